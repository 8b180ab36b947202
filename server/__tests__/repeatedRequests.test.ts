import { describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { Code } from '../../api';
import { CourseKind } from '../areas/discovery/public';
import { OrderKind } from '../areas/orders/public';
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

/** What a creation makes: rows of `table` whose `by` column names their maker, of `kind` when given. */
interface Made {
  table: 'courses' | 'free_fights' | 'orders' | 'service_requests';
  by: 'coach_id' | 'publisher_id' | 'user_id' | 'mobile';
  kind?: number;
}

const COURSES: Made = { table: 'courses', by: 'coach_id' };
const BOUTS: Made = { table: 'free_fights', by: 'publisher_id' };

/** How many rows of `m.table` the maker `by` has made. */
async function madeBy(on: FastifyInstance, m: Made, by: number | string) {
  const kind = m.kind === undefined ? sql`` : sql` AND kind = ${m.kind}`;
  const { rows } = await sql<{ n: number | string }>`
    SELECT COUNT(*) AS n FROM ${sql.table(m.table)} WHERE ${sql.ref(m.by)} = ${by}${kind}`.execute(on.db);
  return Number(rows[0]!.n);
}

/** `n` copies of a request, sent at once. */
const atOnce = <T>(n: number, send: (i: number) => Promise<T>) =>
  Promise.all(Array.from({ length: n }, (_, i) => send(i)));

describe('publishing private courses at once', () => {
  it('five courses in a fighting type new to the coach all go on sale, the type recorded once', async () => {
    const coaches = [await coach(), await coach(), await coach()];
    const courses = await Promise.all(coaches.map((who) => singleCourse(app, who)));
    // Every connection of the pool open beforehand, so that the requests run side by side.
    await Promise.all(Array.from({ length: 8 }, () => sql`SELECT 1`.execute(app.db)));
    const replies = (
      await Promise.all(
        coaches.map((who, i) =>
          atOnce(5, (n) =>
            post('/coach/create_single_course', { ...courses[i]!, title: `拳击${n + 1}` }, who.headers),
          ),
        ),
      )
    ).flat();
    expect(replies.map((r) => [r.code, r.message])).toEqual(Array(15).fill([Code.ok, '发布成功']));
    for (const [i, who] of coaches.entries()) {
      expect(await madeBy(app, COURSES, who.user.id)).toBe(5);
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
    const replies = await atOnce(5, () => post('/service/create', request));
    expect(replies.map((r) => r.code)).toEqual(Array(5).fill(Code.ok));
    const rows = () => madeBy(app, { table: 'service_requests', by: 'mobile' }, request.mobile);
    expect(await rows()).toBe(1);
    expect((await post('/service/create', { ...request, content: '另一个需求' })).code).toBe(Code.ok);
    expect(await rows()).toBe(2);
  });
});

/**
 * One creating endpoint: the request a user sends, the same request with another field, and
 * the rows it makes.
 */
interface Creation {
  path: string;
  made: Made;
  other: object;
  request: (who: Who) => Promise<object>;
}

const creations: Creation[] = [
  {
    path: '/coach/create_single_course',
    made: { ...COURSES, kind: CourseKind.privateCourse },
    other: { title: '拳击进阶' },
    request: (who) => singleCourse(app, who),
  },
  {
    path: '/course/add',
    made: { ...COURSES, kind: CourseKind.smallClass },
    other: { course_start_time: '18:00' },
    request: async (who) => ({
      thumb: await upload(app, who),
      description: '小班',
      price_id: (await post('/course/get_mini_price')).data[0].id,
      course_date: tomorrow(),
      course_start_time: '18:30',
      course_end_time: '20:00',
    }),
  },
  {
    path: '/course/release_fighting',
    made: BOUTS,
    other: { start_time: '18:00' },
    request: () => bout(app),
  },
  {
    path: '/course/create_partner_order',
    made: { table: 'orders', by: 'user_id', kind: OrderKind.partner },
    other: { end_time: '19:30' },
    request: async () => ({
      invitee_id: (await signIn(app)).user.id,
      venue_id: await firstVenue(app),
      date: tomorrow(),
      start_time: '18:00',
      end_time: '19:00',
    }),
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
  it.each(creations)(
    '$path: three at once make one row of $made.table, all answered with its reply',
    async (c) => {
      const who = await coach();
      const request = await c.request(who);
      const replies = await atOnce(3, () => post(c.path, request, who.headers));
      expect(replies[0]).toMatchObject({ code: Code.ok });
      expect(replies[1]).toEqual(replies[0]);
      expect(replies[2]).toEqual(replies[0]);
      expect(await madeBy(app, c.made, who.user.id)).toBe(1);

      // Another field is another request; so is the same one once 10 seconds have gone by.
      const other = await post(c.path, { ...request, ...c.other }, who.headers);
      expect(other).toMatchObject({ code: Code.ok });
      expect(await madeBy(app, c.made, who.user.id)).toBe(2);
      await age(who, 9_000);
      expect(await post(c.path, request, who.headers)).toEqual(replies[0]);
      expect(await madeBy(app, c.made, who.user.id)).toBe(2);
      await age(who, 1_001);
      const later = await post(c.path, request, who.headers);
      expect(later).toMatchObject({ code: Code.ok });
      expect(await madeBy(app, c.made, who.user.id)).toBe(3);
      // The newer one is what a repeat now gets.
      expect(await post(c.path, request, who.headers)).toEqual(later);
      expect(await madeBy(app, c.made, who.user.id)).toBe(3);
    },
  );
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

/**
 * Copies of one creation sent at once: copy `i` from the `i % senders`th coach to the
 * `i % processes`th backend process, all on one database.
 */
interface AtOnce {
  path: '/coach/create_single_course' | '/course/release_fighting';
  senders: number;
  processes: number;
  made: Made;
}

describe('the same creation sent at once by other users or to other processes', async () => {
  const db = lastingDb(tempDir());
  const processes = [
    await makeApp({ ...db, pgPoolSize: 6 }),
    await makeApp({ ...db, pgPoolSize: 6, demoData: false }),
  ];
  const on = processes[0]!;
  const requestFor = (path: AtOnce['path'], who: Who) =>
    path === '/course/release_fighting' ? bout(on) : singleCourse(on, who);

  it.each<AtOnce>([
    { path: '/course/release_fighting', senders: 2, processes: 1, made: BOUTS },
    { path: '/coach/create_single_course', senders: 1, processes: 2, made: COURSES },
    { path: '/course/release_fighting', senders: 1, processes: 2, made: BOUTS },
  ])(
    '$path, four copies at once (coaches: $senders, processes: $processes): one each, answered alike',
    async (c) => {
      const coaches = await atOnce(c.senders, () => coach(on));
      const request = await requestFor(c.path, coaches[0]!);
      const replies = await atOnce(4, async (i) =>
        (
          await processes[i % c.processes]!.inject({
            method: 'POST',
            url: `/api${c.path}`,
            payload: request,
            headers: coaches[i % c.senders]!.headers,
          })
        ).json(),
      );
      for (const [i, who] of coaches.entries()) {
        const theirs = replies.filter((_, n) => n % c.senders === i);
        expect(theirs[0]).toMatchObject({ code: Code.ok });
        for (const r of theirs) expect(r).toEqual(theirs[0]);
        if (c.path === '/course/release_fighting')
          expect(theirs[0]).toEqual({ code: Code.ok, message: '发布成功', data: null });
        expect(await madeBy(processes[c.processes - 1]!, c.made, who.user.id)).toBe(1);
      }
    },
  );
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
      expect(await madeBy(app, COURSES, who.user.id)).toBe(0);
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
