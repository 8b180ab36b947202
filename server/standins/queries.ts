import { sql } from 'kysely';
import type { Db } from '../db';

// The stand-ins' own tables: the SMS outbox, demo WeChat accounts, "SIM" numbers and the grants
// (authorisation codes, access tokens) they issued.

export async function addOutboxMessage(db: Db, phone: string, content: string, now = Date.now()) {
  await db.insertInto('sms_outbox').values({ phone, content, created_at: now }).execute();
}

export async function lastOutboxMessage(db: Db, phone: string): Promise<string | undefined> {
  const row = await db
    .selectFrom('sms_outbox')
    .select('content')
    .where('phone', '=', phone)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  return row?.content;
}

export async function pruneGrants(db: Db, now: number) {
  await db.deleteFrom('standin_grants').where('expires_at', '<=', now).execute();
}

export async function addGrant(
  db: Db,
  g: {
    tokenHash: string;
    kind: 'wechat_code' | 'onetap_token';
    subject: string;
    openid?: string;
    expiresAt: number;
  },
) {
  await db
    .insertInto('standin_grants')
    .values({
      token_hash: g.tokenHash,
      kind: g.kind,
      subject: g.subject,
      openid: g.openid ?? '',
      expires_at: g.expiresAt,
    })
    .execute();
}

/** Removes a WeChat code and gives what it was issued for: each code is exchanged once. */
export const takeWechatCode = (db: Db, tokenHash: string) =>
  db
    .deleteFrom('standin_grants')
    .where('token_hash', '=', tokenHash)
    .where('kind', '=', 'wechat_code')
    .returning(['subject', 'expires_at'])
    .executeTakeFirst();

export const oneTapGrant = (db: Db, tokenHash: string) =>
  db
    .selectFrom('standin_grants')
    .select(['subject', 'openid', 'expires_at'])
    .where('token_hash', '=', tokenHash)
    .where('kind', '=', 'onetap_token')
    .executeTakeFirst();

export const wechatAccount = (db: Db, openid: string) =>
  db
    .selectFrom('standin_wechat_accounts')
    .select(['openid', 'nickname'])
    .where('openid', '=', openid)
    .executeTakeFirst();

export async function addWechatAccount(db: Db, openid: string, nickname: string, now: number) {
  await db
    .insertInto('standin_wechat_accounts')
    .values({ openid, nickname, created_at: now })
    .onConflict((oc) => oc.column('openid').doNothing())
    .execute();
}

/** The first accounts with whether a user has bound each. */
export async function wechatAccounts(db: Db, limit = 20) {
  const rows = await db
    .selectFrom('standin_wechat_accounts as a')
    .select((eb) => [
      'a.openid',
      'a.nickname',
      eb
        .exists(
          eb
            .selectFrom('users as u')
            .select(sql`1`.as('one'))
            .whereRef('u.wechat_openid', '=', 'a.openid'),
        )
        .as('bound'),
    ])
    .orderBy('a.created_at')
    .orderBy('a.openid')
    .limit(limit)
    .execute();
  // EXISTS is 0/1 on SQLite and a boolean on PostgreSQL.
  return rows.map((r) => ({ openid: r.openid, nickname: r.nickname, bound: !!r.bound }));
}

export const simNumber = (db: Db, phone: string) =>
  db.selectFrom('standin_sim_numbers').select('phone').where('phone', '=', phone).executeTakeFirst();

export async function addSimNumbers(db: Db, rows: { phone: string; created_at: number }[]) {
  if (rows.length === 0) return;
  await db
    .insertInto('standin_sim_numbers')
    .values(rows)
    .onConflict((oc) => oc.column('phone').doNothing())
    .execute();
}

export async function simNumbers(db: Db, limit = 20): Promise<string[]> {
  const rows = await db
    .selectFrom('standin_sim_numbers')
    .select('phone')
    .orderBy('created_at')
    .orderBy('phone')
    .limit(limit)
    .execute();
  return rows.map((r) => r.phone);
}

/** Whether a number is a stand-in SIM or belongs to an account. */
export async function numberTaken(db: Db, phone: string): Promise<boolean> {
  const [sim, user] = await Promise.all([
    simNumber(db, phone),
    db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst(),
  ]);
  return !!sim || !!user;
}

/** Drops what the SMS stand-in "sent" before `before`. */
export async function pruneOutbox(db: Db, before: number) {
  await db.deleteFrom('sms_outbox').where('created_at', '<=', before).execute();
}
