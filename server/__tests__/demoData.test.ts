import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { decideCoach, pendingReviews } from '../areas/coaching/public';
import { DEMO_APPLICATION } from '../areas/coaching/seed';
import { build } from '../app';
import { Code } from '../../api';
import { creditCard } from '../areas/orders/public';
import { lastingDb, makeApp, onPostgres, signIn, tempDir } from './helpers';
import { poster } from './purchaseFixtures';

const run = promisify(execFile);

const userByPhone = (app: Awaited<ReturnType<typeof makeApp>>, phone: string) =>
  app.db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirstOrThrow();

describe('the demo applicant', () => {
  it('is under review with an application the review lists and approval makes a coach of', async () => {
    const app = await makeApp();
    const applicant = await userByPhone(app, DEMO_APPLICATION.phone);
    expect(applicant.role).toBe(2);
    const { applications } = await pendingReviews(app.db);
    expect(applications).toEqual([
      expect.objectContaining({ user_id: applicant.id, phone: DEMO_APPLICATION.phone }),
    ]);

    expect(await decideCoach(app.db, applicant.id, 'approve')).toBe(true);
    const coach = await userByPhone(app, DEMO_APPLICATION.phone);
    const venue = await app.db
      .selectFrom('venues')
      .select('id')
      .where('name', '=', DEMO_APPLICATION.venue)
      .executeTakeFirstOrThrow();
    expect(coach).toMatchObject({ role: 1, venue_id: venue.id, teaching_year: 1 });
    const types = await app.db
      .selectFrom('coach_fighting_types as c')
      .innerJoin('fighting_types as t', 't.id', 'c.fighting_type_id')
      .select('t.name')
      .where('c.coach_id', '=', coach.id)
      .execute();
    expect(types.map((t) => t.name).sort()).toEqual([...DEMO_APPLICATION.types].sort());
    expect((await pendingReviews(app.db)).applications).toEqual([]);
  });

  it.skipIf(onPostgres)(
    'is listed and approved by the review command on the stack database',
    async () => {
      const dir = tempDir();
      const app = await build({ ...lastingDb(dir), logger: false, demoData: true });
      await app.ready();
      const applicant = await userByPhone(app, DEMO_APPLICATION.phone);
      await app.close();
      const review = async (...args: string[]) =>
        (
          await run('npx', ['tsx', 'scripts/review.ts', ...args], {
            env: { ...process.env, QV_DATA_DIR: dir, QV_DATABASE_URL: '', QV_LOG: '0' },
          })
        ).stdout;
      expect(await review('list')).toContain(
        `coach ${applicant.id}\t待审教练小陈\t${DEMO_APPLICATION.phone}`,
      );
      expect(await review('coach', String(applicant.id), 'approve')).toContain('approved');
      expect(await review('list')).toContain('nothing to review');
    },
    60_000,
  );
});

describe('the demo venues', () => {
  it('each have two coaches of one private-course price, so an order there may change coach', async () => {
    const app = await makeApp();
    const post = poster(app);
    const venues = await app.db.selectFrom('venues').select(['id', 'name']).where('status', '=', 1).execute();
    const courses = await app.db
      .selectFrom('courses')
      .select(['id', 'venue_id', 'coach_id', 'price_cents'])
      .where('kind', '=', 0)
      .where('status', '=', 1)
      .orderBy('id')
      .execute();
    for (const v of venues) {
      const here = courses.filter((c) => c.venue_id === v.id);
      const prices = here.map((c) => c.price_cents);
      expect(new Set(prices).size, v.name).toBeLessThan(prices.length);
    }

    // At the demo accounts' venue: the first coach's course, bought, moves to the other coach.
    const jingan = venues.find((v) => v.name === '静安拳击训练营')!;
    const [course] = courses.filter((c) => c.venue_id === jingan.id);
    const who = await signIn(app);
    await creditCard(app.db, who.user.id, course!.price_cents * 2, 'topup');
    const trade = (await post('/course/buy_single_course', { course_id: course!.id, count: 2 }, who.headers))
      .data as string;
    expect((await post('/course/create_pay_order', { trade_no: trade, pay_type: 3 }, who.headers)).code).toBe(
      Code.ok,
    );
    const listed = (
      await post('/user/list', { page: 1, page_size: 10, role: '1', order_id: trade }, who.headers)
    ).data.data as { id: number }[];
    const other = listed.find((c) => c.id !== course!.coach_id);
    expect(other).toBeDefined();
    expect(
      await post('/order/change_coach', { coach_id: other!.id, order_id: trade }, who.headers),
    ).toMatchObject({
      code: Code.ok,
      message: '更换教练成功',
    });
  });
});
