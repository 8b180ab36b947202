import { createHash } from 'node:crypto';
import { zipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPackage, META_CACHE, POINTER_KEY } from './resources';

const APP = 'https://app.test/';
const API = 'https://app.test/api';

/** Cache Storage as far as the installer and the worker use it. */
function fakeCaches() {
  const stores = new Map<string, Map<string, Response>>();
  const open = async (name: string) => {
    const store = stores.get(name) ?? new Map<string, Response>();
    stores.set(name, store);
    return {
      put: async (key: string, res: Response) => void store.set(key, res),
      match: async (key: string) => store.get(key)?.clone(),
      delete: async (key: string) => store.delete(key),
    };
  };
  return {
    stores,
    api: {
      open,
      delete: async (name: string) => stores.delete(name),
      keys: async () => [...stores.keys()],
    },
  };
}

const text = (s: string) => new TextEncoder().encode(s);

/** A package zip of the given files, with its resource.json. */
function zipOf(files: Record<string, string>, versionCode = 103) {
  const entries = Object.fromEntries(Object.entries(files).map(([k, v]) => [k, text(v)]));
  return zipSync({ ...entries, 'resource.json': text(JSON.stringify({ versionCode })) });
}

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
const fileOf = (bytes: Uint8Array) => ({
  path: 'blob:x',
  name: 'app-103.zip',
  size: bytes.length,
  type: '',
  blob: new Blob([bytes as BlobPart]),
});

/** A package that tries to answer for the backend besides the app's own files. */
const GREEDY = {
  'index.html': '<!doctype html>103',
  'assets/index-103.js': 'app 103',
  'static/tabbar/Home.png': 'png',
  'api/system/version_info': '{"code":1000,"data":{"versionCode":1}}',
  'site/user_agreement': 'fake agreement',
  'files/avatar.png': 'fake upload',
  'settings.json': '{}',
  'sw.js': 'evil worker',
};

let caches: ReturnType<typeof fakeCaches>;
beforeEach(() => {
  caches = fakeCaches();
  vi.stubGlobal('caches', caches.api);
  vi.stubGlobal('location', { href: `${APP}index.html#/pages/Home/Home` });
  vi.stubGlobal('navigator', { serviceWorker: { ready: Promise.resolve() } });
});
afterEach(() => vi.unstubAllGlobals());

describe('installing a resource package', () => {
  it('stores only the app files of a package that matches its digest, and points the worker at them', async () => {
    const zip = zipOf(GREEDY);
    await installPackage(fileOf(zip), { url: `${APP}packages/app-103.zip`, digest: sha256(zip) }, API);
    expect([...caches.stores.get('qv-res-103')!.keys()].sort()).toEqual([
      `${APP}assets/index-103.js`,
      `${APP}index.html`,
      `${APP}static/tabbar/Home.png`,
    ]);
    const pointer = await (await caches.api.open(META_CACHE)).match(POINTER_KEY);
    expect(await pointer!.json()).toEqual({ cache: 'qv-res-103', versionCode: 103 });
  });

  it.each([
    ['a wrong digest', `${APP}packages/app-103.zip`, 'f'.repeat(64), -7],
    ['no digest', `${APP}packages/app-103.zip`, undefined, -6],
    ['another origin', 'https://cdn.test/app-103.zip', 'digest of the zip', -5],
  ])('refuses %s and stores nothing', async (_n, url, digest, code) => {
    const zip = zipOf(GREEDY);
    const given = digest === 'digest of the zip' ? sha256(zip) : digest;
    await expect(installPackage(fileOf(zip), { url, digest: given }, API)).rejects.toMatchObject({ code });
    expect([...caches.stores.keys()]).toEqual([]);
  });
});

/** The build's precache as the worker sees it: what this build would answer offline. */
const precached = new Map<string, string>();
vi.mock('workbox-precaching', () => ({
  precache() {},
  cleanupOutdatedCaches() {},
  getCacheKeyForURL: (url: string) => (precached.has(url) ? url : undefined),
  matchPrecache: async (url: string) => (precached.has(url) ? new Response(precached.get(url)) : undefined),
}));

/**
 * Starts the service worker (app/sw/sw.ts) as the browser would, against the fake caches, a
 * precache of build 102 and a recording fetch (which fails while `offline`) to a server of
 * `serverVersion`.
 */
async function startWorker(serverVersion = 102) {
  const handlers = new Map<string, (e: unknown) => void>();
  const network: string[] = [];
  let offline = false;
  vi.stubGlobal('self', {
    registration: { scope: APP },
    addEventListener: (type: string, fn: (e: unknown) => void) => handlers.set(type, fn),
    skipWaiting: async () => {},
    clients: { claim: async () => {} },
    __WB_MANIFEST: [],
  });
  vi.stubGlobal('fetch', async (req: Request | string) => {
    const url = typeof req === 'string' ? req : req.url;
    network.push(url);
    if (offline) throw new TypeError('Failed to fetch');
    if (url === `${APP}resource.json`) return Response.json({ versionCode: serverVersion });
    return new Response(`network ${url}`);
  });
  precached.clear();
  for (const path of ['index.html', 'assets/index-102.js', 'icons/icon-192.png']) {
    precached.set(APP + path, `precached ${path}`);
  }
  vi.resetModules();
  await import('../../app/sw/sw');

  /** What the worker answers for a GET: its text, or null when it lets the request pass. */
  async function get(path: string, method = 'GET'): Promise<string | null> {
    let answer: Promise<Response> | undefined;
    const request = new Request(new URL(path, APP).href, { method });
    handlers.get('fetch')!({ request, respondWith: (p: Promise<Response>) => (answer = p), waitUntil() {} });
    return answer ? (await answer).text() : null;
  }
  return { get, network, goOffline: () => (offline = true) };
}

describe('the resource worker', () => {
  beforeEach(async () => {
    const zip = zipOf(GREEDY);
    await installPackage(fileOf(zip), { url: `${APP}packages/app-103.zip`, digest: sha256(zip) }, API);
    // A package laid down before installs were filtered may still hold backend paths.
    const old = await caches.api.open('qv-res-103');
    for (const path of ['api/system/version_info', 'site/user_agreement', 'packages/app-104.zip']) {
      await old.put(APP + path, new Response(`package ${path}`));
    }
  });

  it('serves the app files from the installed package, then from the build, then the network', async () => {
    const worker = await startWorker();
    expect(await worker.get('')).toBe('<!doctype html>103');
    expect(await worker.get('index.html?qvPosition=1,2')).toBe('<!doctype html>103');
    expect(await worker.get('assets/index-103.js')).toBe('app 103');
    expect(await worker.get('static/tabbar/Home.png')).toBe('png');
    // What the package lacks comes from this build's precache, or else from the network.
    expect(await worker.get('assets/index-102.js')).toBe('precached assets/index-102.js');
    expect(await worker.get('icons/icon-192.png')).toBe('precached icons/icon-192.png');
    expect(await worker.get('assets/other.js')).toBe(`network ${APP}assets/other.js`);
  });

  it('serves the build itself when no package is installed', async () => {
    await (await caches.api.open(META_CACHE)).delete(POINTER_KEY);
    const worker = await startWorker();
    worker.goOffline();
    expect(await worker.get('')).toBe('precached index.html');
    expect(await worker.get('assets/index-102.js')).toBe('precached assets/index-102.js');
  });

  it('keeps the package while the server is older, and drops it once the server is as new', async () => {
    const older = await startWorker();
    await older.get('');
    await vi.waitFor(() => expect(older.network).toContain(`${APP}resource.json`));
    expect(await (await caches.api.open(META_CACHE)).match(POINTER_KEY)).toBeDefined();
    const worker = await startWorker(103);
    await worker.get('');
    await vi.waitFor(async () =>
      expect(await (await caches.api.open(META_CACHE)).match(POINTER_KEY)).toBeUndefined(),
    );
  });

  it('keeps the package offline', async () => {
    const worker = await startWorker();
    worker.goOffline();
    expect(await worker.get('')).toBe('<!doctype html>103');
    await vi.waitFor(() => expect(worker.network).toContain(`${APP}resource.json`));
    expect(await (await caches.api.open(META_CACHE)).match(POINTER_KEY)).toBeDefined();
  });

  it('answers the settings from the network, and offline with the last copy read', async () => {
    const worker = await startWorker();
    expect(await worker.get('settings.json')).toBe(`network ${APP}settings.json`);
    worker.goOffline();
    expect(await worker.get('settings.json?x=1')).toBe(`network ${APP}settings.json`);
  });

  it.each([
    ['the API', 'api/system/version_info'],
    ['a site page', 'site/user_agreement'],
    ['an uploaded file', 'files/avatar.png'],
    ['a package', 'packages/app-104.zip'],
    ['a remote picture', 'remote/home-card-icon1.png'],
    ['resource.json', 'resource.json'],
    ['the worker itself', 'sw.js'],
    ['another folder', 'other/page'],
    ['another origin', 'https://cdn.test/assets/index-103.js'],
  ])('leaves %s to the network', async (_n, path) => {
    expect(await (await startWorker()).get(path)).toBeNull();
  });

  it('leaves requests other than GET alone', async () => {
    expect(await (await startWorker()).get('index.html', 'POST')).toBeNull();
  });
});
