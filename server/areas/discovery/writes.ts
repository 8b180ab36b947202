import type { Insertable } from 'kysely';
import type { Db, Tables, Trx } from '../../db';

// What other areas change of the discovery area's courses and bouts, each by its one function:
// the places of a class, a bout and its participants.

const affected = (r: { numUpdatedRows: bigint }) => Number(r.numUpdatedRows);

/** Takes one place of a class while one is free; false when it is full. */
export async function takeCoursePlace(trx: Trx, courseId: number): Promise<boolean> {
  const r = await trx
    .updateTable('courses')
    .set((eb) => ({ join_count: eb('join_count', '+', 1) }))
    .where('id', '=', courseId)
    .where((eb) => eb('join_count', '<', eb.ref('max_count')))
    .executeTakeFirst();
  return affected(r) === 1;
}

/** Gives one place of a class back. */
export async function giveCoursePlace(db: Db, courseId: number) {
  await db
    .updateTable('courses')
    .set((eb) => ({ join_count: eb('join_count', '-', 1) }))
    .where('id', '=', courseId)
    .where('join_count', '>', 0)
    .execute();
}

/** Publishes a bout; gives its id. */
export async function insertBout(trx: Trx, row: Insertable<Tables['free_fights']>): Promise<number> {
  const { id } = await trx.insertInto('free_fights').values(row).returning('id').executeTakeFirstOrThrow();
  return id;
}

/**
 * Takes a bout's row for the rest of the transaction (on PostgreSQL a row lock; SQLite runs one
 * transaction at a time), changing nothing; gives its participant limit, or undefined when it
 * is not open.
 */
export async function holdBout(trx: Trx, fightId: number): Promise<number | undefined> {
  const held = await trx
    .updateTable('free_fights')
    .set((eb) => ({ count: eb.ref('count') }))
    .where('id', '=', fightId)
    .where('status', '=', 1)
    .returning(['count'])
    .executeTakeFirst();
  return held?.count;
}

/** Seats a participant in a bout (its publisher with `isPromoter`). */
export async function addBoutJoiner(
  trx: Trx,
  fightId: number,
  userId: number,
  isPromoter: boolean,
  now: number,
) {
  await trx
    .insertInto('free_fight_joiners')
    .values({ fight_id: fightId, user_id: userId, is_promoter: isPromoter ? 1 : 0, joined_at: now })
    .execute();
}

/** Gives back the seat a participant holds in a bout (never the publisher's). */
export async function removeBoutJoiner(trx: Trx, fightId: number, userId: number) {
  await trx
    .deleteFrom('free_fight_joiners')
    .where('fight_id', '=', fightId)
    .where('user_id', '=', userId)
    .where('is_promoter', '=', 0)
    .execute();
}
