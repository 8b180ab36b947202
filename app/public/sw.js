/* Serves the app from an installed resource package when there is one (see kit/web/resources.ts). */
const META_CACHE = 'qv-meta';
const POINTER_KEY = 'installed';
const SCOPE = self.registration.scope;

/**
 * The app's own files, as a build lays them out: the page itself and what it loads. The worker
 * answers for nothing else in its scope: the API, the backend's site pages, uploaded files, the
 * packages, remote pictures, the settings, resource.json and this worker always come from the network.
 */
const APP_FILE = /^(index\.html|assets\/.+|static\/.+)$/;

self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (e) => e.waitUntil(self.clients.claim()));

/**
 * A server that now serves a build at least as new as the installed package wins: the package
 * is dropped and the next launch loads from the network.
 */
async function dropIfSuperseded(installed) {
  try {
    const res = await fetch(SCOPE + 'resource.json', { cache: 'no-store' });
    if (!res.ok) return;
    const { versionCode } = await res.json();
    if (Number(versionCode) >= installed) await (await caches.open(META_CACHE)).delete(POINTER_KEY);
  } catch {
    // Offline: keep the package.
  }
}

/** The app file a request asks for ("index.html", "assets/…"), or null when it is not one. */
function appFile(request) {
  const url = new URL(request.url);
  if (url.origin + url.pathname === SCOPE) return 'index.html';
  if (!(url.origin + url.pathname).startsWith(SCOPE)) return null;
  const rel = (url.origin + url.pathname).slice(SCOPE.length);
  return APP_FILE.test(rel) ? rel : null;
}

async function fromPackage(request, file, event) {
  const pointer = await (await caches.open(META_CACHE)).match(POINTER_KEY);
  if (pointer) {
    const { cache, versionCode } = await pointer.json();
    if (file === 'index.html') event.waitUntil(dropIfSuperseded(Number(versionCode)));
    const hit = await (await caches.open(cache)).match(SCOPE + file);
    if (hit) return hit;
  }
  return fetch(request);
}

self.addEventListener('fetch', (e) => {
  const { request } = e;
  if (request.method !== 'GET') return;
  const file = appFile(request);
  if (file) e.respondWith(fromPackage(request, file, e));
});
