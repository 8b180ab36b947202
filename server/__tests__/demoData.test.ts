import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { decideCoach, pendingReviews } from '../areas/coaching/public';
import { DEMO_APPLICATION } from '../areas/coaching/seed';
import { build } from '../app';
import { lastingDb, makeApp, onPostgres, tempDir } from './helpers';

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

  it.skipIf(onPostgres)('is listed and approved by the review command on the stack database', async () => {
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
    expect(await review('list')).toContain(`coach ${applicant.id}\t待审教练小陈\t${DEMO_APPLICATION.phone}`);
    expect(await review('coach', String(applicant.id), 'approve')).toContain('approved');
    expect(await review('list')).toContain('nothing to review');
  });
});
