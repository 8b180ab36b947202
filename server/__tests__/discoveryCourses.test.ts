import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { build } from '../app';
import { courseLists } from '../areas/discovery/service';
import { createUser } from '../areas/user/queries';
import { addDays, chinaDate } from '../shared/chinaTime';
import { lastingDb, makeApp, signIn } from './helpers';

const app = await makeApp();
const today = chinaDate();

async function post(url: string, payload: object = {}) {
  const res = await app.inject({ method: 'POST', url: `/api${url}`, payload });
  // The envelope, its `data` left untyped: each test reads the fields it checks.
  return res.json();
}

interface Item {
  id: number;
  course_type: number;
  venue_id: number;
  date: string;
  coach: {
    nickname: string;
    gender: number | null;
    teaching_year: number;
    feedback_rate: number;
    is_active: number;
    fighting_type: { id: number; name: string }[];
  };
}

/** Every course of the day (all venues) for the given filters. */
async function courses(filter: object): Promise<{ items: Item[]; total: number }> {
  const { code, data } = await post('/course/course_list', { date: today, page_size: 100, ...filter });
  expect(code).toBe(1000);
  expect(data.data).toHaveLength(Math.min(100, data.total));
  return { items: data.data, total: data.total };
}

const ids = (items: { id: number }[]) => items.map((i) => i.id).sort((a, b) => a - b);
const option = (url: string, name: string) =>
  post(url).then(({ data }) => (data as { id: number; name: string }[]).find((o) => o.name === name)!.id);

afterEach(() => {
  vi.useRealTimers();
});

const venueId = (
  await app.db.selectFrom('venues').select('id').orderBy('id').limit(1).executeTakeFirstOrThrow()
).id;
const boxing = await option('/fighting_type/list', '拳击');
const years1to3 = await option('/index/life', '1-3年');
const years10plus = await option('/index/life', '10年以上');
const someCoach = (await courses({})).items[3]!.coach.nickname;

describe('course list filters', () => {
  it.each<[string, object, (i: Item) => boolean]>([
    ['venue_id', { venue_id: venueId }, (i) => i.venue_id === venueId],
    ['venue_id as text', { venue_id: String(venueId) }, (i) => i.venue_id === venueId],
    ['course_type 1', { course_type: 1 }, (i) => i.course_type === 1],
    ['course_type 2', { course_type: 2 }, (i) => i.course_type === 2],
    [
      'teaching_year 1-3年',
      { teaching_year: years1to3 },
      (i) => i.coach.teaching_year >= 1 && i.coach.teaching_year < 3,
    ],
    ['teaching_year 10年以上', { teaching_year: years10plus }, (i) => i.coach.teaching_year >= 10],
    [
      'fighting_type 拳击',
      { fighting_type: boxing },
      (i) => i.coach.fighting_type.some((t) => t.id === boxing),
    ],
    ['gender 0', { gender: 0 }, (i) => i.coach.gender === 0],
    ['gender "1"', { gender: '1' }, (i) => i.coach.gender === 1],
    ['is_active 1', { is_active: 1 }, (i) => i.coach.is_active === 1],
    ['is_active 0', { is_active: 0 }, (i) => i.coach.is_active === 0],
    ['coach_name', { coach_name: someCoach.slice(1) }, (i) => i.coach.nickname.includes(someCoach.slice(1))],
  ])('%s narrows the list to matching courses', async (_, filter, matches) => {
    const all = await courses({});
    const { items, total } = await courses(filter);
    expect(total).toBeGreaterThan(0);
    expect(total).toBeLessThan(all.total);
    expect(items.every(matches)).toBe(true);
    // Nothing that matches is left out.
    expect(ids(items)).toEqual(ids(all.items.filter(matches)));
  });

  it('sends empty text for unset filters and gets the unfiltered list; without course_type both coached kinds', async () => {
    const all = await courses({});
    const blank = await courses({
      gender: '',
      is_active: '',
      coach_name: '',
      teaching_year: '',
      fighting_type: '',
    });
    expect(ids(blank.items)).toEqual(ids(all.items));
    expect(new Set(all.items.map((i) => i.course_type))).toEqual(new Set([1, 2]));
  });

  it('combines filters as the intersection of each alone', async () => {
    const filters = [{ course_type: 1 }, { gender: 1 }, { fighting_type: boxing }, { is_active: 0 }];
    const alone = await Promise.all(filters.map(async (f) => new Set(ids((await courses(f)).items))));
    const expected = [...alone[0]!].filter((id) => alone.every((s) => s.has(id))).sort((a, b) => a - b);
    const together = await courses(Object.assign({}, ...filters));
    expect(ids(together.items)).toEqual(expected);
    expect(expected.length).toBeGreaterThan(0);
  });

  it.each([
    ['a name nobody has', { coach_name: '不存在的教练' }],
    ['a teaching-years option that does not exist', { teaching_year: 999 }],
    ['a venue that does not exist', { venue_id: 99999 }],
    ['LIKE wildcards taken literally', { coach_name: '%' }],
    ['a day without courses', { date: '2001-01-01' }],
  ])('%s gives an empty page', async (_, filter) => {
    expect((await post('/course/course_list', filter)).data).toEqual({ data: [], total: 0 });
  });

  it('lists the courses of the asked date, and of today when no date is sent', async () => {
    const later = addDays(today, 3);
    const { items } = await courses({ date: later });
    expect(items.length).toBeGreaterThan(0);
    expect(items.every((i) => i.date === later)).toBe(true);
    const none = await post('/course/course_list', { page_size: 100 });
    expect(ids(none.data.data)).toEqual(ids((await courses({})).items));
    expect(ids((await courses({ date: '' })).items)).toEqual(ids((await courses({})).items));
  });

  it('shows an item with its coach as the list cards need it', async () => {
    const [item] = (await courses({ venue_id: venueId, course_type: 1 })).items;
    expect(item).toEqual({
      id: expect.any(Number),
      course_type: 1,
      title: expect.stringContaining('私教'),
      thumb: expect.stringMatching(/^http:\/\/qv\.test:8080\/files\/[0-9a-f]{32}\.jpg$/),
      price: expect.any(Number),
      join_count: 0,
      max_count: 1,
      is_booking: false,
      is_vip_course: 0,
      venue_id: venueId,
      date: today,
      start_time: expect.stringMatching(/^\d\d:\d\d$/),
      end_time: expect.stringMatching(/^\d\d:\d\d$/),
      coach: {
        id: expect.any(Number),
        nickname: expect.any(String),
        avatar: expect.stringMatching(/\.png$/),
        gender: expect.any(Number),
        teaching_year: expect.any(Number),
        feedback_rate: expect.any(Number),
        is_active: expect.any(Number),
        fighting_type: expect.arrayContaining([{ id: expect.any(Number), name: expect.any(String) }]),
      },
    });
    expect(item.coach.feedback_rate).toBeGreaterThan(0);
    expect(item.coach.feedback_rate).toBeLessThanOrEqual(1);
  });
});

describe('a coach on the list', () => {
  it('carries the coach’s fighting types in their order, none for a coach without', async () => {
    const own = await makeApp();
    // An order of the types other than their ids', and one coach of today's courses without any.
    await own.db
      .updateTable('fighting_types')
      .set((eb) => ({ sort: eb('id', '*', -1) }))
      .execute();
    const { data } = (
      await own.inject({
        method: 'POST',
        url: '/api/course/course_list',
        payload: { date: today, page_size: 100 },
      })
    ).json();
    const items = data.data as (Item & { coach: { id: number } })[];
    const bare = items[0]!.coach.id;
    await own.db.deleteFrom('coach_fighting_types').where('coach_id', '=', bare).execute();
    const again = (
      await own.inject({
        method: 'POST',
        url: '/api/course/course_list',
        payload: { date: today, page_size: 100 },
      })
    ).json().data as { data: typeof items; total: number };
    expect(again.total).toBe(data.total);
    const types = await own.db
      .selectFrom('coach_fighting_types as f')
      .innerJoin('fighting_types as t', 't.id', 'f.fighting_type_id')
      .select(['f.coach_id', 't.id', 't.name'])
      .orderBy('t.sort')
      .orderBy('t.id')
      .execute();
    const expected = (coach: number) =>
      types.filter((t) => t.coach_id === coach).map(({ id, name }) => ({ id, name }));
    expect(again.data.some((i) => i.coach.fighting_type.length > 1)).toBe(true);
    for (const i of again.data) expect(i.coach.fighting_type).toEqual(expected(i.coach.id));
    expect(again.data.find((i) => i.coach.id === bare)!.coach.fighting_type).toEqual([]);
  });
});

describe('repeated requests', () => {
  const list = async (on: FastifyInstance) =>
    (
      await on.inject({
        method: 'POST',
        url: '/api/course/course_list',
        payload: { gender: 0, page_size: 100 },
      })
    ).json().data as { total: number; data: { coach: { id: number; nickname: string } }[] };
  const rename = (on: FastifyInstance, id: number) =>
    on.db
      .updateTable('users')
      .set((eb) => ({ gender: 1, nickname: eb('nickname', '||', '（改）') }))
      .where('id', '=', id)
      .execute();

  it('see a change made through this backend at once', async () => {
    const own = await makeApp();
    const before = await list(own);
    expect(before.total).toBeGreaterThan(0);
    expect(await list(own)).toEqual(before);
    await rename(own, before.data[0]!.coach.id);
    const after = await list(own);
    expect(after.data.some((i) => i.coach.id === before.data[0]!.coach.id)).toBe(false);
    expect(after.total).toBeLessThan(before.total);
  });

  it('see a change made by another process on the same database once the kept page expires', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const db = lastingDb();
    const own = await makeApp({ ...db, sharedCacheTtlMs: 1000 });
    const other = await build({ ...db, logger: false });
    const before = await list(own);
    await rename(other, before.data[0]!.coach.id);
    await other.close();
    // Within the time a kept page may answer, the other process's write is not seen yet.
    vi.setSystemTime(Date.now() + 999);
    expect(await list(own)).toEqual(before);
    vi.setSystemTime(Date.now() + 1);
    const after = await list(own);
    expect(after.total).toBe(before.total - 1);
  });
});

describe("the signed-in user's bookings", () => {
  it('are filled in per request while the page is kept for everyone', async () => {
    const me = await signIn(app);
    const filter = { date: today, kinds: [0, 1] as [number, number], venueId };
    const asked: number[][] = [];
    const lists = courseLists(app.db, app.writes, {
      cacheSize: 10,
      ttlMs: 60_000,
      publicUrl: app.config.publicUrl,
      booked: async (_db, userId, ids) => {
        asked.push(ids);
        return new Set(userId === me.user.id ? [ids[1]!] : []);
      },
    });
    const page = { limit: 5, offset: 0 };
    const shared = await lists(filter, page);
    const items = (json: string) =>
      (JSON.parse(json) as { data: { id: number; is_booking: boolean }[] }).data;
    expect(items(shared.json).every((i) => !i.is_booking)).toBe(true);

    const mine = items((await lists(filter, page, me.user.id)).json);
    expect(mine.map((i) => i.is_booking)).toEqual([false, true, false, false, false]);
    expect(asked).toEqual([mine.map((i) => i.id)]);
    // Someone without bookings gets the kept page itself; the signed-out view is unchanged.
    expect(await lists(filter, page, me.user.id + 1)).toBe(shared);
    expect(await lists(filter, page)).toBe(shared);
  });
});

describe('coach-name search', () => {
  it('ignores the case of ASCII letters only, on every database engine', async () => {
    const own = await makeApp();
    const venue = (
      await own.db.selectFrom('venues').select('id').orderBy('id').limit(1).executeTakeFirstOrThrow()
    ).id;
    for (const nickname of ['Mike·泰拳', 'Élodie']) {
      const coach = await createUser(own.db, { phone: null, nickname, role: 1 });
      const course = await own.db
        .insertInto('courses')
        .values({
          kind: 0,
          venue_id: venue,
          coach_id: coach.id,
          title: '私教课',
          price_cents: 100,
          created_at: 0,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await own.db
        .insertInto('course_days')
        .values({
          course_id: course.id,
          venue_id: venue,
          kind: 0,
          date: today,
          start_time: '09:00',
          end_time: '10:00',
        })
        .execute();
    }
    const names = async (coach_name: string) =>
      (
        await own.inject({
          method: 'POST',
          url: '/api/course/course_list',
          payload: { coach_name, page_size: 100 },
        })
      )
        .json()
        .data.data.map((i: Item) => i.coach.nickname);
    expect(await names('mIKE')).toEqual(['Mike·泰拳']);
    expect(await names('MIKE·泰')).toEqual(['Mike·泰拳']);
    expect(await names('lodie')).toEqual(['Élodie']);
    expect(await names('élodie')).toEqual([]);
  });
});

describe('paging', () => {
  it.each([
    ['/course/course_list', 'page_size', { venue_id: venueId }],
    ['/course/group_course', 'length', { venue_id: venueId }],
    ['/course/free_fighting_list', 'length', { venue_id: venueId }],
    ['/common/article_list', 'page_size', {}],
  ])(
    '%s: pages of %s join into the whole list; past the end is empty with the same total',
    async (url, sizeField, filter) => {
      const whole = (await post(url, { ...filter, page: 1, [sizeField]: 100 })).data;
      expect(whole.total).toBeGreaterThan(2);
      const size = 2;
      const pages = Math.ceil(whole.total / size);
      const joined: number[] = [];
      for (let page = 1; page <= pages; page++) {
        const { data } = await post(url, { ...filter, page, [sizeField]: size });
        expect(data.total).toBe(whole.total);
        expect(data.data).toHaveLength(page < pages ? size : whole.total - size * (pages - 1));
        joined.push(...data.data.map((i: { id: number }) => i.id));
      }
      expect(joined).toEqual(whole.data.map((i: { id: number }) => i.id));
      expect((await post(url, { ...filter, page: pages + 1, [sizeField]: size })).data).toEqual({
        data: [],
        total: whole.total,
      });
    },
  );

  it('uses 10 items a page by default', async () => {
    const { data } = await post('/course/course_list', {});
    expect(data.total).toBeGreaterThan(10);
    expect(data.data).toHaveLength(10);
  });
});

describe('group classes', () => {
  it('lists only the group classes of the venue and date, members-free ones marked', async () => {
    const { data } = await post('/course/group_course', { page: 1, length: 100, date: today });
    expect(data.total).toBeGreaterThan(0);
    expect(data.data.every((i: Item) => i.course_type === 3 && i.date === today)).toBe(true);
    expect(data.data.some((i: { is_vip_course: number }) => i.is_vip_course === 1)).toBe(true);
    const venue = data.data[0].venue_id;
    const one = (await post('/course/group_course', { venue_id: venue, length: 100 })).data.data;
    expect(one.length).toBeGreaterThan(0);
    expect(one.every((i: Item) => i.venue_id === venue)).toBe(true);
  });
});

const one = <T>(q: { executeTakeFirstOrThrow(): Promise<T> }) => q.executeTakeFirstOrThrow();
const boutVenue = (await one(app.db.selectFrom('venues').select('id').orderBy('id', 'desc').limit(1))).id;
const typeId = (await one(app.db.selectFrom('fighting_types').select('id').where('name', '=', '泰拳'))).id;
const otherType = (await one(app.db.selectFrom('fighting_types').select('id').where('name', '=', '拳击'))).id;
const weightId = (await one(app.db.selectFrom('weight_ranges').select('id').orderBy('sort').limit(1))).id;
const otherWeight = (
  await one(app.db.selectFrom('weight_ranges').select('id').orderBy('sort', 'desc').limit(1))
).id;
const day = '2031-05-20';
const people = [(await signIn(app)).user, (await signIn(app)).user, (await signIn(app)).user];

/** A bout on `day` at the last venue with `joined` of `count` places taken. */
async function bout(
  start: string,
  end: string,
  count: number,
  joined: number,
  weight = weightId,
  type = typeId,
) {
  const { id } = await one(
    app.db
      .insertInto('free_fights')
      .values({
        venue_id: boutVenue,
        publisher_id: people[0]!.id,
        fighting_type_id: type,
        weight_id: weight,
        count,
        price_cents: 3000,
        date: day,
        start_time: start,
        end_time: end,
        created_at: 0,
      })
      .returning('id'),
  );
  for (let p = 0; p < joined; p++)
    await app.db
      .insertInto('free_fight_joiners')
      .values({ fight_id: id, user_id: people[p]!.id, is_promoter: p === 0 ? 1 : 0, joined_at: p })
      .execute();
  return id;
}

const open = await bout('18:00', '19:00', 2, 1);
const full = await bout('18:30', '19:30', 2, 2);
const four = await bout('20:00', '21:00', 4, 3, otherWeight, otherType);

describe('free-combat bouts', () => {
  const venueId = boutVenue;

  it.each([
    // China time of the request (UTC+8), then the states of the open, the full and the four-place bout
    ['before all', '2031-05-20T09:00:00Z', [0, 1, 0]],
    ['while the first two run', '2031-05-20T10:45:00Z', [2, 2, 0]],
    ["at the first one's end", '2031-05-20T11:00:00Z', [3, 2, 0]],
    ['after all', '2031-05-20T13:00:00Z', [3, 3, 3]],
  ])('%s (%s)', async (_, instant, states) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(instant));
    const { data } = await post('/course/free_fighting_list', {
      venue_id: venueId,
      date: day,
      page: 1,
      length: 10,
    });
    expect(data.data.map((b: { id: number }) => b.id)).toEqual([open, full, four]);
    expect(data.data.map((b: { status: number }) => b.status)).toEqual(states);
  });

  it('shows the places in rows of two: participants (publisher first), then open places', async () => {
    const { data } = await post('/course/free_fighting_list', { venue_id: venueId, date: day });
    const [a, , c] = data.data;
    const place = (i: number) => ({
      id: people[i]!.id,
      avatar: people[i]!.avatar,
      nickname: people[i]!.nickname,
      is_promoter: i === 0 ? 1 : 0,
    });
    expect(a).toMatchObject({
      count: 2,
      join_count: 1,
      joiner: [[place(0), {}]],
      fighting_time: `${day} 18:00-19:00`,
      fighting_type_info: { id: typeId, name: '泰拳' },
      weight_level: '60kg以下',
      price: 30,
    });
    expect(c.joiner).toEqual([
      [place(0), place(1)],
      [place(2), {}],
    ]);
  });

  type B = { fighting_type_info: { id: number }; weight_id: number };
  it.each<[string, object, (b: B) => boolean]>([
    ['fighting_type', { fighting_type: typeId }, (b) => b.fighting_type_info.id === typeId],
    ['weight_id', { weight_id: otherWeight }, (b) => b.weight_id === otherWeight],
    ['weight_id as text', { weight_id: String(otherWeight) }, (b) => b.weight_id === otherWeight],
  ])('%s filters the bouts', async (_, filter, matches) => {
    const all = (await post('/course/free_fighting_list', { date: day, length: 100 })).data;
    const { data } = await post('/course/free_fighting_list', { date: day, length: 100, ...filter });
    expect(data.total).toBeGreaterThan(0);
    expect(data.data.every(matches)).toBe(true);
    expect(ids(data.data)).toEqual(ids(all.data.filter(matches)));
  });

  it('the daily upkeep keeps the seeded week fresh: demo courses and bouts move on with the days', async () => {
    const fresh = await makeApp();
    const post2 = async (url: string, payload: object) =>
      (await fresh.inject({ method: 'POST', url: `/api${url}`, payload })).json().data;
    const before = (await post2('/course/course_list', { page_size: 100 })).total;
    const boutsBefore = (await post2('/course/free_fighting_list', { date: addDays(today, 6) })).total;
    const own = await one(fresh.db.selectFrom('free_fights').select(['id', 'date']).orderBy('id').limit(1));
    await fresh.db.updateTable('free_fights').set({ seeded: 0 }).where('id', '=', own.id).execute();
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + 3 * 86400000);
    // The upkeep that runs at each China midnight.
    await fresh.refreshDemoData();
    const later = addDays(today, 3);
    expect((await post2('/course/course_list', { page_size: 100 })).total).toBeGreaterThan(0);
    expect((await post2('/course/free_fighting_list', { date: addDays(later, 6) })).total).toBe(boutsBefore);
    expect((await post2('/course/course_list', { page_size: 100, date: later })).total).toBe(before);
    // Upkeep run again the same day (a second backend on the database, say) moves nothing.
    await fresh.refreshDemoData();
    expect((await post2('/course/course_list', { page_size: 100, date: later })).total).toBe(before);
    // Rows that are not demo rows keep their date.
    expect((await one(fresh.db.selectFrom('free_fights').select('date').where('id', '=', own.id))).date).toBe(
      own.date,
    );
  });
});
