import { reactive } from 'vue';
import type {
  AppCache,
  DownloadState,
  HttpReply,
  HttpRequest,
  KeptReplies,
  KeptReply,
  LocalFile,
  Navigation,
  Payment,
  Platform,
  Settings,
  Share,
  SignIn,
  Storage,
  UploadRequest,
} from '../platform';
import { takeWechatReturn } from './wechatReturn';
import type { Overlays } from './overlays';
import { afterGate, onFirstUse } from './later';
import { lazyIm } from './lazyIm';
import { createLocation } from './location';
import { closeToast, showLoading, showToast } from './toast';
import { NoReply, withTimeout } from './noReply';
import { returnAddress } from './payPages';

// What the first screen does not need is imported on first use: the chat client, uploads'
// video frames, downloads and photo shrinking, payment, sharing, sign-in providers, the caches
// and package installs.
const poster = onFirstUse(() => import('./poster'));
const localFiles = onFirstUse(() => import('./localFiles'));
const resources = onFirstUse(() => import('./resources'));
const saving = onFirstUse(() => import('./saveFile'));
/** A payment whose module could not be loaded fails as one without network. */
const NO_MODULE = '网络连接失败，请稍后再试';

export interface TabBarItemState {
  text: string;
  badge: string;
}

export function createTabBarState(labels: readonly string[]) {
  return reactive({ items: labels.map((text) => ({ text, badge: '' })) as TabBarItemState[] });
}

export type TabBarState = ReturnType<typeof createTabBarState>;

function queryString(data: Record<string, unknown> | undefined): string {
  if (!data) return '';
  const params = new URLSearchParams();
  for (const [k, v] of Object.entries(data)) {
    if (v === undefined) continue;
    params.append(k, typeof v === 'object' && v !== null ? JSON.stringify(v) : String(v));
  }
  const s = params.toString();
  return s ? `?${s}` : '';
}

async function request(req: HttpRequest): Promise<HttpReply> {
  const t = withTimeout(req.timeout);
  try {
    const isGet = req.method === 'GET';
    const url = isGet ? req.url + queryString(req.data) : req.url;
    const res = await fetch(url, {
      method: req.method,
      headers: req.header,
      body: isGet ? undefined : JSON.stringify(req.data ?? {}),
      signal: t.signal,
    });
    return { statusCode: res.status, body: await res.text() };
  } catch (err) {
    throw new NoReply(err);
  } finally {
    t.done();
  }
}

async function upload(req: UploadRequest): Promise<HttpReply> {
  const t = withTimeout(req.timeout);
  try {
    const blob = req.file.blob ?? (await (await fetch(req.file.path)).blob());
    const { firstFrame, uploadForm } = await poster();
    const form = await uploadForm(blob, req.file.name, req.name, firstFrame, blob.type || req.file.type);
    const res = await fetch(req.url, { method: 'POST', headers: req.header, body: form, signal: t.signal });
    return { statusCode: res.status, body: await res.text() };
  } catch (err) {
    throw new NoReply(err);
  } finally {
    t.done();
  }
}

function download(url: string, timeout: number) {
  return {
    async start(onState: (s: DownloadState) => void) {
      const files = await localFiles().catch((err: unknown) => {
        throw new NoReply(err);
      });
      return files.download(url, timeout, onState);
    },
  };
}

const storage: Storage = {
  getItem<T>(key: string): T | undefined {
    const raw = localStorage.getItem(key);
    if (raw === null) return undefined;
    try {
      return JSON.parse(raw) as T;
    } catch {
      return raw as T;
    }
  },
  setItem(key, value) {
    localStorage.setItem(key, JSON.stringify(value));
  },
  removeItem(key) {
    localStorage.removeItem(key);
  },
};

/** Asks the user for files through a hidden file input; an empty list when cancelled. */
function pickFiles(accept: string, multiple: boolean, camera: boolean): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.multiple = multiple;
    if (camera) input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    const finish = (files: File[]) => {
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => finish(Array.from(input.files ?? [])));
    input.addEventListener('cancel', () => finish([]));
    document.body.appendChild(input);
    input.click();
  });
}

function localFile(blob: Blob, name: string): LocalFile {
  return { path: URL.createObjectURL(blob), name, size: blob.size, type: blob.type, blob };
}

export interface WebPlatformOptions {
  settings: Settings;
  nav: Navigation;
  tabBar: TabBarState;
  overlays: Overlays;
  version: number;
  /**
   * Resolves once the app's first screen is up: the chat client is loaded and connected, and replies
   * are kept, no earlier.
   */
  firstScreen?: Promise<unknown>;
}

function lazySignIn(load: () => Promise<SignIn>, returned: boolean): SignIn {
  let loaded: SignIn | undefined;
  const ready = onFirstUse(() => load().then((s) => (loaded = s)));
  return {
    providers: async () => (await ready()).providers(),
    wechatCode: async () => (await ready()).wechatCode(),
    // Only a return from WeChat's page needs the module: most openings of a sign-in page are not.
    wechatReturn: async () => (returned ? (await ready()).wechatReturn() : undefined),
    preLogin: async () => (await ready()).preLogin(),
    oneTapLogin: async (style) => (await ready()).oneTapLogin(style),
    // Nothing loaded yet: no sheet can be up.
    closeOneTap: () => loaded?.closeOneTap(),
    lookupPhone: async (result) => (await ready()).lookupPhone(result),
  };
}

export function createWebPlatform(o: WebPlatformOptions): Platform {
  // Before any page's history entry is made from the address it came back with.
  const wechatLanding = takeWechatReturn({
    href: () => location.href,
    replaceAddress: (url) => history.replaceState(history.state, '', url),
  });
  const payment = onFirstUse(async (): Promise<Payment> =>
    (await import('./payment')).createPayment(o.settings, { request }),
  );
  const share = onFirstUse(async (): Promise<Share> => (await import('./share')).createShare());
  const cache = onFirstUse(async (): Promise<AppCache> => (await import('./cache')).createAppCache());
  const kept = onFirstUse(async (): Promise<KeptReplies> => (await import('./kept')).createKeptReplies());
  const firstScreen = o.firstScreen ?? Promise.resolve();
  return {
    settings: o.settings,
    nav: o.nav,
    storage,
    http: { request, upload, download },
    network: {
      online: () => navigator.onLine !== false,
      onOnline(fn) {
        window.addEventListener('online', fn);
        return () => window.removeEventListener('online', fn);
      },
    },
    // Where the browser refuses IndexedDB (some private modes) nothing is kept. Keeping a reply (the
    // database's chunk, its opening, the write) waits for the first screen; clearing waits with it,
    // so that it never overtakes a write asked for before it. Reading does not wait: offline, the
    // kept replies are the first screen.
    kept: {
      get: async (key) => (await kept()).get(key).catch(() => undefined),
      set: afterGate(firstScreen, async (key: string, reply: KeptReply) =>
        (await kept()).set(key, reply).catch(() => {}),
      ),
      clear: afterGate(firstScreen, async () => (await kept()).clear().catch(() => {})),
    },
    tabBar: {
      setItemText(index, text) {
        const item = o.tabBar.items[index];
        if (item) item.text = text;
      },
      setBadge(index, text) {
        const item = o.tabBar.items[index];
        if (item) item.badge = text;
      },
    },
    ui: {
      showToast,
      hideToast: closeToast,
      showModal: (options) => o.overlays.modal(options),
      showLoading: ({ title, mask = false }) => showLoading(title, mask),
      hideLoading: closeToast,
      showActionSheet: ({ itemList }) => o.overlays.sheet(itemList),
    },
    media: {
      async chooseImage({ count, sizeType = ['compressed'], sourceType = ['album', 'camera'] }) {
        if (count <= 0) return [];
        const camera = sourceType.length === 1 && sourceType[0] === 'camera';
        const files = (await pickFiles('image/*', count > 1, camera)).slice(0, count);
        const shrink = !sizeType.includes('original');
        // Photos are taken as they are when the shrinking cannot be loaded.
        const compress = shrink ? (await localFiles().catch(() => undefined))?.compress : undefined;
        return Promise.all(files.map(async (f) => localFile(compress ? await compress(f) : f, f.name)));
      },
      async chooseVideo({ sourceType = ['album', 'camera'] }) {
        const camera = sourceType.length === 1 && sourceType[0] === 'camera';
        const [file] = await pickFiles('video/*', false, camera);
        return file ? localFile(file, file.name) : undefined;
      },
      previewImage: ({ urls, current }) => o.overlays.preview(urls, current),
      saveFile: async (file) => (await saving()).saveFile(file),
    },
    clipboard: {
      setData: (text) => navigator.clipboard.writeText(text),
    },
    app: {
      installedVersion: () => o.version,
      closeSplash() {
        document.getElementById('splash')?.remove();
      },
      installPackage: async (file, source) =>
        (await resources()).installPackage(file, source, o.settings.basicService),
      restart() {
        location.reload();
      },
      showWaiting: (title) => o.overlays.waiting(title),
      alert: (text) => o.overlays.alert(text),
    },
    signIn: lazySignIn(async () => {
      const { createSignIn, windowBrowser } = await import('./signin');
      return createSignIn(o.settings, { request }, windowBrowser, wechatLanding);
    }, wechatLanding !== undefined),
    location: createLocation((options) => o.overlays.modal(options)),
    // Payment and sharing never reject, also when their module cannot be loaded.
    payment: {
      returnUrl: (page) => (o.settings.payFlow === 'phoneWeb' ? returnAddress(page) : undefined),
      request: (req) =>
        payment().then(
          (p) => p.request(req),
          () => ({ ok: false, cancelled: false, message: NO_MODULE }),
        ),
    },
    cache: {
      size: async (keep) => (await cache()).size(keep),
      clear: async (keep) => (await cache()).clear(keep),
    },
    share: {
      wechat: (req) =>
        share().then(
          (sh) => sh.wechat(req),
          () => false,
        ),
    },
    im: lazyIm(async () => {
      const { backendUpload, createWebIm } = await import('./im');
      return createWebIm(o.settings, {
        upload: backendUpload(o.settings, { upload }),
        firstFrame: async (v) => (await poster()).firstFrame(v),
      });
    }, firstScreen),
  };
}
