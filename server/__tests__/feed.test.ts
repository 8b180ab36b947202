import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { FEED_DAY_MS } from '../areas/discovery/schema';
import type { Db } from '../db';
import { makeApp, storeBefore } from './helpers';
import { communityKit } from './communityFixtures';

const app = await makeApp();
const { post, publish, signIn } = communityKit(app);
const HOUR = 3_600_000;

/** The feed's order as the articles table holds it. */
const published = async (db: Db) =>
  (
    await db
      .selectFrom('articles')
      .select('id')
      .where('status', '=', 1)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .execute()
  ).map((a) => a.id);

/** The day counts the articles table gives, and the ones kept. */
const dayCounts = async (db: Db) => {
  const expected = await sql<{ day: number; n: number }>`
    SELECT created_at / ${sql.lit(FEED_DAY_MS)} AS day, count(*) AS n FROM articles WHERE status = 1
    GROUP BY 1 ORDER BY 1`.execute(db);
  const kept = await db
    .selectFrom('article_feed_days')
    .select(['day', 'published as n'])
    .where('published', '<>', 0)
    .orderBy('day')
    .execute();
  return {
    expected: expected.rows.map((r) => [Number(r.day), Number(r.n)]),
    kept: kept.map((r) => [Number(r.day), Number(r.n)]),
  };
};

/** Every page of the community feed at `size` a page, and the total each page reported. */
async function readFeed(size: number) {
  const ids: number[] = [];
  const totals = new Set<number>();
  for (let page = 1; ; page++) {
    const { data } = await post('/common/article_list', { page, page_size: size });
    totals.add(data.total);
    ids.push(...data.data.map((a: { id: number }) => a.id));
    if (data.data.length < size) return { ids, totals: [...totals] };
  }
}

/** `n` articles of `author` written straight into the table, `step` apart, from `from` back. */
async function backdated(db: Db, author: number, n: number, from: number, step: number, status = 1) {
  const rows = Array.from({ length: n }, (_, i) => ({
    user_id: author,
    title: `旧文${i}`,
    content: '正文',
    status,
    // Some share their time with the one before: the feed orders those by id.
    created_at: from - Math.floor(i / 2) * step,
  }));
  for (let i = 0; i < rows.length; i += 200)
    await db
      .insertInto('articles')
      .values(rows.slice(i, i + 200))
      .execute();
}

describe('the community feed', () => {
  it('pages through articles over many days as the articles order them, with their number', async () => {
    const [a, b] = [await signIn(), await signIn()];
    // Over some two hundred days: more days than the feed reads the counts of at once.
    await backdated(app.db, a.user.id, 300, Date.now() - HOUR, 31 * HOUR);
    await backdated(app.db, b.user.id, 40, Date.now() - 2 * HOUR, 11 * HOUR, 0);
    const fresh = await publish(b);
    for (const size of [7, 10, 20]) {
      const { ids, totals } = await readFeed(size);
      expect(ids).toEqual(await published(app.db));
      expect(totals).toEqual([ids.length]);
    }
    expect((await readFeed(10)).ids[0]).toBe(fresh);
    // Past the end: nothing, and still the number of all.
    const { data } = await post('/common/article_list', { page: 1000, page_size: 10 });
    expect(data).toEqual({ data: [], total: (await published(app.db)).length });
  });

  it('keeps its day counts through publishing, deleting, an account closed and a time moved', async () => {
    const [a, b] = [await signIn(), await signIn()];
    await backdated(app.db, a.user.id, 60, Date.now() - HOUR, 7 * HOUR);
    const mine = await publish(b);
    const gone = await publish(b);
    expect((await post('/article/delete_article', { id: gone }, b.headers)).code).toBe(1000);
    expect((await post('/user/log_off', {}, a.headers)).code).toBe(1000);
    // An article moved to another day, and one withdrawn and put back.
    await app.db
      .updateTable('articles')
      .set({ created_at: Date.now() - 40 * 24 * HOUR })
      .where('id', '=', mine)
      .execute();
    const other = await publish(b);
    await app.db.updateTable('articles').set({ status: 0 }).where('id', '=', other).execute();
    await app.db.updateTable('articles').set({ status: 1 }).where('id', '=', other).execute();
    // Writes that leave the feed as it was change nothing.
    await post('/article/dynamicszan', { user_dynamics_id: other }, a.headers);
    const counts = await dayCounts(app.db);
    expect(counts.kept).toEqual(counts.expected);
    expect((await readFeed(10)).ids).toEqual(await published(app.db));
  });

  it('counts the articles a database already had when it gets the day counts', async () => {
    const store = await storeBefore('discovery', 210);
    const { id } = await store.db
      .insertInto('users')
      .values({ nickname: '老用户', created_at: 0, updated_at: 0 })
      .returning('id')
      .executeTakeFirstOrThrow();
    await backdated(store.db, id, 50, Date.now(), 9 * HOUR);
    await backdated(store.db, id, 10, Date.now(), 13 * HOUR, 0);
    await store.migrateRest();
    const counts = await dayCounts(store.db);
    expect(counts.kept).toEqual(counts.expected);
    expect(counts.kept.reduce((n, [, c]) => n + c!, 0)).toBe(50);
  });
});
