/**
 * The app's service worker (built by vite-plugin-pwa, which writes the build's file list into
 * `self.__WB_MANIFEST`). It serves the app's files from an installed resource package first, then
 * from the precache of this build (the shell and every page's code, so the app opens without a
 * network), then from the network. The settings come from the network, or offline from the last
 * copy read. Everything else in its scope is left to the network.
 */
import { cleanupOutdatedCaches, getCacheKeyForURL, matchPrecache, precache } from 'workbox-precaching';
import { appFile, packageServer } from './packages';

interface FetchEventLike extends Event {
  request: Request;
  respondWith(answer: Promise<Response>): void;
  waitUntil(work: Promise<unknown>): void;
}
interface WorkerScope {
  registration: { scope: string };
  skipWaiting(): Promise<void>;
  clients: { claim(): Promise<void> };
  __WB_MANIFEST: (string | { url: string; revision: string | null })[];
  addEventListener(type: 'fetch', fn: (e: FetchEventLike) => void): void;
  addEventListener(type: 'install' | 'activate', fn: (e: FetchEventLike) => void): void;
}
declare const self: WorkerScope;

const SCOPE = self.registration.scope;
const SETTINGS = SCOPE + 'settings.json';
const SETTINGS_CACHE = 'qv-settings';

precache(self.__WB_MANIFEST);
cleanupOutdatedCaches();

self.addEventListener('install', (e) => {
  void self.skipWaiting();
  // The settings of the visit that installed the worker, so that even the next start offline has them.
  e.waitUntil(settingsAnswer(new Request(SETTINGS)).catch(() => {}));
});
self.addEventListener('activate', (e) => e.waitUntil(self.clients.claim()));

const packages = packageServer({ scope: SCOPE, caches, fetch: (input, init) => fetch(input, init) });

async function appFileAnswer(request: Request, file: string, e: FetchEventLike): Promise<Response> {
  const packaged = await packages.fromPackage(file, (work) => e.waitUntil(work));
  if (packaged) return packaged;
  return (await matchPrecache(SCOPE + file)) ?? fetch(request);
}

/** The network's settings, kept as they come; offline, the last copy kept. */
async function settingsAnswer(request: Request): Promise<Response> {
  const cache = await caches.open(SETTINGS_CACHE);
  try {
    const res = await fetch(request);
    if (res.ok) await cache.put(SETTINGS, res.clone());
    return res;
  } catch (err) {
    const kept = await cache.match(SETTINGS);
    if (kept) return kept;
    throw err;
  }
}

self.addEventListener('fetch', (e) => {
  const { request } = e;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin + url.pathname === SETTINGS) {
    e.respondWith(settingsAnswer(request));
    return;
  }
  const file = appFile(SCOPE, request.url);
  if (file) e.respondWith(appFileAnswer(request, file, e));
  // The build's other files (the manifest and its icons) are never in a package.
  else if (getCacheKeyForURL(url.origin + url.pathname))
    e.respondWith(matchPrecache(url.origin + url.pathname).then((hit) => hit ?? fetch(request)));
});
