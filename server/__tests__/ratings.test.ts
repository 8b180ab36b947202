import { sql } from 'kysely';
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { Code } from '../../api';
import { openStore } from '../db';
import { migrate } from '../db/migrations';
import { OrderStatus } from '../areas/orders/machine';
import { creditCard } from '../areas/orders/public';
import { migrationGroups } from '../store';
import { ratingCounts, ratingShare } from '../shared/ratings';
import { DATABASE_URL, lastingDb, makeApp, signIn, tempDir } from './helpers';
import { orderRow, poster } from './purchaseFixtures';

/** An order of the coach's private course by a new user, waiting for its evaluation; rates it. */
async function rate(app: FastifyInstance, coachId: number, star: number) {
  const post = poster(app);
  const course = await app.db
    .selectFrom('courses')
    .select(['id', 'price_cents'])
    .where('coach_id', '=', coachId)
    .where('kind', '=', 0)
    .orderBy('id')
    .executeTakeFirstOrThrow();
  const who = await signIn(app);
  await creditCard(app.db, who.user.id, course.price_cents, 'topup');
  const trade = (await post('/course/buy_single_course', { course_id: course.id, count: 1 }, who.headers))
    .data;
  await post('/course/create_pay_order', { trade_no: trade, pay_type: 3 }, who.headers);
  const order = await orderRow(app, trade);
  await app.db
    .updateTable('orders')
    .set({ status: OrderStatus.toEvaluate })
    .where('id', '=', order.id)
    .execute();
  const reply = await post(
    '/user/evaluate',
    { coach_id: coachId, order_id: order.id, star, content: '', image: '', is_anonymous: 1 },
    who.headers,
  );
  expect(reply.code).toBe(Code.ok);
}

const shownShare = async (app: FastifyInstance, id: number) =>
  (await poster(app)('/user/user_info', { id })).data.feedback_rate as number;

/** A demo coach whose share is `share`. */
const coachAt = (app: FastifyInstance, share: number) =>
  app.db
    .selectFrom('users')
    .selectAll()
    .where('role', '=', 1)
    .where('feedback_rate', '=', share)
    .orderBy('id')
    .executeTakeFirstOrThrow();

describe('a share stated without counts', () => {
  it.each([
    [0.92, 23, 25],
    [0.98, 49, 50],
    [0.85, 17, 20],
    [1, 20, 20],
    [0.8846, 23, 26],
    [0.3333, 7, 21],
    [0, 0, 0],
  ])('%s stands for the fewest ratings (20 or more) that give it', (share, good, all) => {
    expect(ratingCounts(share)).toEqual({ good, all });
    expect(ratingShare(good, all)).toBe(share);
  });
});

describe("a coach's good-rating share follows from its counts", () => {
  it('every demo account shows the share of its seeded counts, and a rating moves it by one rating', async () => {
    const app = await makeApp();
    const users = await app.db
      .selectFrom('users')
      .select(['id', 'role', 'feedback_rate', 'base_ratings', 'base_good_ratings'])
      .execute();
    const rated = users.filter((u) => u.feedback_rate > 0);
    expect(rated.length).toBeGreaterThan(60);
    for (const u of users) {
      expect(u.feedback_rate).toBe(ratingShare(u.base_good_ratings, u.base_ratings));
      if (u.feedback_rate > 0) expect(u.base_ratings).toBeGreaterThanOrEqual(20);
    }

    const coach = await coachAt(app, 0.92);
    expect(coach).toMatchObject({ base_ratings: 25, base_good_ratings: 23 });
    await rate(app, coach.id, 3);
    expect(await shownShare(app, coach.id)).toBe(0.8846); // 23 of 26
    await rate(app, coach.id, 4);
    expect(await shownShare(app, coach.id)).toBe(0.8889); // 24 of 27
  });

  it('a database made before the counts keeps its shares, and they move by one rating from then on', async () => {
    const dir = tempDir();
    const lasting = { ...lastingDb(dir), dropPgSchemaOnClose: false };
    const first = await makeApp(lasting);
    // A coach whose share came from its evaluations alone: one of three stars.
    const evaluated = await coachAt(first, 0.85);
    await rate(first, evaluated.id, 3);
    await first.close();

    // As that database was: no counts, the demo shares as stated, the evaluated coach at 0.
    const store = await openStore({
      databaseUrl: DATABASE_URL,
      dbPath: lasting.dbPath ?? '',
      pgSchema: lasting.pgSchema,
      poolSize: 2,
    });
    await sql`DELETE FROM kysely_migration WHERE name = '0370-purchase'`.execute(store.db);
    await sql`ALTER TABLE users DROP COLUMN base_ratings`.execute(store.db);
    await sql`ALTER TABLE users DROP COLUMN base_good_ratings`.execute(store.db);
    await store.db.updateTable('users').set({ feedback_rate: 0 }).where('id', '=', evaluated.id).execute();
    expect(await migrate(store.db, migrationGroups)).toEqual(['0370-purchase']);
    await store.close();

    const app = await makeApp(lasting);
    const row = (id: number) =>
      app.db
        .selectFrom('users')
        .select(['feedback_rate', 'base_ratings', 'base_good_ratings'])
        .where('id', '=', id)
        .executeTakeFirstOrThrow();
    expect(await row(evaluated.id)).toEqual({ feedback_rate: 0, base_ratings: 0, base_good_ratings: 0 });
    const stated = await coachAt(app, 0.92);
    expect(await row(stated.id)).toEqual({ feedback_rate: 0.92, base_ratings: 25, base_good_ratings: 23 });
    await rate(app, stated.id, 3);
    expect(await shownShare(app, stated.id)).toBe(0.8846);
    await rate(app, evaluated.id, 5);
    expect(await shownShare(app, evaluated.id)).toBe(0.5);
  });
});
