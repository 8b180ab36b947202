import type { Selectable } from 'kysely';
import type { Db, Tables } from '../../db';

export type CodeRow = Selectable<Tables['sms_codes']>;

/** The current code of a number: its latest row. */
export const latestCode = (db: Db, phone: string): Promise<CodeRow | undefined> =>
  db
    .selectFrom('sms_codes')
    .selectAll()
    .where('phone', '=', phone)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();

/** Codes sent to a number, or asked for from a client address, since `since`. */
export async function codesSince(
  db: Db,
  by: 'phone' | 'client_ip',
  key: string,
  since: number,
): Promise<number> {
  const row = await db
    .selectFrom('sms_codes')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where(by, '=', key)
    .where('sent_at', '>', since)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export async function insertCode(
  db: Db,
  c: { phone: string; clientIp: string; codeHash: string; sentAt: number; expiresAt: number; tries: number },
): Promise<number> {
  const row = await db
    .insertInto('sms_codes')
    .values({
      phone: c.phone,
      client_ip: c.clientIp,
      code_hash: c.codeHash,
      sent_at: c.sentAt,
      expires_at: c.expiresAt,
      tries_left: c.tries,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function deleteCode(db: Db, id: number) {
  await db.deleteFrom('sms_codes').where('id', '=', id).execute();
}

export async function spendTry(db: Db, id: number) {
  await db
    .updateTable('sms_codes')
    .set((eb) => ({ tries_left: eb('tries_left', '-', 1) }))
    .where('id', '=', id)
    .execute();
}

export async function markCodeUsed(db: Db, id: number, now: number) {
  await db.updateTable('sms_codes').set({ used_at: now }).where('id', '=', id).execute();
}

/** Records a one-tap token as used; false when it had been used already. */
export async function useOneTapToken(db: Db, tokenHash: string, now: number): Promise<boolean> {
  const row = await db
    .insertInto('onetap_used')
    .values({ token_hash: tokenHash, used_at: now })
    .onConflict((oc) => oc.column('token_hash').doNothing())
    .returning('token_hash')
    .executeTakeFirst();
  return row !== undefined;
}

export async function setPending(db: Db, openid: string, expiresAt: number) {
  await db
    .insertInto('wechat_pending')
    .values({ openid, expires_at: expiresAt })
    .onConflict((oc) =>
      oc.column('openid').doUpdateSet((eb) => ({ expires_at: eb.ref('excluded.expires_at') })),
    )
    .execute();
}

export const pendingOf = (db: Db, openid: string) =>
  db.selectFrom('wechat_pending').select('expires_at').where('openid', '=', openid).executeTakeFirst();

/** Ends a binding window, and drops every window that has passed. */
export async function endPending(db: Db, openid: string, now: number) {
  await db
    .deleteFrom('wechat_pending')
    .where((eb) => eb.or([eb('openid', '=', openid), eb('expires_at', '<=', now)]))
    .execute();
}

/** A closed account gives up its number and WeChat identity. */
export async function releaseIdentity(db: Db, userId: number, now: number) {
  await db
    .updateTable('users')
    .set({ phone: null, wechat_openid: null, updated_at: now })
    .where('id', '=', userId)
    .execute();
}

export async function clearOpenid(db: Db, userId: number) {
  await db.updateTable('users').set({ wechat_openid: null }).where('id', '=', userId).execute();
}

export async function setOpenid(db: Db, userId: number, openid: string, now: number) {
  await db
    .updateTable('users')
    .set({ wechat_openid: openid, updated_at: now })
    .where('id', '=', userId)
    .execute();
}
