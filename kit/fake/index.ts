import type {
  DownloadState,
  HttpReply,
  HttpRequest,
  LocalFile,
  LocationError,
  ModalOptions,
  OneTapResult,
  OneTapStyle,
  Position,
  ModalResult,
  Platform,
  Settings,
  ToastOptions,
  UploadRequest,
} from '../platform';
import { parseUrl, type PageHost } from '../page';

/**
 * A fake of the platform for page-logic tests in Node. It records what a page did (toasts,
 * dialogs, navigation, storage, requests) and lets the test answer: scripted replies per
 * endpoint, dialogs and sheets answered by hand or automatically, chosen files, downloads.
 * It keeps no timers of its own, so it works with fake timers.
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
};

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
}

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
    alerts: [] as string[],
    waiting: [] as string[],
    installs: [] as LocalFile[],
    restarts: 0,
    splashClosed: false,
  };
  const pending: PendingRequest[] = [];
  /** Route stack as the navigation calls left it, bottom first. */
  const routes: string[] = [];
  const tabTexts = new Map<number, string>();
  const badges = new Map<number, string>();
  let loadingShown = false;
  let nextImages: LocalFile[][] = [];
  let installResult: { code: number; message: string } | null = null;
  let downloadScript: { states: DownloadState[]; statusCode: number } = {
    states: [{ state: 1 }, { state: 4 }],
    statusCode: 200,
  };
  let downloadsStarted = 0;

  /** Sign-in and location as the test scripts them; each outcome is a value or a rejection reason. */
  type Outcome<T> = { ok: T } | { fail: unknown };
  const signIn = {
    providers: ['weixin', 'univerify'] as string[],
    wechat: { ok: 'wx-code' } as Outcome<string>,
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

  const navigate = (op: NavRecord['op'], url?: string, delta?: number) => {
    log.nav.push({ op, url, delta });
    const route = url ? parseUrl(url).route : '';
    if (op === 'navigateTo') routes.push(route);
    else if (op === 'redirectTo') routes.splice(Math.max(0, routes.length - 1), 1, route);
    else if (op === 'reLaunch' || op === 'switchTab') routes.splice(0, routes.length, route);
    else routes.splice(Math.max(0, routes.length - (delta ?? 1)), delta ?? 1);
    return Promise.resolve();
  };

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
              resolve({ confirm: true, cancel: false, content });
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
        return dispatch(req);
      },
      upload(req) {
        log.uploads.push(req);
        return dispatch({ url: req.url, method: 'POST', header: req.header, timeout: req.timeout });
      },
      download(url) {
        return {
          async start(onState) {
            downloadsStarted++;
            for (const s of downloadScript.states) onState(s);
            const file: LocalFile = {
              path: `blob:${url}`,
              name: url.split('/').pop() ?? 'download',
              size: 1,
              type: '',
            };
            return { file, statusCode: downloadScript.statusCode };
          },
        };
      },
    },
    media: {
      chooseImage: async ({ count }) => (nextImages.shift() ?? []).slice(0, count),
      chooseVideo: async () => nextImages.shift()?.[0],
      previewImage: (o) => void log.previews.push(o),
    },
    clipboard: {
      setData: async (text) => void log.clipboard.push(text),
    },
    app: {
      installedVersion: () => opts.version ?? 102,
      closeSplash() {
        log.splashClosed = true;
      },
      async installPackage(file) {
        log.installs.push(file);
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
  };

  return {
    ...platform,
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
    scriptDownload(states: DownloadState[], statusCode = 200) {
      downloadScript = { states, statusCode };
    },
    get downloadsStarted() {
      return downloadsStarted;
    },
    failInstall(code: number, message: string) {
      installResult = { code, message };
    },
    /** Scripted sign-in providers: set `wechat`, `preLogin`, `oneTap`, `lookup` to `{ ok }` or `{ fail }`. */
    signInScript: signIn,
    /** Scripted location: queue `positions`, or set `fallback` and `right`. */
    locationScript: location,
    rawStorage: store,
    reset() {
      nextImages = [];
    },
  };
}

export type FakeKit = ReturnType<typeof createFakeKit>;

/** A page host for tests: state stays a plain record; close hooks run on `close()`. */
export function fakeHost(route = 'test/page') {
  const hooks: (() => void)[] = [];
  const titles: string[] = [];
  let pullDownStopped = 0;
  const host: PageHost = {
    route,
    state: (init) => init,
    setTitle: (t) => void titles.push(t),
    stopPullDownRefresh: () => void pullDownStopped++,
    onClose: (fn) => void hooks.push(fn),
  };
  return {
    host,
    titles,
    get pullDownStopped() {
      return pullDownStopped;
    },
    close() {
      for (const fn of hooks.splice(0)) fn();
    },
  };
}

/** Lets pending promise callbacks run (replies resolve on the microtask queue). */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
