import type { Selectable } from 'kysely';
import type { Db, Tables, Trx } from '../../db';

/** A row of `users`, as the handlers of signed-in endpoints receive it. */
export type User = Selectable<Tables['users']>;

export interface NewUser {
  phone?: string | null;
  wechat_openid?: string | null;
  nickname?: string;
  avatar?: string;
  role?: number;
  level?: number;
}

export async function createUser(db: Db, u: NewUser, now = Date.now()): Promise<User> {
  return db
    .insertInto('users')
    .values({
      phone: u.phone ?? null,
      wechat_openid: u.wechat_openid ?? null,
      nickname: u.nickname ?? '',
      avatar: u.avatar ?? '',
      role: u.role ?? 0,
      level: u.level ?? 1,
      created_at: now,
      updated_at: now,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

export const userById = (db: Db, id: number): Promise<User | undefined> =>
  db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();

export const userByPhone = (db: Db, phone: string): Promise<User | undefined> =>
  db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirst();

export const userByOpenid = (db: Db, openid: string): Promise<User | undefined> =>
  db.selectFrom('users').selectAll().where('wechat_openid', '=', openid).executeTakeFirst();

/** The names of the user's venue, fighting type, training type and density (null when unset or unknown). */
export async function userOptionNames(
  db: Db,
  u: Pick<User, 'venue_id' | 'fighting_type_id' | 'training_type_id' | 'training_density_id'>,
) {
  const named = (
    table: 'venues' | 'fighting_types' | 'training_types' | 'training_densities',
    id: number | null,
  ) =>
    id === null
      ? undefined
      : db.selectFrom(table).select(['id', 'name']).where('id', '=', id).executeTakeFirst();
  const [venue, fightingType, trainingType, trainingDensity] = await Promise.all([
    named('venues', u.venue_id),
    named('fighting_types', u.fighting_type_id),
    named('training_types', u.training_type_id),
    named('training_densities', u.training_density_id),
  ]);
  return {
    venue: venue ?? null,
    fightingType: fightingType ?? null,
    trainingType: trainingType ?? null,
    trainingDensity: trainingDensity ?? null,
  };
}

// Sign-in tokens: only their sha256 hash is stored.

export async function insertToken(db: Db, tokenHash: string, userId: number, now: number, expiresAt: number) {
  await db
    .insertInto('tokens')
    .values({ token_hash: tokenHash, user_id: userId, created_at: now, expires_at: expiresAt })
    .execute();
}

/** The active user a stored token hash belongs to while it is valid. */
export const userByTokenHash = (db: Db, tokenHash: string, now: number): Promise<User | undefined> =>
  db
    .selectFrom('tokens as t')
    .innerJoin('users as u', 'u.id', 't.user_id')
    .selectAll('u')
    .where('t.token_hash', '=', tokenHash)
    .where('t.expires_at', '>', now)
    .where('u.status', '=', 1)
    .executeTakeFirst();

/** Which of `tokenHashes` still sign someone in: unexpired, of an active account. */
export async function liveTokenHashes(db: Db, tokenHashes: string[], now: number): Promise<Set<string>> {
  const live = new Set<string>();
  // In slices, so that no statement carries more values than a database takes.
  for (let i = 0; i < tokenHashes.length; i += 500) {
    const rows = await db
      .selectFrom('tokens as t')
      .innerJoin('users as u', 'u.id', 't.user_id')
      .select('t.token_hash')
      .where('t.token_hash', 'in', tokenHashes.slice(i, i + 500))
      .where('t.expires_at', '>', now)
      .where('u.status', '=', 1)
      .execute();
    for (const r of rows) live.add(r.token_hash);
  }
  return live;
}

export async function deleteToken(db: Db, tokenHash: string) {
  await db.deleteFrom('tokens').where('token_hash', '=', tokenHash).execute();
}

export async function deleteUserTokens(db: Db, userId: number) {
  await db.deleteFrom('tokens').where('user_id', '=', userId).execute();
}

/** Drops the tokens that have expired. */
export async function deleteExpiredTokens(db: Db, now: number) {
  await db.deleteFrom('tokens').where('expires_at', '<=', now).execute();
}

// ---- What other areas change of a user, each by its one function

/**
 * Takes the user's row for the rest of the transaction (on PostgreSQL a row lock), changing
 * nothing; gives the card's balance. Only the order core's ledger decides anything about it.
 */
export async function holdUserRow(trx: Trx, userId: number): Promise<number> {
  const row = await trx
    .updateTable('users')
    .set((eb) => ({ balance_cents: eb.ref('balance_cents') }))
    .where('id', '=', userId)
    .returning('balance_cents')
    .executeTakeFirstOrThrow();
  return row.balance_cents;
}

/**
 * Holds both users' rows for the rest of the transaction, the lower id first, so that two
 * transactions holding one pair run one after the other (on PostgreSQL; SQLite runs one writer
 * at a time anyway). Changes nothing; a user not there holds nothing.
 */
export async function holdUserPair(trx: Trx, a: number, b: number) {
  for (const id of [Math.min(a, b), Math.max(a, b)])
    await trx
      .updateTable('users')
      .set((eb) => ({ updated_at: eb.ref('updated_at') }))
      .where('id', '=', id)
      .execute();
}

/**
 * Moves the card's balance by `cents`; a debit only while the balance covers it. False when it
 * did not move. Called by the order core's ledger alone, beside the entry it records.
 */
export async function moveBalance(trx: Trx, userId: number, cents: number): Promise<boolean> {
  const moved = await trx
    .updateTable('users')
    .set((eb) => ({ balance_cents: eb('balance_cents', '+', cents) }))
    .where('id', '=', userId)
    .$if(cents < 0, (qb) => qb.where('balance_cents', '>=', -cents))
    .executeTakeFirst();
  return Number(moved.numUpdatedRows) === 1;
}

/** Sets the last China day of the user's membership. */
export async function setMembershipEnd(trx: Trx, userId: number, end: string, now: number) {
  await trx
    .updateTable('users')
    .set({ vip_end_time: end, updated_at: now })
    .where('id', '=', userId)
    .execute();
}

/** Sets a coach's good-rating share. */
export async function setFeedbackRate(trx: Trx, coachId: number, share: number) {
  await trx.updateTable('users').set({ feedback_rate: share }).where('id', '=', coachId).execute();
}

/**
 * Gives the user `role` unless the user has one of `unless` (checked in the same statement, so
 * two racing changes make one); false when it did not change.
 */
export async function setRoleUnless(
  trx: Trx,
  userId: number,
  role: number,
  unless: readonly number[],
  now: number,
) {
  const r = await trx
    .updateTable('users')
    .set({ role, updated_at: now })
    .where('id', '=', userId)
    .where('role', 'not in', unless)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}

/** Gives the user `role`, with the venue and teaching years of a coach when given. */
export async function setRole(
  trx: Trx,
  userId: number,
  role: number,
  now: number,
  coach?: { venue_id: number; teaching_year: number },
) {
  await trx
    .updateTable('users')
    .set({ role, ...coach, updated_at: now })
    .where('id', '=', userId)
    .execute();
}

export interface ProfileChange {
  avatar: string;
  nickname: string;
  gender: number | null;
  birthday: string;
  weight: number;
  start_fighting_time: string;
  fighting_type_id: number;
  training_type_id: number;
  training_density_id: number;
}

/** Saves the whole profile; its weight counts as entered now (the form always sends it). */
export async function updateProfile(db: Db, userId: number, p: ProfileChange, now: number) {
  await db
    .updateTable('users')
    .set({ ...p, weight_at: now, updated_at: now })
    .where('id', '=', userId)
    .execute();
}

/**
 * Holds the user's row for the rest of the transaction when the account is still active, and
 * tells whether it is: a closing that committed first is seen (PostgreSQL reads the row again
 * once the closing's lock is gone), and a closing that comes later waits for this transaction.
 */
export async function holdActiveUser(db: Db, userId: number, now: number): Promise<boolean> {
  const r = await db
    .updateTable('users')
    .set({ updated_at: now })
    .where('id', '=', userId)
    .where('status', '=', 1)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}

export async function setPhone(db: Db, userId: number, phone: string, now: number) {
  await db.updateTable('users').set({ phone, updated_at: now }).where('id', '=', userId).execute();
}

/** Closes an account: status 0, its number and WeChat identity given up. */
export async function closeUser(db: Db, userId: number, now: number) {
  await db
    .updateTable('users')
    .set({ status: 0, phone: null, wechat_openid: null, updated_at: now })
    .where('id', '=', userId)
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
