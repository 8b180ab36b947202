import type { Static } from '@sinclair/typebox';
import type { VersionInfo } from '../../../api';
import type { Db } from '../../db';
import { storeAppVersion, storedAppVersion } from './queries';

export type AppVersion = Static<typeof VersionInfo>;

export interface AppVersionStore {
  get(): Promise<AppVersion>;
  /** Stores a new advertised version (kept across restarts); an omitted `downloadurl` is kept. */
  set(v: { versionCode: number | string; downloadurl?: string }): Promise<AppVersion>;
}

/**
 * The advertised resource version: the stored one when there is one, otherwise the configured
 * default.
 */
export function appVersionStore(db: Db, fallback: AppVersion): AppVersionStore {
  const get = async (): Promise<AppVersion> => (await storedAppVersion<AppVersion>(db)) ?? fallback;
  return {
    get,
    async set({ versionCode, downloadurl }) {
      if (!/^\d+$/.test(String(versionCode).trim()))
        throw new TypeError(`versionCode must be a whole number: ${versionCode}`);
      const next: AppVersion = { versionCode, downloadurl: downloadurl ?? (await get()).downloadurl };
      await storeAppVersion(db, next);
      return next;
    },
  };
}
