import { afterEach, describe, expect, it, vi } from 'vitest';
import { createAppCache, storageBytes } from './cache';
import { META_CACHE, POINTER_KEY } from './resources';

/** Local storage and Cache Storage as far as the cache measure uses them. */
function browser(entries: Record<string, string>, stores: Record<string, Record<string, string>>) {
  const local = new Map(Object.entries(entries));
  vi.stubGlobal('localStorage', {
    get length() {
      return local.size;
    },
    key: (i: number) => [...local.keys()][i] ?? null,
    getItem: (k: string) => local.get(k) ?? null,
    removeItem: (k: string) => void local.delete(k),
  });
  const caches = new Map(
    Object.entries(stores).map(([name, files]) => [name, new Map(Object.entries(files))]),
  );
  vi.stubGlobal('caches', {
    keys: async () => [...caches.keys()],
    delete: async (name: string) => caches.delete(name),
    open: async (name: string) => {
      const files = caches.get(name) ?? new Map<string, string>();
      return {
        keys: async () => [...files.keys()],
        match: async (key: string) => (files.has(key) ? new Response(files.get(key)) : undefined),
      };
    },
  });
  return { local, caches };
}

afterEach(() => void vi.unstubAllGlobals());

const KEEP = ['token', 'cityData'];

describe('app cache in the browser', () => {
  it('counts and clears storage past the kept keys and caches past the installed package and the build', async () => {
    const pointer = JSON.stringify({ cache: 'qv-res-103', versionCode: 103 });
    const { local, caches } = browser(
      { token: '"t"', cityData: '{"id":3}', searHist: '["拳击"]' },
      {
        [META_CACHE]: { [POINTER_KEY]: pointer },
        'qv-res-103': { 'https://app.test/index.html': 'x'.repeat(5000) },
        'qv-res-102': { 'https://app.test/index.html': 'x'.repeat(300) },
        'workbox-precache-v2-https://app.test/': { 'https://app.test/index.html': 'x'.repeat(700) },
        'qv-settings': { 'https://app.test/settings.json': '{}' },
      },
    );
    const cache = createAppCache();
    expect(await cache.size(KEEP)).toBe(storageBytes('searHist', '["拳击"]') + 300);

    await cache.clear(KEEP);
    expect([...local.keys()]).toEqual(['token', 'cityData']);
    expect([...caches.keys()]).toEqual([
      META_CACHE,
      'qv-res-103',
      'workbox-precache-v2-https://app.test/',
      'qv-settings',
    ]);
    expect(await cache.size(KEEP)).toBe(0);
  });

  it('without Cache Storage, only local storage counts', async () => {
    browser({ searHist: '[]' }, {});
    vi.stubGlobal('caches', undefined);
    expect(await createAppCache().size([])).toBe(storageBytes('searHist', '[]'));
  });
});
