import { afterEach, describe, expect, it } from 'vitest';
import { Code } from '../../api';
import { SafetyMsg, recordStoppage } from '../areas/bookings/sparringSafety';
import { addDays, chinaDate, DAY_MS } from '../shared/chinaTime';
import { makeApp, signIn, storeBefore } from './helpers';
import { createUser } from '../areas/user/queries';
import { expectLedgersKept, poster } from './purchaseFixtures';

const app = await makeApp();
const post = poster(app);
afterEach(() => expectLedgersKept(app));

const today = chinaDate();
const year = Number(today.slice(0, 4));

/** A signed-in fighter of 70 kg, `age` years old with `practice` years of practice. */
async function fighter(f: { age?: number | null; practice?: number | null; weighedDaysAgo?: number } = {}) {
  const u = await signIn(app);
  const age = f.age === undefined ? 25 : f.age;
  const practice = f.practice === undefined ? 3 : f.practice;
  await app.db
    .updateTable('users')
    .set({
      weight: 70,
      weight_at: Date.now() - (f.weighedDaysAgo ?? 0) * DAY_MS,
      birthday: age === null ? null : `${year - age}-01-01`,
      start_fighting_time: practice === null ? null : `${year - practice}-01-01`,
    })
    .where('id', '=', u.user.id)
    .execute();
  return u;
}

async function boutFields() {
  const ranges = await app.db.selectFrom('weight_ranges').selectAll().orderBy('sort').execute();
  const fits = ranges.find((r) => (r.min_kg ?? 0) <= 70 && (r.max_kg ?? 999) >= 70)!;
  const venue = await app.db
    .selectFrom('venues')
    .select('id')
    .where('status', '=', 1)
    .orderBy('id')
    .limit(1)
    .executeTakeFirstOrThrow();
  return {
    count: 4,
    weight_id: fits.id,
    fighting_type: (await post('/fighting_type/list')).data[0].id as number,
    venue_id: venue.id,
    date: addDays(today, 1),
    start_time: '19:00',
    end_time: '20:00',
  };
}

let minutes = 0;
/** Publishes a bout as `who` with the gaps given; gives the reply and the new bout's id. */
async function publish(who: { headers: Record<string, string> }, gaps: object = {}) {
  // A start of its own each time, so no two publications are one repeated request.
  const start = `19:${String(minutes++ % 60).padStart(2, '0')}`;
  const reply = await post(
    '/course/release_fighting',
    { ...(await boutFields()), start_time: start, ...gaps },
    who.headers,
  );
  const row = await app.db
    .selectFrom('free_fights')
    .select('id')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirstOrThrow();
  return { reply, id: row.id };
}
const join = (who: { headers: Record<string, string> }, id: number) =>
  post('/course/join_fighting', { course_id: id }, who.headers);

describe('the gaps a publisher allows', () => {
  it('are shown on the detail, none by default', async () => {
    const pub = await fighter();
    const plain = await publish(pub);
    expect((await post('/course/free_detail', { course_id: plain.id })).data).toMatchObject({
      max_age_gap: null,
      max_year_gap: null,
    });
    const limited = await publish(pub, { max_age_gap: 5, max_year_gap: 2 });
    expect((await post('/course/free_detail', { course_id: limited.id })).data).toMatchObject({
      max_age_gap: 5,
      max_year_gap: 2,
    });
  });

  it('are whole years from 0 to 30, and need the publisher to have given their own', async () => {
    const pub = await fighter();
    const cases: [object, string | null][] = [
      [{ max_age_gap: -1 }, SafetyMsg.badGap],
      [{ max_age_gap: 0 }, null],
      [{ max_age_gap: 30 }, null],
      [{ max_age_gap: 31 }, SafetyMsg.badGap],
      [{ max_year_gap: 31 }, SafetyMsg.badGap],
      [{ max_year_gap: null, max_age_gap: null }, null],
    ];
    for (const [gaps, refusal] of cases) {
      const { reply } = await publish(pub, gaps);
      expect([gaps, reply.code === Code.ok ? null : reply.message]).toEqual([gaps, refusal]);
    }
    expect((await publish(await fighter({ age: null }), { max_age_gap: 3 })).reply.message).toBe(
      SafetyMsg.needBirthday,
    );
    expect((await publish(await fighter({ practice: null }), { max_year_gap: 3 })).reply.message).toBe(
      SafetyMsg.needStart,
    );
    // Without a limit neither is needed.
    expect((await publish(await fighter({ age: null, practice: null }))).reply.code).toBe(Code.ok);
  });

  it.each([
    ['age', 4, true],
    ['age', 5, true],
    ['age', 6, false],
    ['practice', 1, true],
    ['practice', 2, true],
    ['practice', 3, false],
  ] as const)('with a gap of %s %i years a join is accepted: %s', async (what, gap, ok) => {
    const pub = await fighter({ age: 25, practice: 3 });
    const limits = what === 'age' ? { max_age_gap: 5 } : { max_year_gap: 2 };
    const { id } = await publish(pub, limits);
    const joiner = await fighter(what === 'age' ? { age: 25 + gap } : { practice: 3 + gap });
    const reply = await join(joiner, id);
    expect(reply.code === Code.ok).toBe(ok);
    if (!ok) expect(reply.message).toBe(what === 'age' ? SafetyMsg.ageGap(5) : SafetyMsg.yearGap(2));
  });

  it('compare a joiner with every fighter already in, younger and older alike', async () => {
    const { id } = await publish(await fighter({ age: 25 }), { max_age_gap: 3 });
    expect((await join(await fighter({ age: 28 }), id)).code).toBe(Code.ok);
    // 22 is within 3 of the publisher but not of the 28-year-old.
    expect((await join(await fighter({ age: 22 }), id)).message).toBe(SafetyMsg.ageGap(3));
    expect((await join(await fighter({ age: null }), id)).message).toBe(SafetyMsg.needBirthday);
  });
});

describe('a stoppage', () => {
  /** Whether a user with stoppages on these days ago may join and publish today, and the refusal. */
  async function outcome(daysAgo: number[]) {
    const who = await fighter();
    for (const d of daysAgo) await recordStoppage(app.db, who.user.id, 'ko', addDays(today, -d));
    const { id } = await publish(await fighter());
    const joined = await join(who, id);
    const published = (await publish(who)).reply;
    const seen = (r: { code: number; message: string }) => (r.code === Code.ok ? 'free' : r.message);
    // Publishing is refused alike.
    expect(seen(published)).toBe(seen(joined));
    return seen(joined);
  }

  it.each([
    ['one, 29 days ago', [29], 30 - 29],
    ['one, 30 days ago', [30], 0],
    ['one, 31 days ago', [31], null],
    ['a second 364 days after the first, 89 days ago', [89 + 364, 89], 90 - 89],
    ['a second 365 days after the first, 90 days ago', [90 + 365, 90], 0],
    ['a second 365 days after the first, 91 days ago', [91 + 365, 91], null],
    ['a second 366 days after the first, 31 days ago', [31 + 366, 31], null],
    ['a second 366 days after the first, 30 days ago', [30 + 366, 30], 0],
  ] as const)('%s', async (_name, daysAgo, stillDays) => {
    const result = await outcome([...daysAgo]);
    expect(result).toBe(stillDays === null ? 'free' : SafetyMsg.stopped(addDays(today, stillDays)));
  });

  it('says until which date in plain words', () => {
    expect(SafetyMsg.stopped('2027-02-03')).toContain('2027年2月3日后才能再约战');
  });
});

describe('the weight', () => {
  it.each([
    [29, true],
    [30, true],
    [31, false],
  ])('entered %i days ago lets one join and publish: %s', async (days, ok) => {
    const who = await fighter({ weighedDaysAgo: days });
    const { id } = await publish(await fighter());
    const joined = await join(who, id);
    const published = (await publish(who)).reply;
    expect([joined.code === Code.ok, published.code === Code.ok]).toEqual([ok, ok]);
    if (!ok)
      expect([joined.message, published.message]).toEqual([SafetyMsg.staleWeight, SafetyMsg.staleWeight]);
  });

  it('is dated by the profile save, and the user record says when', async () => {
    const who = await fighter({ weighedDaysAgo: 40 });
    expect((await post('/user/info', {}, who.headers)).data.weight_time).toBe(addDays(today, -40));
    await app.db.updateTable('users').set({ avatar: '/files/a.png' }).where('id', '=', who.user.id).execute();
    const info = (await post('/user/info', {}, who.headers)).data;
    const saved = await post(
      '/user/update_info',
      {
        avatar: info.avatar,
        nickname: info.nickname,
        weight: 70,
        birthday: info.birthday,
        start_fighting_time: info.start_fighting_time,
        fighting_type: 1,
        training_type: 1,
        training_density: 1,
      },
      who.headers,
    );
    expect(saved.code).toBe(Code.ok);
    expect((await post('/user/info', {}, who.headers)).data.weight_time).toBe(today);
    const { id } = await publish(await fighter());
    expect((await join(who, id)).code).toBe(Code.ok);
  });
});

describe('a database made before weights were dated', () => {
  it('dates each recorded weight by the last change of its row, and leaves the rest undated', async () => {
    const store = await storeBefore('user', 1551);
    const weighed = await createUser(store.db, { phone: '13911112222', nickname: '老用户' });
    const unweighed = await createUser(store.db, { phone: '13911113333', nickname: '新用户' });
    await store.db
      .updateTable('users')
      .set({ weight: 66, updated_at: 1_700_000_000_000 })
      .where('id', '=', weighed.id)
      .execute();
    await store.migrateRest();
    const rows = await store.db
      .selectFrom('users')
      .select(['id', 'weight_at'])
      .where('id', 'in', [weighed.id, unweighed.id])
      .orderBy('id')
      .execute();
    expect(rows.map((r) => (r.weight_at === null ? null : Number(r.weight_at)))).toEqual([
      1_700_000_000_000,
      null,
    ]);
  });
});
