import type { Selectable } from 'kysely';
import { engineOf, type Db, type Tables } from '../../db';
import { clearOpenid, releaseIdentity, setOpenid } from '../user/public';

export type CodeRow = Selectable<Tables['sms_codes']>;

/**
 * The current code of a number: its latest row. `lock` (in a transaction) holds the row until the
 * transaction ends, so entries against one number are checked one after another; SQLite runs
 * transactions one at a time anyway.
 */
export function latestCode(db: Db, phone: string, lock = false): Promise<CodeRow | undefined> {
  const q = db.selectFrom('sms_codes').selectAll().where('phone', '=', phone).orderBy('id', 'desc').limit(1);
  return (lock && engineOf(db) === 'postgres' ? q.forUpdate() : q).executeTakeFirst();
}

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

/** Records a wrong entry against a code: one try less, one more towards the daily budget. */
export async function spendTry(db: Db, id: number) {
  await db
    .updateTable('sms_codes')
    .set((eb) => ({ tries_left: eb('tries_left', '-', 1), wrong: eb('wrong', '+', 1) }))
    .where('id', '=', id)
    .execute();
}

/** Wrong entries made against the codes a number received since `since`. */
export async function wrongEntriesSince(db: Db, phone: string, since: number): Promise<number> {
  const row = await db
    .selectFrom('sms_codes')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('wrong'), eb.lit(0)).as('n'))
    .where('phone', '=', phone)
    .where('sent_at', '>', since)
    .executeTakeFirstOrThrow();
  return Number(row.n);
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

/** Stores a bind ticket (by its hash) for `openid`; earlier tickets of the identity are void. */
export async function addBindTicket(db: Db, ticketHash: string, openid: string, expiresAt: number) {
  await db.deleteFrom('wechat_bind_tickets').where('openid', '=', openid).execute();
  await db
    .insertInto('wechat_bind_tickets')
    .values({ ticket_hash: ticketHash, openid, expires_at: expiresAt })
    .execute();
}

/** The identity a ticket stands for while it is valid. */
export async function bindTicketOpenid(db: Db, ticketHash: string, now: number) {
  const row = await db
    .selectFrom('wechat_bind_tickets')
    .select('openid')
    .where('ticket_hash', '=', ticketHash)
    .where('expires_at', '>', now)
    .executeTakeFirst();
  return row?.openid;
}

/** Uses a ticket up; false when another request used it first. */
export async function takeBindTicket(db: Db, ticketHash: string): Promise<boolean> {
  const row = await db
    .deleteFrom('wechat_bind_tickets')
    .where('ticket_hash', '=', ticketHash)
    .returning('ticket_hash')
    .executeTakeFirst();
  return row !== undefined;
}

export { clearOpenid, releaseIdentity, setOpenid };

/**
 * Drops what has stopped counting: codes older than the 24 hours their limits look back, used
 * one-tap tokens of that age, and expired bind tickets.
 */
export async function purgeSignIn(db: Db, now: number, keepMs: number) {
  await db
    .deleteFrom('sms_codes')
    .where('sent_at', '<=', now - keepMs)
    .execute();
  await db
    .deleteFrom('onetap_used')
    .where('used_at', '<=', now - keepMs)
    .execute();
  await db.deleteFrom('wechat_bind_tickets').where('expires_at', '<=', now).execute();
}
