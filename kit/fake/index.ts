import type {
  DownloadState,
  HttpReply,
  HttpRequest,
  KeptReply,
  LocalFile,
  LocationError,
  ModalOptions,
  OneTapResult,
  WechatReturn,
  OneTapStyle,
  Position,
  ModalResult,
  PageUrl,
  PaymentRequest,
  PaymentResult,
  Platform,
  Settings,
  ShareRequest,
  ToastOptions,
  UploadRequest,
  SavedFile,
} from '../platform';
import { checkPackage, type PackageSource } from '../packageCheck';
import { parseUrl, type PageHost } from '../page';
import { createFakeIm } from './im';
import { CATALOGUE, checkRequest, ContractViolation, type Catalogue } from './contract';

export { CATALOGUE, ContractViolation, type Catalogue } from './contract';
export { idle, until } from './wait';

/**
 * A fake of the platform for page-logic tests in Node. It records what a page did (toasts,
 * dialogs, navigation, storage, requests) and lets the test answer: scripted replies per
 * endpoint, dialogs and sheets answered by hand or automatically, choosers answered by hand,
 * chosen files, downloads. It keeps no timers of its own, so it works with fake timers.
 *
 * Every request is checked against the endpoint catalogue (path, method, fields; see contract.ts).
 * A request off the catalogue is refused as if no reply came, recorded in `violations`, and, unless
 * the kit was made with `violations: 'record'`, also raised as an uncaught error, so that the test
 * run fails whatever the code under test does with the refusal. A test that sends something odd
 * on purpose exempts that one request with `offContract(path)`.
 */

export const FAKE_SETTINGS: Settings = {
  basicService: 'https://backend.test/api',
  imHost: 'im.test',
  imAppKey: 'qv-00000000000000000000000000000000',
  wechatAppId: 'wx-test',
  amapKeyAndroid: 'amap-android',
  amapKeyIos: 'amap-ios',
  customerServiceUrl: 'https://service.test/chat',
  userAgreementUrl: 'https://site.test/agreement',
  privacyPolicyUrl: 'https://site.test/privacy',
  emojiBaseUrl: 'https://emoji.test/',
  imageHost: 'https://pictures.test/',
  payFlow: 'standIn',
  wechatSignIn: 'standin',
};

/** The bytes a scripted download delivers unless the test gives others. */
export const FAKE_PACKAGE = new TextEncoder().encode('PK fake resource package');

/** What a scripted endpoint answers: an envelope (any JSON value), a raw reply, or no reply at all. */
export type Scripted =
  { raw: HttpReply } | { noReply: true } | Record<string, unknown> | ((req: HttpRequest) => unknown);

export interface PendingRequest {
  req: HttpRequest;
  /** Answers with a JSON body (or a raw reply). */
  reply(body: unknown): void;
  /** Fails the request as if no reply came. */
  drop(): void;
}

export interface FakeModal {
  options: ModalOptions;
  settled: boolean;
  /** Confirms with `content` as typed; an input with a `filter` hands back only what it keeps. */
  confirm(content?: string): void;
  cancel(): void;
}

export interface NavRecord {
  op: 'navigateTo' | 'redirectTo' | 'reLaunch' | 'navigateBack' | 'switchTab';
  url?: string;
  delta?: number;
}

export interface FakeKitOptions {
  settings?: Partial<Settings>;
  storage?: Record<string, unknown>;
  version?: number;
  /** Answer every modal at once: 'confirm' or 'cancel'. Left out, modals wait for the test. */
  modals?: 'confirm' | 'cancel';
  /** The endpoints requests are checked against; the app's catalogue and the stand-ins by default. */
  catalogue?: Catalogue;
  /**
   * What a request off the catalogue does besides failing: 'raise' (default) raises it as an uncaught
   * error, failing the run; 'record' only records it, for tests of the check itself.
   */
  violations?: 'raise' | 'record';
}

/** A chooser opened with `pick`, as the test sees it: answer it as the chooser would. */
export interface FakePick {
  url: string;
  settled: boolean;
  /** The chooser hands `value` back and closes. */
  choose(value: unknown): void;
  /** The chooser closes without a choice. */
  close(): void;
}

/** A call of the platform's payment, as the test sees it. */
export interface FakePayment extends PaymentRequest {
  settled: boolean;
  /** How it ended, once settled. */
  result?: PaymentResult;
  /** Ends it as paid. */
  succeed(): void;
  /** Ends it as failed: a cancel in the provider's sheet unless told otherwise. */
  fail(cancelled?: boolean, message?: string): void;
  /**
   * With `payFlow` "phoneWeb": the provider's page the app left for (`h5_url`, `pay_url` of the
   * order info, or "" when it names none). Such a call does not end by itself.
   */
  leftFor?: string;
}

/** Where the fake app is served: the return addresses of phone-web payments start with it. */
export const FAKE_APP_URL = 'https://app.test/';

/** What the fake's payment reports by default for a cancel and for a refusal. */
export const PAYMENT_CANCELLED = { ok: false, cancelled: true, message: '用户取消支付' } as const;
export const PAYMENT_REFUSED = { ok: false, cancelled: false, message: '支付未完成' } as const;

const noReplyError = () => Object.assign(new Error('no reply'), { name: 'NoReply' });

export function createFakeKit(opts: FakeKitOptions = {}) {
  const settings = { ...FAKE_SETTINGS, ...opts.settings };
  const store = new Map<string, string>(
    Object.entries(opts.storage ?? {}).map(([k, v]) => [k, JSON.stringify(v)]),
  );
  const scripts = new Map<string, Scripted[]>();
  const always = new Map<string, Scripted>();

  const log = {
    toasts: [] as ToastOptions[],
    modals: [] as FakeModal[],
    sheets: [] as { items: string[]; answer(index: number): void }[],
    nav: [] as NavRecord[],
    requests: [] as HttpRequest[],
    uploads: [] as UploadRequest[],
    loading: [] as { title: string; mask?: boolean }[],
    previews: [] as { urls: string[]; current: number }[],
    clipboard: [] as string[],
    /** Files handed to the device with `media.saveFile`, in order. */
    saved: [] as SavedFile[],
    alerts: [] as string[],
    waiting: [] as string[],
    installs: [] as { file: LocalFile; source: PackageSource }[],
    /** Values pages handed back with `nav.handBack`, in order. */
    handedBack: [] as unknown[],
    restarts: 0,
    splashClosed: false,
  };
  const pending: PendingRequest[] = [];
  /** Route stack as the navigation calls left it, bottom first. */
  const routes: string[] = [];
  /** The pick waiting on each entry of `routes` (the same index), if it was opened with `pick`. */
  const waiters: (Waiter | undefined)[] = [];
  const picks: FakePick[] = [];
  const violations: ContractViolation[] = [];
  const exempt = new Map<string, number>();
  const catalogue = opts.catalogue ?? CATALOGUE;
  const tabTexts = new Map<number, string>();
  const badges = new Map<number, string>();
  let loadingShown = false;
  let nextImages: LocalFile[][] = [];
  let installResult: { code: number; message: string } | null = null;
  let downloadScript: { states: DownloadState[]; statusCode: number; body: Uint8Array } = {
    states: [{ state: 1 }, { state: 4 }],
    statusCode: 200,
    body: FAKE_PACKAGE,
  };
  const downloads: string[] = [];
  let downloadsStarted = 0;

  /** Sign-in and location as the test scripts them; each outcome is a value or a rejection reason. */
  type Outcome<T> = { ok: T } | { fail: unknown };
  const signIn = {
    providers: ['weixin', 'univerify'] as string[],
    wechat: { ok: 'wx-code' } as Outcome<string>,
    /** What the app's address brought back from WeChat's authorize page; taken once. */
    wechatReturn: undefined as WechatReturn | undefined,
    preLogin: { ok: undefined } as Outcome<void>,
    oneTap: { ok: { access_token: 'at', openid: 'oid' } } as Outcome<OneTapResult>,
    lookup: { ok: '13800000000' } as Outcome<string>,
    oneTapStyles: [] as OneTapStyle[],
    oneTapClosed: 0,
    lookups: [] as OneTapResult[],
  };
  const location = {
    positions: [] as Outcome<Position>[],
    fallback: { fail: { code: 1, message: 'off' } as LocationError } as Outcome<Position>,
    right: 'granted' as 'granted' | 'denied' | 'undetermined',
    calls: 0,
    settingsOpened: 0,
    maps: [] as (Position & { name?: string; address?: string })[],
  };
  /**
   * Payments as the test scripts them: each call ends with the next of `results`, else with
   * `fallback`; with `manual` set, calls wait until the test ends them (`calls[i].succeed()`).
   */
  const payment = {
    results: [] as PaymentResult[],
    fallback: { ok: true } as PaymentResult,
    manual: false,
    calls: [] as FakePayment[],
  };
  /**
   * The app's caches: the storage entries not kept, plus `extraBytes` of other cache (the web's
   * Cache Storage, say), which a clearing empties.
   */
  const cache = { extraBytes: 0, sizes: 0, clears: 0, kept: [] as (readonly string[])[] };
  /** The network: while `offline`, every request fails without a reply, as the browser's does. */
  const network = { offline: false, backHandlers: new Set<() => void>() };
  const keptReplies = new Map<string, KeptReply>();
  const cachedEntries = (keep: readonly string[]) => [...store].filter(([key]) => !keep.includes(key));
  const outcome = <T>(o: Outcome<T>): Promise<T> =>
    'ok' in o ? Promise.resolve(o.ok) : Promise.reject(o.fail);

  const pathOf = (url: string) => {
    const noQuery = url.split('?')[0]!;
    return noQuery.startsWith(settings.basicService) ? noQuery.slice(settings.basicService.length) : noQuery;
  };

  function answer(req: HttpRequest, s: Scripted): Promise<HttpReply> {
    if (typeof s === 'function') return answer(req, (s(req) ?? {}) as Scripted);
    if ('noReply' in s && s.noReply === true) return Promise.reject(noReplyError());
    if ('raw' in s && s.raw && typeof s.raw === 'object') return Promise.resolve(s.raw as HttpReply);
    return Promise.resolve({ statusCode: 200, body: JSON.stringify(s) });
  }

  /** Refuses a request off the catalogue; undefined for one that may go on. */
  function refuse(req: HttpRequest, upload?: { field: string }): Promise<never> | undefined {
    if (!req.url.startsWith(settings.basicService)) return undefined;
    const path = pathOf(req.url);
    const left = exempt.get(path) ?? 0;
    if (left > 0) {
      exempt.set(path, left - 1);
      return undefined;
    }
    const violation = checkRequest(catalogue, { method: req.method, path, data: req.data, upload });
    if (!violation) return undefined;
    violations.push(violation);
    if (opts.violations !== 'record') {
      queueMicrotask(() => {
        throw violation;
      });
    }
    return Promise.reject(violation);
  }

  function dispatch(req: HttpRequest): Promise<HttpReply> {
    const path = pathOf(req.url);
    const queue = scripts.get(path);
    if (queue?.length) return answer(req, queue.shift()!);
    const fixed = always.get(path);
    if (fixed) return answer(req, fixed);
    return new Promise((resolve, reject) => {
      const p: PendingRequest = {
        req,
        reply(body) {
          pending.splice(pending.indexOf(p), 1);
          const raw =
            body && typeof body === 'object' && 'raw' in body ? (body as { raw: HttpReply }).raw : null;
          resolve(raw ?? { statusCode: 200, body: JSON.stringify(body) });
        },
        drop() {
          pending.splice(pending.indexOf(p), 1);
          reject(noReplyError());
        },
      };
      pending.push(p);
    });
  }

  /** Closes the route entries from `index` up, resolving the picks waiting on them. */
  const closeFrom = (index: number) => {
    const from = Math.max(0, index);
    routes.splice(from);
    for (const w of waiters.splice(from)) w?.finish();
  };

  const navigate = (op: NavRecord['op'], url?: string, delta?: number, waiter?: Waiter) => {
    log.nav.push({ op, url, delta });
    const route = url ? parseUrl(url).route : '';
    if (op === 'navigateTo') {
      routes.push(route);
      waiters.push(waiter);
    } else if (op === 'redirectTo') {
      // The replacing page inherits the pick waiting on the page it replaces.
      const carried = waiters[routes.length - 1];
      if (routes.length) {
        routes.splice(routes.length - 1, 1);
        waiters.splice(waiters.length - 1, 1);
      }
      routes.push(route);
      waiters.push(carried);
    } else if (op === 'reLaunch' || op === 'switchTab') {
      closeFrom(0);
      routes.push(route);
      waiters.push(undefined);
    } else closeFrom(routes.length - (delta ?? 1));
    return Promise.resolve();
  };

  function pick<T>(url: PageUrl<T>): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const waiter: Waiter = {
        handed: false,
        value: undefined,
        finish() {
          record.settled = true;
          resolve((waiter.handed ? waiter.value : undefined) as T | undefined);
        },
      };
      const settleAs = (value: unknown, handed: boolean) => {
        if (record.settled) return;
        waiter.handed = handed;
        waiter.value = value;
        const at = waiters.indexOf(waiter);
        if (at >= 0) closeFrom(at);
        else waiter.finish();
      };
      const record: FakePick = {
        url,
        settled: false,
        choose: (value) => settleAs(value, true),
        close: () => settleAs(undefined, false),
      };
      picks.push(record);
      void navigate('navigateTo', url, undefined, waiter);
    });
  }

  function handBack(value: unknown) {
    log.handedBack.push(value);
    for (let i = waiters.length - 1; i >= 0; i--) {
      const w = waiters[i];
      if (!w) continue;
      w.handed = true;
      w.value = value;
      return;
    }
  }

  const im = createFakeIm();
  const shares: ShareRequest[] = [];
  const platform: Platform = {
    settings,
    ui: {
      showToast(o) {
        log.toasts.push(o);
      },
      hideToast() {},
      showModal(options: ModalOptions): Promise<ModalResult> {
        return new Promise((resolve) => {
          const m: FakeModal = {
            options,
            settled: false,
            confirm(content) {
              if (m.settled) return;
              m.settled = true;
              // The input keeps what its filter keeps of the typed text, as on the platform.
              const kept = content !== undefined && options.filter ? options.filter(content) : content;
              resolve({ confirm: true, cancel: false, content: kept });
            },
            cancel() {
              if (m.settled) return;
              m.settled = true;
              resolve({ confirm: false, cancel: true });
            },
          };
          log.modals.push(m);
          if (opts.modals === 'confirm') m.confirm();
          if (opts.modals === 'cancel') m.cancel();
        });
      },
      showLoading(o) {
        loadingShown = true;
        log.loading.push(o);
      },
      hideLoading() {
        loadingShown = false;
      },
      showActionSheet({ itemList }) {
        return new Promise((resolve) => log.sheets.push({ items: itemList, answer: resolve }));
      },
    },
    nav: {
      navigateTo: (url) => navigate('navigateTo', url),
      redirectTo: (url) => navigate('redirectTo', url),
      reLaunch: (url) => navigate('reLaunch', url),
      navigateBack: (delta = 1) => navigate('navigateBack', undefined, delta),
      switchTab: (url) => navigate('switchTab', url),
      pick,
      handBack,
    },
    tabBar: {
      setItemText: (i, text) => void tabTexts.set(i, text),
      setBadge: (i, text) => void badges.set(i, text),
    },
    storage: {
      getItem<T>(key: string) {
        const raw = store.get(key);
        return raw === undefined ? undefined : (JSON.parse(raw) as T);
      },
      setItem: (key, value) => void store.set(key, JSON.stringify(value)),
      removeItem: (key) => void store.delete(key),
    },
    http: {
      request(req) {
        log.requests.push(req);
        if (network.offline) return Promise.reject(noReplyError());
        return refuse(req) ?? dispatch(req);
      },
      upload(req) {
        log.uploads.push(req);
        const sent: HttpRequest = { url: req.url, method: 'POST', header: req.header, timeout: req.timeout };
        return refuse(sent, { field: req.name }) ?? dispatch(sent);
      },
      download(url) {
        return {
          async start(onState) {
            downloadsStarted++;
            downloads.push(url);
            for (const s of downloadScript.states) onState(s);
            const { body } = downloadScript;
            const file: LocalFile = {
              path: `blob:${url}`,
              name: url.split('/').pop() ?? 'download',
              size: body.length,
              type: '',
              blob: new Blob([body as BlobPart]),
            };
            return { file, statusCode: downloadScript.statusCode };
          },
        };
      },
    },
    network: {
      online: () => !network.offline,
      onOnline(fn) {
        network.backHandlers.add(fn);
        return () => void network.backHandlers.delete(fn);
      },
    },
    kept: {
      get: async (key) => structuredClone(keptReplies.get(key)),
      set: async (key, reply) => void keptReplies.set(key, structuredClone(reply)),
      clear: async () => keptReplies.clear(),
    },
    media: {
      chooseImage: async ({ count }) => (nextImages.shift() ?? []).slice(0, count),
      chooseVideo: async () => nextImages.shift()?.[0],
      previewImage: (o) => void log.previews.push(o),
      saveFile: async (f) => void log.saved.push(f),
    },
    clipboard: {
      setData: async (text) => void log.clipboard.push(text),
    },
    app: {
      installedVersion: () => opts.version ?? 102,
      closeSplash() {
        log.splashClosed = true;
      },
      /** Runs the platform's own package checks, then fails as scripted with `failInstall`. */
      async installPackage(file, source) {
        log.installs.push({ file, source });
        const bytes = file.blob ? new Uint8Array(await file.blob.arrayBuffer()) : new Uint8Array();
        const refused = await checkPackage(bytes, source, settings.basicService);
        if (refused) throw refused;
        if (installResult) throw installResult;
      },
      restart() {
        log.restarts++;
      },
      showWaiting(title) {
        log.waiting.push(title);
        return {
          setTitle: (t) => void log.waiting.push(t),
          close: () => void log.waiting.push('<closed>'),
        };
      },
      async alert(text) {
        log.alerts.push(text);
      },
    },
    signIn: {
      providers: async () => [...signIn.providers],
      wechatCode: () => outcome(signIn.wechat),
      async wechatReturn() {
        const back = signIn.wechatReturn;
        signIn.wechatReturn = undefined;
        return back;
      },
      preLogin: () => outcome(signIn.preLogin),
      oneTapLogin(style) {
        signIn.oneTapStyles.push(style);
        return outcome(signIn.oneTap);
      },
      closeOneTap() {
        signIn.oneTapClosed++;
      },
      lookupPhone(result) {
        signIn.lookups.push(result);
        return outcome(signIn.lookup);
      },
    },
    location: {
      getLocation() {
        location.calls++;
        return outcome(location.positions.shift() ?? location.fallback);
      },
      locationRight: async () => location.right,
      openAppSettings() {
        location.settingsOpened++;
      },
      openMap(o) {
        location.maps.push(o);
      },
    },
    payment: {
      returnUrl: (page) => (settings.payFlow === 'phoneWeb' ? `${FAKE_APP_URL}#${page}` : undefined),
      request(req) {
        return new Promise<PaymentResult>((resolve) => {
          const call: FakePayment = {
            provider: req.provider,
            orderInfo: req.orderInfo,
            settled: false,
            succeed: () => end({ ok: true }),
            fail: (cancelled = true, message) =>
              end({
                ok: false,
                cancelled,
                message: message ?? (cancelled ? PAYMENT_CANCELLED : PAYMENT_REFUSED).message,
              }),
          };
          function end(result: PaymentResult) {
            if (call.settled) return;
            call.settled = true;
            call.result = result;
            resolve(result);
          }
          payment.calls.push(call);
          if (settings.payFlow === 'phoneWeb') {
            const info = (req.orderInfo ?? {}) as Record<string, unknown>;
            const page = info[req.provider === 'wxpay' ? 'h5_url' : 'pay_url'];
            call.leftFor = typeof page === 'string' ? page : '';
          } else if (!payment.manual) end(payment.results.shift() ?? payment.fallback);
        });
      },
    },
    cache: {
      async size(keep) {
        cache.sizes++;
        cache.kept.push(keep);
        return cachedEntries(keep).reduce((n, [k, v]) => n + (k.length + v.length) * 2, cache.extraBytes);
      },
      async clear(keep) {
        cache.clears++;
        cache.kept.push(keep);
        for (const [key] of cachedEntries(keep)) store.delete(key);
        cache.extraBytes = 0;
      },
    },
    share: {
      async wechat(req) {
        shares.push(req);
        return true;
      },
    },
    im,
  };

  return {
    ...platform,
    /** The scripted chat client. */
    imFake: im,
    /** WeChat shares made, oldest first. */
    shares,
    log,
    pending,
    routes,
    /** Answers the next request to `path` (one use; queued in order). */
    reply(path: string, s: Scripted) {
      const q = scripts.get(path) ?? [];
      q.push(s);
      scripts.set(path, q);
    },
    /** Answers every request to `path`. */
    always(path: string, s: Scripted) {
      always.set(path, s);
    },
    /** Requests found off the catalogue, oldest first. */
    violations,
    /** The next request to `path` is not checked against the catalogue (once per call). */
    offContract(path: string) {
      exempt.set(path, (exempt.get(path) ?? 0) + 1);
    },
    /** Choosers opened with `pick`, oldest first. */
    picks,
    get lastPick(): FakePick | undefined {
      return picks[picks.length - 1];
    },
    /** Requests made to `path`, oldest first. */
    requestsTo(path: string) {
      return log.requests.filter((r) => pathOf(r.url) === path);
    },
    /** The last toast's text. */
    get lastToast(): string | undefined {
      return log.toasts[log.toasts.length - 1]?.title;
    },
    get lastModal(): FakeModal | undefined {
      return log.modals[log.modals.length - 1];
    },
    get loadingShown() {
      return loadingShown;
    },
    tabText: (i: number) => tabTexts.get(i),
    badge: (i: number) => badges.get(i),
    /** Files the next chooser call hands back. */
    chooseNext(files: LocalFile[]) {
      nextImages.push(files);
    },
    /** What the next downloads report and deliver: their states, HTTP status and bytes. */
    scriptDownload(states: DownloadState[], statusCode = 200, body: Uint8Array = FAKE_PACKAGE) {
      downloadScript = { states, statusCode, body };
    },
    get downloadsStarted() {
      return downloadsStarted;
    },
    /** Addresses downloads were started for, oldest first. */
    downloads,
    failInstall(code: number, message: string) {
      installResult = { code, message };
    },
    /** Scripted sign-in providers: set `wechat`, `preLogin`, `oneTap`, `lookup` to `{ ok }` or `{ fail }`. */
    signInScript: signIn,
    /** Scripted location: queue `positions`, or set `fallback` and `right`. */
    locationScript: location,
    /** Scripted payments: queue `results`, set `fallback`, or set `manual` and end `calls` by hand. */
    paymentScript: payment,
    /** The caches: set `extraBytes`; `sizes` and `clears` count the calls, `kept` their keep lists. */
    cacheScript: cache,
    rawStorage: store,
    /** The replies kept for reading offline, by key. */
    keptReplies,
    /** Takes the network away: requests fail without a reply until `goOnline`. */
    goOffline() {
      network.offline = true;
    },
    /** Brings the network back and tells whoever listens. */
    goOnline() {
      network.offline = false;
      for (const fn of [...network.backHandlers]) fn();
    },
    reset() {
      nextImages = [];
    },
  };
}

export type FakeKit = ReturnType<typeof createFakeKit>;

/** The opener's side of a pick: resolved when its route entry closes. */
interface Waiter {
  handed: boolean;
  value: unknown;
  finish(): void;
}

/**
 * A page host for tests: state stays a plain record; close hooks run on `close()`. The page is in
 * front until the test covers it (`cover()`, as a page opened above it would) and brings it back
 * (`toFront()`, which runs what waited for that).
 */
export function fakeHost(route = 'test/page') {
  const hooks: (() => void)[] = [];
  let frontHooks: (() => void)[] = [];
  const titles: string[] = [];
  let pullDownStopped = 0;
  let front = true;
  let keptAt: number | null = null;
  const host: PageHost = {
    route,
    state: (init) => init,
    setTitle: (t) => void titles.push(t),
    stopPullDownRefresh: () => void pullDownStopped++,
    onClose: (fn) => void hooks.push(fn),
    inFront: () => front,
    onFront: (fn) => void frontHooks.push(fn),
    showKept: (at) => void (keptAt = at),
  };
  return {
    host,
    titles,
    get pullDownStopped() {
      return pullDownStopped;
    },
    /** When the replies the page shows were read, while they are kept ones; null while fresh. */
    get keptAt() {
      return keptAt;
    },
    cover() {
      front = false;
    },
    toFront() {
      front = true;
      const waiting = frontHooks;
      frontHooks = [];
      for (const fn of waiting) fn();
    },
    close() {
      front = false;
      frontHooks = [];
      for (const fn of hooks.splice(0)) fn();
    },
  };
}
