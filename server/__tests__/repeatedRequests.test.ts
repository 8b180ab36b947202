import { describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { Code } from '../../api';
import { answerOnce } from '../areas/system/public';
import { ok } from '../errors';
import { addDays, chinaDate } from '../shared/chinaTime';
import { form, lastingDb, makeApp, PNG, signIn, tempDir } from './helpers';
import { poster } from './purchaseFixtures';

// Creations sent twice or more at once (a double tap, a resent request, two backend processes
// answering the same user) make one thing, and every copy gets the first one's reply.

const app = await makeApp({ pgPoolSize: 8 });
const post = poster(app);

type Who = Awaited<ReturnType<typeof signIn>>;

const tomorrow = () => addDays(chinaDate(), 1);

async function upload(on: FastifyInstance, who: Who) {
  const body = await form([{ name: 'file', data: PNG, filename: 'a.png', type: 'image/png' }]);
  const res = await on.inject({
    method: 'POST',
    url: '/api/article/upload',
    payload: body.payload,
    headers: { ...who.headers, ...body.headers },
  });
  return res.json().data as string;
}

const firstVenue = async (on: FastifyInstance) =>
  (
    await on.db
      .selectFrom('venues')
      .select('id')
      .where('status', '=', 1)
      .orderBy('id')
      .limit(1)
      .executeTakeFirstOrThrow()
  ).id;

/** A coach of the first venue who teaches no fighting type yet, weighing 70 kg. */
async function coach(on: FastifyInstance = app) {
  const who = await signIn(on);
  await on.db
    .updateTable('users')
    .set({ role: 1, venue_id: await firstVenue(on), weight: 70 })
    .where('id', '=', who.user.id)
    .execute();
  return who;
}

const fightingType = async (on: FastifyInstance) =>
  (await on.db.selectFrom('fighting_types').select('id').orderBy('id').executeTakeFirstOrThrow()).id;

/** A weight range that holds 70 kg. */
const weightFor70 = async (on: FastifyInstance) =>
  (await on.db.selectFrom('weight_ranges').selectAll().orderBy('sort').execute()).find(
    (r) => (r.min_kg ?? 0) <= 70 && (r.max_kg ?? 999) >= 70,
  )!.id;

const singleCourse = async (on: FastifyInstance, who: Who) => ({
  title: '拳击入门',
  price: '150',
  fighting_type: await fightingType(on),
  venue_id: await firstVenue(on),
  thumb: await upload(on, who),
  description: '零基础',
});

const bout = async (on: FastifyInstance) => ({
  count: 4,
  weight_id: await weightFor70(on),
  fighting_type: await fightingType(on),
  venue_id: await firstVenue(on),
  date: tomorrow(),
  start_time: '19:00',
  end_time: '20:00',
});

const countOf = async (rows: Promise<unknown[]>) => (await rows).length;

describe('publishing private courses at once', () => {
  it('five courses in a fighting type new to the coach all go on sale, the type recorded once', async () => {
    const coaches = [await coach(), await coach(), await coach()];
    const courses = await Promise.all(coaches.map((who) => singleCourse(app, who)));
    // Every connection of the pool open beforehand, so that the requests run side by side.
    await Promise.all(Array.from({ length: 8 }, () => sql`SELECT 1`.execute(app.db)));
    const replies = await Promise.all(
      coaches.flatMap((who, i) =>
        [1, 2, 3, 4, 5].map((n) =>
          post('/coach/create_single_course', { ...courses[i]!, title: `拳击${n}` }, who.headers),
        ),
      ),
    );
    expect(replies.map((r) => [r.code, r.message])).toEqual(Array(15).fill([Code.ok, '发布成功']));
    for (const [i, who] of coaches.entries()) {
      expect(
        await countOf(
          app.db.selectFrom('courses').select('id').where('coach_id', '=', who.user.id).execute(),
        ),
      ).toBe(5);
      expect(
        await app.db
          .selectFrom('coach_fighting_types')
          .select('fighting_type_id')
          .where('coach_id', '=', who.user.id)
          .execute(),
      ).toEqual([{ fighting_type_id: courses[i]!.fighting_type }]);
    }
  });
});

describe('enterprise requests sent at once', () => {
  it('five identical requests make one, each answered as a success; another request is kept too', async () => {
    const request = { name: '李经理', mobile: '13700000000', content: `团建拳击课${Math.random()}` };
    const replies = await Promise.all([1, 2, 3, 4, 5].map(() => post('/service/create', request)));
    expect(replies.map((r) => r.code)).toEqual(Array(5).fill(Code.ok));
    const rows = () =>
      countOf(
        app.db.selectFrom('service_requests').select('id').where('mobile', '=', request.mobile).execute(),
      );
    expect(await rows()).toBe(1);
    expect((await post('/service/create', { ...request, content: '另一个需求' })).code).toBe(Code.ok);
    expect(await rows()).toBe(2);
  });
});

/**
 * One creating endpoint: the request a user sends, the same request with another field, and
 * what the user has made of it so far.
 */
interface Creation {
  path: string;
  request: (who: Who) => Promise<object>;
  other: object;
  made: (who: Who) => Promise<number>;
}

const creations: Creation[] = [
  {
    path: '/coach/create_single_course',
    request: (who) => singleCourse(app, who),
    other: { title: '拳击进阶' },
    made: (who) =>
      countOf(
        app.db
          .selectFrom('courses')
          .select('id')
          .where('coach_id', '=', who.user.id)
          .where('kind', '=', 0)
          .execute(),
      ),
  },
  {
    path: '/course/add',
    request: async (who) => ({
      thumb: await upload(app, who),
      description: '小班',
      price_id: (await post('/course/get_mini_price')).data[0].id,
      course_date: tomorrow(),
      course_start_time: '18:30',
      course_end_time: '20:00',
    }),
    other: { course_start_time: '18:00' },
    made: (who) =>
      countOf(
        app.db
          .selectFrom('courses')
          .select('id')
          .where('coach_id', '=', who.user.id)
          .where('kind', '=', 1)
          .execute(),
      ),
  },
  {
    path: '/course/release_fighting',
    request: () => bout(app),
    other: { start_time: '18:00' },
    made: (who) =>
      countOf(
        app.db.selectFrom('free_fights').select('id').where('publisher_id', '=', who.user.id).execute(),
      ),
  },
  {
    path: '/course/create_partner_order',
    request: async () => ({
      invitee_id: (await signIn(app)).user.id,
      venue_id: await firstVenue(app),
      date: tomorrow(),
      start_time: '18:00',
      end_time: '19:00',
    }),
    other: { end_time: '19:30' },
    made: (who) =>
      countOf(
        app.db
          .selectFrom('orders')
          .select('id')
          .where('user_id', '=', who.user.id)
          .where('kind', '=', 5)
          .execute(),
      ),
  },
];

/** Lets the time of the user's recent requests pass, as if `ms` had gone by. */
const age = (who: Who, ms: number) =>
  app.db
    .updateTable('recent_requests')
    .set((eb) => ({ created_at: eb('created_at', '-', ms) }))
    .where('user_id', '=', who.user.id)
    .execute();

describe('the same creation sent again within 10 seconds', () => {
  it.each(creations)('$path: three at once make one, all answered with its reply', async (c) => {
    const who = await coach();
    const request = await c.request(who);
    const replies = await Promise.all([1, 2, 3].map(() => post(c.path, request, who.headers)));
    expect(replies[0]).toMatchObject({ code: Code.ok });
    expect(replies[1]).toEqual(replies[0]);
    expect(replies[2]).toEqual(replies[0]);
    expect(await c.made(who)).toBe(1);

    // Another field is another request; so is the same one once 10 seconds have gone by.
    const other = await post(c.path, { ...request, ...c.other }, who.headers);
    expect(other).toMatchObject({ code: Code.ok });
    expect(await c.made(who)).toBe(2);
    await age(who, 9_000);
    expect(await post(c.path, request, who.headers)).toEqual(replies[0]);
    expect(await c.made(who)).toBe(2);
    await age(who, 1_001);
    const later = await post(c.path, request, who.headers);
    expect(later).toMatchObject({ code: Code.ok });
    expect(await c.made(who)).toBe(3);
    // The newer one is what a repeat now gets.
    expect(await post(c.path, request, who.headers)).toEqual(later);
    expect(await c.made(who)).toBe(3);
  });

  it('is the same for another user only when it is theirs: two coaches each make their own', async () => {
    const [one, two] = [await coach(), await coach()];
    const request = await bout(app);
    const replies = await Promise.all(
      [one, two, one, two].map((who) => post('/course/release_fighting', request, who.headers)),
    );
    expect(replies.map((r) => r.code)).toEqual(Array(4).fill(Code.ok));
    for (const who of [one, two])
      expect(
        await countOf(
          app.db.selectFrom('free_fights').select('id').where('publisher_id', '=', who.user.id).execute(),
        ),
      ).toBe(1);
  });
});

describe('answerOnce', () => {
  it('keeps nothing of a request whose making failed, so the next identical one makes its own', async () => {
    const who = await signIn(app);
    const key = { userId: who.user.id, endpoint: '/test/once', fields: { a: 1, b: [2, 3] } };
    await expect(
      answerOnce(app.db, key, async () => {
        throw new Error('failed');
      }),
    ).rejects.toThrow('failed');
    expect(await answerOnce(app.db, key, async () => ok({ n: 1 }, '第一次'))).toEqual(ok({ n: 1 }, '第一次'));
    // The same fields in another order are the same request.
    const reordered = { ...key, fields: { b: [2, 3], a: 1 } };
    expect(await answerOnce(app.db, reordered, async () => ok({ n: 2 }, '第二次'))).toEqual(
      ok({ n: 1 }, '第一次'),
    );
  });
});

describe('the same creation reaching two backend processes on one database', async () => {
  const db = lastingDb(tempDir());
  const a = await makeApp({ ...db, pgPoolSize: 6 });
  const b = await makeApp({ ...db, pgPoolSize: 6, demoData: false });

  it('makes one course and one bout, and both answer alike', async () => {
    const who = await coach(a);
    const course = await singleCourse(a, who);
    const send = (path: string, body: object) =>
      Promise.all(
        [a, b, a, b].map(async (on) =>
          (
            await on.inject({ method: 'POST', url: `/api${path}`, payload: body, headers: who.headers })
          ).json(),
        ),
      );
    const courses = await send('/coach/create_single_course', course);
    expect(courses[0]).toMatchObject({ code: Code.ok });
    for (const r of courses) expect(r).toEqual(courses[0]);
    const bouts = await send('/course/release_fighting', await bout(a));
    for (const r of bouts) expect(r).toEqual({ code: Code.ok, message: '发布成功', data: null });
    expect(
      await countOf(a.db.selectFrom('courses').select('id').where('coach_id', '=', who.user.id).execute()),
    ).toBe(1);
    expect(
      await countOf(
        b.db.selectFrom('free_fights').select('id').where('publisher_id', '=', who.user.id).execute(),
      ),
    ).toBe(1);
  });
});

describe('course prices', () => {
  it.each([['99999999.99'], ['21474836.48'], ['100000'], ['100000.00'], [100000.01]])(
    '%s yuan is refused with its own message, before anything is written',
    async (price) => {
      const who = await coach();
      const reply = await post(
        '/coach/create_single_course',
        { ...(await singleCourse(app, who)), price },
        who.headers,
      );
      expect(reply).toEqual({ code: Code.refused, message: '课程价格不能超过99999.99元', data: null });
      expect(
        await countOf(
          app.db.selectFrom('courses').select('id').where('coach_id', '=', who.user.id).execute(),
        ),
      ).toBe(0);
    },
  );

  it('99999.99 yuan is the highest price taken, and the course shows it', async () => {
    const who = await coach();
    const reply = await post(
      '/coach/create_single_course',
      { ...(await singleCourse(app, who)), price: '99999.99' },
      who.headers,
    );
    expect(reply).toMatchObject({ code: Code.ok });
    const row = await app.db
      .selectFrom('courses')
      .select('price_cents')
      .where('id', '=', reply.data.id)
      .executeTakeFirstOrThrow();
    expect(row.price_cents).toBe(9_999_999);
  });
});
