/**
 * The resource packages side of the service worker (see kit/web/resources.ts): serving the app's
 * files from an installed package, and dropping the package once the server has caught up. Written
 * against the caches and fetch it is given, so that it runs the same in the worker and in tests.
 */

export const META_CACHE = 'qv-meta';
export const POINTER_KEY = 'installed';

/**
 * The app's own files, as a build lays them out: the page itself and what it loads. A package
 * answers for nothing else in the worker's scope: the API, the backend's site pages, uploaded files,
 * the packages, remote pictures, the settings, resource.json and the worker itself always come from
 * the network.
 */
const APP_FILE = /^(index\.html|assets\/.+|static\/.+)$/;

export interface PackageWorld {
  /** The worker's scope, ending in "/". */
  scope: string;
  caches: CacheStorage;
  fetch: (input: string, init?: RequestInit) => Promise<Response>;
}

/** The app file a request's address names ("index.html", "assets/…"), or null when it is not one. */
export function appFile(scope: string, address: string): string | null {
  const url = new URL(address);
  const at = url.origin + url.pathname;
  if (at === scope) return 'index.html';
  if (!at.startsWith(scope)) return null;
  const rel = at.slice(scope.length);
  return APP_FILE.test(rel) ? rel : null;
}

export function packageServer(world: PackageWorld) {
  const { scope, caches, fetch } = world;

  /**
   * A server that now serves a build at least as new as the installed package wins: the package
   * is dropped and the next launch loads without it.
   */
  async function dropIfSuperseded(installed: number) {
    try {
      const res = await fetch(scope + 'resource.json', { cache: 'no-store' });
      if (!res.ok) return;
      const { versionCode } = (await res.json()) as { versionCode: unknown };
      if (Number(versionCode) >= installed) await (await caches.open(META_CACHE)).delete(POINTER_KEY);
    } catch {
      // Offline: keep the package.
    }
  }

  /**
   * The installed package's copy of `file`, or null when no package is installed or it lacks the
   * file. Serving its index.html starts the check whether the server has caught up (`later`).
   */
  async function fromPackage(
    file: string,
    later: (work: Promise<unknown>) => void,
  ): Promise<Response | null> {
    const pointer = await (await caches.open(META_CACHE)).match(POINTER_KEY);
    if (!pointer) return null;
    const { cache, versionCode } = (await pointer.json()) as { cache: string; versionCode: unknown };
    if (file === 'index.html') later(dropIfSuperseded(Number(versionCode)));
    return (await (await caches.open(cache)).match(scope + file)) ?? null;
  }

  return { fromPackage };
}
