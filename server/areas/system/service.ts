import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { Static } from '@sinclair/typebox';
import type { VersionInfo } from '../../../api';
import type { Db } from '../../db';
import { storeAppVersion, storedAppVersion } from './queries';

export type AppVersion = Static<typeof VersionInfo>;

const DIGEST = /^[0-9a-f]{64}$/;

export interface AppVersionStore {
  /** The advertised version, with the digest of its package where it is known. */
  get(): Promise<AppVersion>;
  /**
   * Stores a new advertised version (kept across restarts); an omitted `downloadurl` is kept
   * with its digest. `digest` is the package's SHA-256 as the operator gives it (lowercase hex);
   * without one, a package this backend serves gets the digest of its file.
   */
  set(v: { versionCode: number | string; downloadurl?: string; digest?: string }): Promise<AppVersion>;
}

/** Where this backend serves resource packages from: `${publicUrl}/packages/<name>` out of `packagesDir`. */
export interface ServedPackages {
  publicUrl: string;
  packagesDir?: string;
}

/** The file in `packagesDir` a package address names, or undefined when it is not one this backend serves. */
export function servedPackageFile(url: string, served: ServedPackages): string | undefined {
  if (!served.packagesDir || url === '') return undefined;
  let u: URL;
  try {
    u = new URL(url, `${served.publicUrl}/`);
  } catch {
    return undefined;
  }
  if (u.origin !== new URL(served.publicUrl).origin || !u.pathname.startsWith('/packages/')) return undefined;
  let name: string;
  try {
    name = decodeURIComponent(u.pathname.slice('/packages/'.length));
  } catch {
    return undefined;
  }
  if (!/^[^/\\\0]+$/.test(name) || name.startsWith('.')) return undefined;
  return join(served.packagesDir, name);
}

/** SHA-256 digests of files, computed once per path, modification time and size. */
export function fileDigests() {
  const known = new Map<string, { mtimeMs: number; size: number; digest: Promise<string> }>();
  return async function digestOf(path: string): Promise<string | undefined> {
    let st;
    try {
      st = await stat(path);
    } catch {
      return undefined;
    }
    if (!st.isFile()) return undefined;
    const hit = known.get(path);
    if (hit && hit.mtimeMs === st.mtimeMs && hit.size === st.size) return hit.digest;
    const digest = new Promise<string>((resolve, reject) => {
      const hash = createHash('sha256');
      createReadStream(path)
        .on('data', (chunk) => hash.update(chunk))
        .on('error', reject)
        .on('end', () => resolve(hash.digest('hex')));
    });
    known.set(path, { mtimeMs: st.mtimeMs, size: st.size, digest });
    try {
      return await digest;
    } catch {
      known.delete(path);
      return undefined;
    }
  };
}

/**
 * The advertised resource version: the stored one when there is one, otherwise the configured
 * default. Its digest is the one the operator stored, or, for a package this backend serves
 * (`served`), that of the package file.
 */
export function appVersionStore(db: Db, fallback: AppVersion, served?: ServedPackages): AppVersionStore {
  const stored = async (): Promise<AppVersion> => (await storedAppVersion<AppVersion>(db)) ?? fallback;
  const digestOf = fileDigests();
  return {
    async get() {
      const v = await stored();
      if (v.digest || !served) return v;
      const file = servedPackageFile(v.downloadurl, served);
      const digest = file && (await digestOf(file));
      return digest ? { ...v, digest } : v;
    },
    async set({ versionCode, downloadurl, digest }) {
      if (!/^\d+$/.test(String(versionCode).trim()))
        throw new TypeError(`versionCode must be a whole number: ${versionCode}`);
      if (digest !== undefined && !DIGEST.test(digest))
        throw new TypeError(`digest must be a SHA-256 in lowercase hex: ${digest}`);
      const current = await stored();
      const next: AppVersion = { versionCode, downloadurl: downloadurl ?? current.downloadurl };
      // A digest belongs to its package: a new address comes with its own digest or none.
      const pinned = digest ?? (downloadurl === undefined ? current.digest : undefined);
      if (pinned) next.digest = pinned;
      await storeAppVersion(db, next);
      return next;
    },
  };
}
