import type { Db } from '../../db';
import { pagedQuery, type Paging } from '../../shared/paging';
import { withdrawArticlesOf } from '../discovery/public';
import { closeUser, holdActiveUser, setPhone, updateProfile, type ProfileChange } from '../user/public';

// Every query of the account area: the training options, the user's own articles, the profile,
// phone-change proofs, account closing and feedback. Each takes the Db or a transaction. What
// changes a user's row is the user area's, the articles' the discovery area's.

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

export type { ProfileChange };

export { updateProfile };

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

export { holdActiveUser, setPhone };

// ---- Account closing

/**
 * Closes an account: status 0, its number and WeChat identity given up (a later sign-in with
 * either starts a new account), its published articles withdrawn.
 */
export async function closeAccount(db: Db, userId: number, now: number) {
  await closeUser(db, userId, now);
  await withdrawArticlesOf(db, userId);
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
