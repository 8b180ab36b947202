import type { Db } from '../../db';
import { pagedQuery, type Paging } from '../../shared/paging';

// Every query of the account area: the training options, the user's own articles, the profile,
// phone-change proofs, account closing and feedback. Each takes the Db or a transaction.

export type OptionTable = 'training_types' | 'training_densities';

export const options = (db: Db, table: OptionTable) =>
  db.selectFrom(table).select(['id', 'name']).orderBy('sort').orderBy('id').execute();

export const optionExists = async (db: Db, table: OptionTable | 'fighting_types', id: number) =>
  !!(await db.selectFrom(table).select('id').where('id', '=', id).executeTakeFirst());

/** A stored file by its name: who uploaded it and what it is. */
export const storedFile = (db: Db, name: string) =>
  db.selectFrom('uploads').select(['name', 'user_id', 'kind']).where('name', '=', name).executeTakeFirst();

/** A page of the user's own published articles, newest first. */
export async function ownArticlePage(db: Db, userId: number, page: Paging) {
  const base = db.selectFrom('articles as a').where('a.user_id', '=', userId).where('a.status', '=', 1);
  return pagedQuery(base, page, (q) =>
    q
      .select([
        'a.id',
        'a.type',
        'a.title',
        'a.is_index',
        'a.organization_id',
        'a.like_count',
        'a.share_count',
        'a.created_at',
      ])
      .orderBy('a.created_at', 'desc')
      .orderBy('a.id', 'desc'),
  );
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

export async function updateProfile(db: Db, userId: number, p: ProfileChange, now: number) {
  await db
    .updateTable('users')
    .set({ ...p, updated_at: now })
    .where('id', '=', userId)
    .execute();
}

// ---- Phone change

export async function saveProof(db: Db, userId: number, phone: string, now: number) {
  await db
    .insertInto('phone_change_proofs')
    .values({ user_id: userId, phone, proved_at: now })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ phone, proved_at: now }))
    .execute();
}

export const proofOf = (db: Db, userId: number) =>
  db.selectFrom('phone_change_proofs').selectAll().where('user_id', '=', userId).executeTakeFirst();

export async function dropProof(db: Db, userId: number) {
  await db.deleteFrom('phone_change_proofs').where('user_id', '=', userId).execute();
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

// ---- Account closing

/**
 * Closes an account: status 0, its number and WeChat identity given up (a later sign-in with
 * either starts a new account), its published articles withdrawn.
 */
export async function closeAccount(db: Db, userId: number, now: number) {
  await db
    .updateTable('users')
    .set({ status: 0, phone: null, wechat_openid: null, updated_at: now })
    .where('id', '=', userId)
    .execute();
  await db
    .updateTable('articles')
    .set({ status: 0 })
    .where('user_id', '=', userId)
    .where('status', '=', 1)
    .execute();
}

// ---- Feedback

export async function insertFeedback(
  db: Db,
  f: { userId: number; content: string; contact: string; images: string[] },
  now: number,
) {
  await db
    .insertInto('feedback')
    .values({
      user_id: f.userId,
      content: f.content,
      contact: f.contact,
      images: JSON.stringify(f.images),
      created_at: now,
    })
    .execute();
}
