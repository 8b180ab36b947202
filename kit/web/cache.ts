import type { AppCache } from '../platform';
import { META_CACHE, POINTER_KEY } from './resources';

/**
 * The app's caches in the browser: local-storage entries other than the kept keys, and the Cache
 * Storage caches other than the installed resource package (the cache the worker's pointer names,
 * and the pointer's own cache), which is the installed app rather than a cache.
 */

/** Local storage holds UTF-16 text: two bytes a code unit, key and value. */
export const storageBytes = (key: string, value: string) => (key.length + value.length) * 2;

function storageEntries(keep: readonly string[]): { key: string; value: string }[] {
  const out: { key: string; value: string }[] = [];
  for (let i = 0; i < localStorage.length; i++) {
    const key = localStorage.key(i);
    if (key === null || keep.includes(key)) continue;
    out.push({ key, value: localStorage.getItem(key) ?? '' });
  }
  return out;
}

async function installedCache(): Promise<string | undefined> {
  try {
    const pointer = await (await caches.open(META_CACHE)).match(POINTER_KEY);
    if (!pointer) return undefined;
    const { cache } = (await pointer.json()) as { cache?: unknown };
    return typeof cache === 'string' ? cache : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The service worker's copy of this build (Workbox's precache) and of the settings: what the app
 * opens with without a network, like the installed package, not cache.
 */
const isOwnCopy = (name: string) => name.startsWith('workbox-precache') || name === 'qv-settings';

/** Names of the Cache Storage caches that are cache; none where the browser has no Cache Storage. */
async function cacheNames(): Promise<string[]> {
  if (typeof caches === 'undefined') return [];
  const installed = await installedCache();
  return (await caches.keys()).filter(
    (name) => name !== META_CACHE && name !== installed && !isOwnCopy(name),
  );
}

async function cacheBytes(name: string): Promise<number> {
  const cache = await caches.open(name);
  let total = 0;
  for (const req of await cache.keys()) {
    const res = await cache.match(req);
    if (res) total += (await res.blob()).size;
  }
  return total;
}

export function createAppCache(): AppCache {
  return {
    async size(keep) {
      let total = 0;
      for (const { key, value } of storageEntries(keep)) total += storageBytes(key, value);
      for (const name of await cacheNames()) total += await cacheBytes(name);
      return total;
    },
    async clear(keep) {
      for (const { key } of storageEntries(keep)) localStorage.removeItem(key);
      for (const name of await cacheNames()) await caches.delete(name);
    },
  };
}
