import { sql, type Insertable } from 'kysely';
import type { Db, Tables, Trx } from '../../db';
import type { CourseKind } from './courseKinds';

// What other areas change of the discovery area's courses, bouts and articles, each by its one
// function: the places of a class, a bout and its participants, an article and its counts.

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

/** A course a coach publishes. */
export interface NewCourse {
  kind: typeof CourseKind.privateCourse | typeof CourseKind.smallClass;
  venue_id: number;
  coach_id: number;
  title: string;
  thumb: string;
  price_cents: number;
  max_count: number;
  status: number;
  description: string;
  fighting_type_id: number | null;
}

/** Adds a course; gives its id. */
export async function insertCourse(trx: Trx, c: NewCourse, now: number): Promise<number> {
  const row = await trx
    .insertInto('courses')
    .values({ ...c, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

/** Adds days to courses. */
export const insertCourseDays = (trx: Trx | Db, days: Insertable<Tables['course_days']>[]) =>
  days.length === 0
    ? Promise.resolve()
    : trx
        .insertInto('course_days')
        .values(days)
        .execute()
        .then(() => {});

/** Puts a course on sale. */
export async function putOnSale(trx: Trx, courseId: number) {
  await trx.updateTable('courses').set({ status: 1 }).where('id', '=', courseId).execute();
}

/**
 * Adds a fighting type to the coach's when it is not among them. One statement: two adding the
 * same type at once add it once.
 */
export const addCoachType = (trx: Trx, coachId: number, typeId: number) =>
  trx
    .insertInto('coach_fighting_types')
    .values({ coach_id: coachId, fighting_type_id: typeId })
    .onConflict((oc) => oc.columns(['coach_id', 'fighting_type_id']).doNothing())
    .execute();

/** Makes the coach's fighting types `types`, and gives the coach a profile if it has none. */
export async function setCoachTypes(trx: Trx, coachId: number, types: readonly number[]) {
  const profile = await trx
    .selectFrom('coach_profiles')
    .select('user_id')
    .where('user_id', '=', coachId)
    .executeTakeFirst();
  if (!profile) await trx.insertInto('coach_profiles').values({ user_id: coachId }).execute();
  await trx.deleteFrom('coach_fighting_types').where('coach_id', '=', coachId).execute();
  if (types.length > 0)
    await trx
      .insertInto('coach_fighting_types')
      .values(types.map((t) => ({ coach_id: coachId, fighting_type_id: t })))
      .execute();
}

/** Withdraws the user's published articles (an account closed). */
export async function withdrawArticlesOf(db: Db, userId: number) {
  await db
    .updateTable('articles')
    .set({ status: 0 })
    .where('user_id', '=', userId)
    .where('status', '=', 1)
    .execute();
}

// ---- Articles

/** An article a user publishes in the community. */
export interface NewArticle {
  userId: number;
  type: number;
  title: string;
  content: string;
  clubId: number | null;
  coachId: number | null;
  files: { kind: 'image' | 'video'; file: string }[];
}

/** Publishes an article with its pictures or video; gives its id. */
export async function insertArticle(db: Db, a: NewArticle, now: number): Promise<number> {
  const { id } = await db
    .insertInto('articles')
    .values({
      user_id: a.userId,
      type: a.type,
      title: a.title,
      content: a.content,
      organization_id: a.clubId,
      coach_id: a.coachId,
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await db
    .insertInto('article_attachments')
    .values(a.files.map((f, sort) => ({ article_id: id, sort, kind: f.kind, file: f.file })))
    .execute();
  return id;
}

/**
 * The author of a published article, or undefined, holding the article's row for the rest of
 * the transaction (on PostgreSQL): a like or a collection takes the article before the counts
 * of the user's marks, in the same order as withdrawing the article does.
 */
export const holdArticle = async (db: Db, id: number) =>
  (
    await db
      .updateTable('articles')
      .set((eb) => ({ like_count: eb.ref('like_count') }))
      .where('id', '=', id)
      .where('status', '=', 1)
      .returning('user_id')
      .executeTakeFirst()
  )?.user_id;

/** Takes the author's published article down; false when there was none. */
export async function deleteArticle(db: Db, id: number, userId: number): Promise<boolean> {
  const r = await db
    .updateTable('articles')
    .set({ status: 0 })
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .where('status', '=', 1)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}

/** Counts one share; undefined when the article is not published. */
export const countShare = async (db: Db, id: number) =>
  (
    await db
      .updateTable('articles')
      .set((eb) => ({ share_count: eb('share_count', '+', 1) }))
      .where('id', '=', id)
      .where('status', '=', 1)
      .returning('share_count')
      .executeTakeFirst()
  )?.share_count;

type CountColumn = 'like_count' | 'collect_count' | 'comment_count';

/** Moves one of an article's counts by `by` (never below 0) and gives the new value. */
export async function moveArticleCount(db: Db, id: number, column: CountColumn, by: number) {
  const row = await db
    .updateTable('articles')
    .set({
      [column]: sql<number>`CASE WHEN ${sql.ref(column)} + ${by} < 0 THEN 0 ELSE ${sql.ref(column)} + ${by} END`,
    })
    .where('id', '=', id)
    .returning(column)
    .executeTakeFirstOrThrow();
  return Number((row as Record<CountColumn, number>)[column]);
}
