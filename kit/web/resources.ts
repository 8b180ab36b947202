import { checkPackage, type InstallFailure, type PackageSource } from '../packageCheck';
import type { LocalFile } from '../platform';

/**
 * Resource packages on the web. A package is a zip of the built app (index.html, assets/,
 * static/ …) with a `resource.json` naming its `versionCode`. It is installed only when it came
 * from the backend's origin and hashes to the digest the version reply named. Installing writes
 * the app's files (and nothing else the zip may hold) into a Cache Storage cache of that version
 * and points the service worker (app/sw/sw.ts) at it; after a restart the worker serves the
 * app's files from the package. Nothing else in its scope (settings.json, the API, the site pages,
 * uploaded files, the packages) ever comes from a package.
 */

export const META_CACHE = 'qv-meta';
export const POINTER_KEY = 'installed';
const RES_PREFIX = 'qv-res-';

export type { InstallFailure };

const fail = (code: number, message: string): InstallFailure => ({ code, message });

/** The app's own files as a build lays them out; the worker serves these and nothing else. */
export const isAppFile = (path: string) => /^(index\.html|assets\/.+|static\/.+)$/.test(path);

const TYPES: Record<string, string> = {
  html: 'text/html; charset=utf-8',
  js: 'text/javascript; charset=utf-8',
  mjs: 'text/javascript; charset=utf-8',
  css: 'text/css; charset=utf-8',
  json: 'application/json; charset=utf-8',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  svg: 'image/svg+xml',
  webp: 'image/webp',
  ico: 'image/x-icon',
  woff: 'font/woff',
  woff2: 'font/woff2',
  ttf: 'font/ttf',
  txt: 'text/plain; charset=utf-8',
};

export function contentType(path: string): string {
  const ext = path.split('.').pop()?.toLowerCase() ?? '';
  return TYPES[ext] ?? 'application/octet-stream';
}

/** The folder index.html is served from: the worker's scope and the packages' root. */
export function appBase(): string {
  return new URL('.', location.href.split('#')[0]).href;
}

export async function installPackage(
  file: LocalFile,
  source: PackageSource,
  basicService: string,
): Promise<void> {
  if (!('serviceWorker' in navigator) || typeof caches === 'undefined') {
    throw fail(-1, '当前浏览器不支持资源更新');
  }
  const blob = file.blob ?? (await fetch(file.path).then((r) => r.blob()));
  const bytes = new Uint8Array(await blob!.arrayBuffer());
  const refused = await checkPackage(bytes, source, basicService, location.href);
  if (refused) throw refused;
  const { unzipSync, strFromU8 } = await import('fflate');
  let files: Record<string, Uint8Array>;
  try {
    files = unzipSync(bytes);
  } catch {
    throw fail(-2, '资源包已损坏');
  }
  const manifest = files['resource.json'];
  if (!manifest || !files['index.html']) throw fail(-3, '资源包缺少必要文件');
  let versionCode: number;
  try {
    versionCode = Number((JSON.parse(strFromU8(manifest)) as { versionCode: unknown }).versionCode);
  } catch {
    throw fail(-3, '资源包缺少必要文件');
  }
  if (!Number.isInteger(versionCode) || versionCode <= 0) throw fail(-4, '资源包版本无效');

  const base = appBase();
  const name = `${RES_PREFIX}${versionCode}`;
  await caches.delete(name);
  const cache = await caches.open(name);
  for (const [path, data] of Object.entries(files)) {
    if (path.endsWith('/') || !isAppFile(path) || path.split('/').some((p) => p === '..' || p === '.'))
      continue;
    await cache.put(
      new URL(path, base).href,
      new Response(data as BlobPart, { headers: { 'content-type': contentType(path) } }),
    );
  }
  await navigator.serviceWorker.ready;
  const meta = await caches.open(META_CACHE);
  await meta.put(POINTER_KEY, new Response(JSON.stringify({ cache: name, versionCode })));
  for (const key of await caches.keys()) {
    if (key.startsWith(RES_PREFIX) && key !== name) await caches.delete(key);
  }
}

/** Registers the worker that serves installed packages. */
export function registerResourceWorker(): void {
  if (!('serviceWorker' in navigator)) return;
  navigator.serviceWorker
    .register('sw.js')
    .catch((err) => console.warn('resource worker not registered', err));
}
