import type { Db } from './handle';

/** Reads one row of the `settings` table (values are JSON); undefined when absent. */
export async function getSetting<T>(db: Db, key: string): Promise<T | undefined> {
  const row = await db.selectFrom('settings').select('value').where('key', '=', key).executeTakeFirst();
  // `T` is only a cast; a stored JSON null returns null, not undefined.
  return row === undefined ? undefined : (JSON.parse(row.value) as T);
}

/**
 * Inserts or, when the key exists, overwrites value and time in one statement.
 */
export async function setSetting(db: Db, key: string, value: unknown, now = Date.now()): Promise<void> {
  await db
    .insertInto('settings')
    .values({ key, value: JSON.stringify(value), updated_at: now })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet((eb) => ({
        value: eb.ref('excluded.value'),
        updated_at: eb.ref('excluded.updated_at'),
      })),
    )
    .execute();
}

/**
 * An absent key matches no row and still resolves.
 */
export async function deleteSetting(db: Db, key: string): Promise<void> {
  await db.deleteFrom('settings').where('key', '=', key).execute();
}

/**
 * Sets `key` from the value `from` to `to` in one statement; false when it no longer held `from`
 * (another process moved it first).
 */
export async function swapSetting(db: Db, key: string, from: unknown, to: unknown, now = Date.now()) {
  const result = await db
    .updateTable('settings')
    .set({ value: JSON.stringify(to), updated_at: now })
    .where('key', '=', key)
    .where('value', '=', JSON.stringify(from))
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}
