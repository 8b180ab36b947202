/* Serves the app from an installed resource package when there is one (see kit/web/resources.ts). */
const META_CACHE = 'qv-meta';
const POINTER_KEY = 'installed';
const SCOPE = self.registration.scope;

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

async function fromPackage(request, event) {
  const pointer = await (await caches.open(META_CACHE)).match(POINTER_KEY);
  if (pointer) {
    const { cache, versionCode } = await pointer.json();
    if (request.mode === 'navigate') event.waitUntil(dropIfSuperseded(Number(versionCode)));
    const store = await caches.open(cache);
    const url = new URL(request.url);
    url.search = '';
    url.hash = '';
    const path = url.href === SCOPE ? SCOPE + 'index.html' : url.href;
    const hit = await store.match(path);
    if (hit) return hit;
    if (request.mode === 'navigate') {
      const index = await store.match(SCOPE + 'index.html');
      if (index) return index;
    }
  }
  return fetch(request);
}

self.addEventListener('fetch', (e) => {
  const { request } = e;
  if (request.method !== 'GET' || !request.url.startsWith(SCOPE)) return;
  const rel = request.url.slice(SCOPE.length);
  if (rel.startsWith('sw.js') || rel.startsWith('settings.json') || rel.startsWith('resource.json')) return;
  e.respondWith(fromPackage(request, e));
});
