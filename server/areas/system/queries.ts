import type { Static } from '@sinclair/typebox';
import type { SystemSetting } from '../../../api';
import type { Db } from '../../db';
import { getSetting, setSetting } from '../../db/settings';
import type { UploadsTable } from './tables';
import { SYSTEM_SETTING_KEY, defaultSystemSetting } from './texts';

type Setting = Static<typeof SystemSetting>;

/** The operator's texts: what is stored, the default texts filling the fields left out. */
export async function systemSetting(db: Db): Promise<Setting> {
  return { ...defaultSystemSetting, ...(await getSetting<Partial<Setting>>(db, SYSTEM_SETTING_KEY)) };
}

export const APP_VERSION_KEY = 'app_version';

export const storedAppVersion = <T>(db: Db) => getSetting<T>(db, APP_VERSION_KEY);
export const storeAppVersion = (db: Db, v: unknown) => setSetting(db, APP_VERSION_KEY, v);

export async function recordUpload(
  db: Db,
  u: { name: string; userId: number | null; kind: UploadsTable['kind']; mime: string; size: number },
  now = Date.now(),
) {
  await db
    .insertInto('uploads')
    .values({ name: u.name, user_id: u.userId, kind: u.kind, mime: u.mime, size: u.size, created_at: now })
    .execute();
}

/** Bytes a user uploaded since `since`. */
export async function bytesUploadedSince(db: Db, userId: number, since: number): Promise<number> {
  const row = await db
    .selectFrom('uploads')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('size'), eb.lit(0)).as('n'))
    .where('user_id', '=', userId)
    .where('created_at', '>', since)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}
