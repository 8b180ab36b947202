import { describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { Code } from '../../api';
import { form, makeApp, PNG, signIn } from './helpers';
import { poster } from './purchaseFixtures';

// Creations sent at once (a double tap, a resent request, two backend processes answering the
// same user) each make what they ask for once.

const app = await makeApp({ pgPoolSize: 8 });
const post = poster(app);

type Who = Awaited<ReturnType<typeof signIn>>;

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

const singleCourse = async (on: FastifyInstance, who: Who) => ({
  title: '拳击入门',
  price: '150',
  fighting_type: await fightingType(on),
  venue_id: await firstVenue(on),
  thumb: await upload(on, who),
  description: '零基础',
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
