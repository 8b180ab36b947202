import type { Static } from '@sinclair/typebox';
import type { VersionInfo } from '../../api';
import type { Db } from '../db';
import { getSetting, setSetting } from '../db/settings';

export type AppVersion = Static<typeof VersionInfo>;

export interface AppVersionStore {
  get(): AppVersion;
  /** Stores a new advertised version (kept across restarts); an omitted `downloadurl` is kept. */
  set(v: { versionCode: number | string; downloadurl?: string }): AppVersion;
}

export const APP_VERSION_KEY = 'app_version';

/**
 * The advertised resource version: the stored one when there is one, otherwise the configured
 * default.
 */
export function appVersionStore(db: Db, fallback: AppVersion): AppVersionStore {
  const get = (): AppVersion => getSetting<AppVersion>(db, APP_VERSION_KEY) ?? fallback;
  return {
    get,
    set({ versionCode, downloadurl }) {
      if (!/^\d+$/.test(String(versionCode).trim()))
        throw new TypeError(`versionCode must be a whole number: ${versionCode}`);
      const next: AppVersion = { versionCode, downloadurl: downloadurl ?? get().downloadurl };
      setSetting(db, APP_VERSION_KEY, next);
      return next;
    },
  };
}
