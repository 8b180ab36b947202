import type { Kysely } from 'kysely';
import type { Trx } from '../../db';
import type { Migration } from '../../db/schemaKit';
import { ratingCounts, ratingShare } from '../../shared/ratings';
import { lockCoach } from '../coaching/public';
import { setFeedbackRate } from '../user/public';

// A coach's good-rating share, from counts: the ratings counted besides the evaluations kept here
// (`users.base_ratings`, `base_good_ratings`: the demo coaches', and those a share stood for
// before counts were kept) plus the evaluations.

/** A rating counts as good from this many stars. */
export const GOOD_STARS = 4;

/** Recounts a coach's share after an evaluation, in `trx`, the coach held meanwhile. */
export async function recountShare(trx: Trx, coachId: number) {
  await lockCoach(trx, coachId);
  const [base, counted] = await Promise.all([
    trx
      .selectFrom('users')
      .select(['base_ratings', 'base_good_ratings'])
      .where('id', '=', coachId)
      .executeTakeFirstOrThrow(),
    trx
      .selectFrom('evaluations')
      .select((eb) => [
        eb.fn.countAll<number>().as('all'),
        eb.fn.sum<number>(eb.case().when('star', '>=', GOOD_STARS).then(1).else(0).end()).as('good'),
      ])
      .where('coach_id', '=', coachId)
      .executeTakeFirstOrThrow(),
  ]);
  const share = ratingShare(
    Number(base.base_good_ratings) + Number(counted.good ?? 0),
    Number(base.base_ratings) + Number(counted.all),
  );
  await setFeedbackRate(trx, coachId, share);
}

/**
 * Gives every share stated without counts the counts it stands for (`ratingCounts`), keeping its
 * value: a share above 0 with no counts and no evaluations behind it (a share with evaluations
 * was counted from them alone). Run by the migration that brought the counts, for the shares
 * there were, and by a seed step after the demo accounts are made.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- a migration's handle too
export async function countStatedShares(db: Kysely<any>) {
  const stated: { id: number; feedback_rate: number }[] = await db
    .selectFrom('users as u')
    .select(['u.id', 'u.feedback_rate'])
    .where('u.feedback_rate', '>', 0)
    .where('u.base_ratings', '=', 0)
    .where((eb) =>
      eb.not(eb.exists(eb.selectFrom('evaluations as e').select('e.id').whereRef('e.coach_id', '=', 'u.id'))),
    )
    .execute();
  for (const u of stated) {
    const { good, all } = ratingCounts(Number(u.feedback_rate));
    await db
      .updateTable('users')
      .set({ base_ratings: all, base_good_ratings: good, feedback_rate: ratingShare(good, all) })
      .where('id', '=', u.id)
      .execute();
  }
}

export const ratingMigrations: readonly Migration[] = [
  {
    version: 370,
    async up(db) {
      await db.schema
        .alterTable('users')
        .addColumn('base_ratings', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema
        .alterTable('users')
        .addColumn('base_good_ratings', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await countStatedShares(db);
    },
  },
];
