/*
 * Tests the public lookup routes for cities, venues, bookable dates and the article feed, and the
 * seed data behind them. Requests are injected into one backend shared by the tests, and answers
 * are compared with the seed's own `CITIES` list or with counts read from the database. Some tests
 * add rows to that shared backend, so expectations must not depend on a fixed number of users or
 * likes. Tests that need another radius or untouched tables make a backend of their own.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { transaction } from '../db';
import { seed } from '../db/seed';
import { demoSteps, startSteps } from '../store';
import { CITIES, discoverySeed } from '../areas/discovery/seed';
import { SEED_ASSETS_DIR } from '../seed-assets/names';
import { makeApp, signIn } from './helpers';

/**
 * Built once while the module loads, because the helpers and tests below use it as their default.
 */
const app = await makeApp();

/**
 * `on` picks the backend, so a test with special settings can reuse this helper. The HTTP status
 * is dropped; success and refusal are told apart by `code` in the body.
 */
async function post(url: string, payload: object = {}, headers: Record<string, string> = {}, on = app) {
  const res = await on.inject({ method: 'POST', url: `/api${url}`, payload, headers });
  // The envelope, its `data` left untyped: each test reads the fields it checks.
  return res.json();
}

// Runs after a failed test as well, so a frozen date cannot leak into the tests that follow.
afterEach(() => {
  vi.useRealTimers();
});

describe('cities', () => {
  it('groups every listed city under its index letter, letters in order, hot cities apart', async () => {
    const { code, data } = await post('/common/city');
    expect(code).toBe(1000);
    // The copy matters: `sort` works in place and would otherwise reorder the very array it is
    // compared with.
    expect(data.keys).toEqual([...data.keys].sort());
    expect(new Set(data.keys).size).toBe(data.keys.length);
    // `keys` and `cities` are parallel arrays: group i holds the cities of letter i.
    expect(data.cities).toHaveLength(data.keys.length);
    const letterOf = new Map(CITIES.map((c) => [c.name, c.letter]));
    data.cities.forEach((group: { city: string }[], i: number) => {
      expect(group.length).toBeGreaterThan(0);
      for (const c of group) expect(letterOf.get(c.city)).toBe(data.keys[i]);
    });
    // Both sides are sorted the same way, so this checks only that no city is lost, added or
    // listed twice.
    expect(
      data.cities
        .flat()
        .map((c: { city: string }) => c.city)
        .sort(),
    ).toEqual(CITIES.map((c) => c.name).sort());
    // Within a letter by pinyin: 长沙 (changsha), 成都 (chengdu), 重庆 (chongqing).
    expect(data.cities[data.keys.indexOf('C')].map((c: { city: string }) => c.city)).toEqual([
      '长沙',
      '成都',
      '重庆',
    ]);
    // The hot list repeats cities rather than moving them: 成都 is here and also under C above. Its
    // order is fixed, and later tests take the first entry as 北京.
    expect(data.hot.map((c: { city: string }) => c.city)).toEqual([
      '北京',
      '上海',
      '广州',
      '深圳',
      '杭州',
      '成都',
    ]);
    // Exactly these two fields go out; a further column in the answer would fail here.
    expect(Object.keys(data.hot[0]).sort()).toEqual(['city', 'id']);
  });
});

describe('current city', () => {
  it('needs a signed-in user', async () => {
    expect((await post('/common/get_current_city')).code).toBe(1004);
  });

  it("is the city of the user's venue, else the first hot city", async () => {
    const { user, headers } = await signIn(app);
    // The user has no venue yet, so the fallback applies.
    expect((await post('/common/get_current_city', {}, headers)).data).toMatchObject({ city: '北京' });
    // Ids are given by the database, so the venue is found through its city's name.
    const hangzhouVenue = await app.db
      .selectFrom('venues as v')
      .innerJoin('cities as c', 'c.id', 'v.city_id')
      .select('v.id')
      .where('c.name', '=', '杭州')
      .executeTakeFirstOrThrow();
    await app.db.updateTable('users').set({ venue_id: hangzhouVenue.id }).where('id', '=', user.id).execute();
    const { code, data } = await post('/common/get_current_city', {}, headers);
    expect(code).toBe(1000);
    expect(data).toEqual({ id: expect.any(Number), city: '杭州' });
  });
});

describe('nearest venue', () => {
  // The second row sends its coordinates as text, which must work like numbers.
  it.each([
    ['beside 三里屯', 116.4549, 39.9368, '铁拳格斗馆（三里屯店）'],
    ['beside 中关村, sent as text', '116.3158', '39.9830', '中关村拳击俱乐部'],
    ['in 深圳 福田', 114.06, 22.54, '福田拳击训练馆'],
  ])('%s: the closest venue within the radius', async (_, longitude, latitude, name) => {
    const { code, data } = await post('/common/get_near_venue', { longitude, latitude });
    expect(code).toBe(1000);
    expect(data).toMatchObject({ name, thumb: expect.stringMatching(/^http:\/\/qv\.test:8080\/files\//) });
    // `distance` is in kilometres, like the radius setting, so the match has to be under 2 km
    // away.
    expect(data.distance).toBeLessThan(2);
  });

  // Finding nothing is a success with null data, not an error code.
  it('is null when no venue lies within the radius, and the radius is a setting', async () => {
    const tianjin = { longitude: 117.2, latitude: 39.13 };
    expect(await post('/common/get_near_venue', tianjin)).toMatchObject({ code: 1000, data: null });
    // Beside the pole a degree of longitude shrinks to about 20 m, so a search that converts the
    // radius to degrees meets its extreme case here.
    expect((await post('/common/get_near_venue', { longitude: 0, latitude: 89.99 })).data).toBeNull();
    // Same point, wider radius: the nearest venue is then one in 北京, between 50 and 150 km off.
    const wide = await makeApp({ nearVenueRadiusKm: 150 });
    const { data } = await post('/common/get_near_venue', tianjin, {}, wide);
    expect(data.city).toBe('北京');
    expect(data.distance).toBeGreaterThan(50);
    expect(data.distance).toBeLessThan(150);
  });
});

describe('venues', () => {
  it('pages the venues of a city', async () => {
    const beijing = CITIES.find((c) => c.name === '北京')!;
    // Relies on 北京 being the first hot city.
    const cityId = (await post('/common/city')).data.hot[0].id;
    const first = await post('/course/get_venues', { city_id: cityId, page: 1, page_size: 3 });
    // The city id goes as text this time, and must select the same venues.
    const second = await post('/course/get_venues', { city_id: String(cityId), page: 2, page_size: 3 });
    expect(first.data.total).toBe(beijing.venues.length);
    expect(second.data.total).toBe(beijing.venues.length);
    const names = [...first.data.data, ...second.data.data].map((v: { name: string }) => v.name);
    // Joined, the two pages must equal the seed's whole list in its order, so this holds while 北京
    // has at most six venues.
    expect(names).toEqual(beijing.venues.map((v) => v[0]));
    expect(first.data.data[0]).toEqual({
      id: expect.any(Number),
      name: beijing.venues[0]![0],
      thumb: expect.stringMatching(/\/files\/[0-9a-f]{32}\.jpg$/),
      address: beijing.venues[0]![1],
      city_id: cityId,
      city: '北京',
      longitude: beijing.venues[0]![2],
      latitude: beijing.venues[0]![3],
    });
  });

  it('is empty for a city without venues or an unknown city; all venues without a city', async () => {
    const tianjin = (await post('/common/city')).data.cities
      .flat()
      .find((c: { city: string }) => c.city === '天津');
    // A city without venues and an unknown id get the same empty page, so a caller cannot tell
    // them apart.
    expect((await post('/course/get_venues', { city_id: tianjin.id })).data).toEqual({ data: [], total: 0 });
    expect((await post('/course/get_venues', { city_id: 99999 })).data).toEqual({ data: [], total: 0 });
    const all = await post('/course/get_venues', { page_size: 100 });
    // Only `total` is checked, so the page size does not limit this sum.
    expect(all.data.total).toBe(CITIES.reduce((n, c) => n + c.venues.length, 0));
  });
});

describe('bookable dates', () => {
  // China is eight hours ahead of UTC: 16:30 UTC is 00:30 on the next day there, while 15:59 is
  // still 23:59 of the same day. The last row's seven days run from 28 December to 3 January,
  // across the end of the year.
  it.each([
    // instant (UTC), first day in China time, its week name
    ['2024-03-10T16:30:00Z', '2024-03-11', '周一'],
    ['2024-03-10T15:59:00Z', '2024-03-10', '周日'],
    ['2024-12-28T02:00:00Z', '2024-12-28', '周六'],
  ])('at %s: seven days from %s (%s)', async (instant, first, week) => {
    // Only `Date` is faked; real timers keep running, so the awaited request can finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(instant));
    const { code, data } = await post('/course/get_course_date');
    expect(code).toBe(1000);
    expect(data).toHaveLength(7);
    expect(data[0]).toEqual({ format_date: first, date: first.slice(5), week });
    const names = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'];
    data.forEach((d: { format_date: string; date: string; week: string }, i: number) => {
      // Steps in whole UTC days, which keeps the expected dates free of the time zone of the
      // machine. `getUTCDay` gives 0 for Sunday, hence `names` starts with 周日.
      const expected = new Date(Date.parse(`${first}T00:00:00Z`) + i * 86400000);
      expect(d.format_date).toBe(expected.toISOString().slice(0, 10));
      expect(d.date).toBe(d.format_date.slice(5));
      expect(d.week).toBe(names[expected.getUTCDay()]);
    });
  });
});

describe('article feed', () => {
  // The expected total comes from the table itself, counting rows with status 1 and, for featured
  // ones, `is_index` 1.
  const countArticles = async (featured: boolean) =>
    (
      await app.db
        .selectFrom('articles')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('status', '=', 1)
        .$if(featured, (qb) => qb.where('is_index', '=', 1))
        .executeTakeFirstOrThrow()
    ).n;

  it.each([
    ['"1": featured only', { is_index: '1' }, true],
    ['absent: every article', {}, false],
    ['"0": every article', { is_index: '0' }, false],
  ])('is_index %s', async (_, filter, featured) => {
    const { code, data } = await post('/common/article_list', { page: 1, page_size: 100, ...filter });
    expect(code).toBe(1000);
    expect(data.total).toBe(await countArticles(featured));
    // Holds only while the feed has at most 100 articles, since a page cannot be larger.
    expect(data.data).toHaveLength(data.total);
    if (featured) expect(data.data.every((a: { is_index: number }) => a.is_index === 1)).toBe(true);
    const times = data.data.map((a: { created_at: string }) => a.created_at);
    // Newest first. Articles with equal times may stand in either order here; the paging test
    // below is the one that needs a stable order.
    expect(times).toEqual([...times].sort().reverse());
  });

  it('pages without gaps or repeats', async () => {
    const whole = (await post('/common/article_list', { page_size: 100 })).data.data.map(
      (a: { id: number }) => a.id,
    );
    const paged: number[] = [];
    // Asks for one page past the end: with 7 articles, pages 1 to 4. That last page must be empty,
    // or `paged` grows longer than `whole`.
    for (let page = 1; page <= Math.ceil(whole.length / 3) + 1; page++)
      paged.push(
        ...(await post('/common/article_list', { page, page_size: 3 })).data.data.map(
          (a: { id: number }) => a.id,
        ),
      );
    expect(paged).toEqual(whole);
  });

  it("marks the signed-in user's likes, and covers resolve to files the backend serves", async () => {
    const { user, headers } = await signIn(app);
    const { data } = await post('/common/article_list', { page_size: 100 }, headers);
    const picture = data.data.find((a: { type: number }) => a.type === 0);
    const video = data.data.find((a: { type: number }) => a.type === 1);
    // Shows that the user starts without likes, so the row inserted next is the sole cause of the
    // mark checked afterwards.
    expect(data.data.every((a: { liked: boolean }) => a.liked === false)).toBe(true);
    await app.db
      .insertInto('article_likes')
      .values({ article_id: video.id, user_id: user.id, created_at: 0 })
      .execute();
    const after = (await post('/common/article_list', { page_size: 100 }, headers)).data.data;
    expect(after.filter((a: { liked: boolean }) => a.liked).map((a: { id: number }) => a.id)).toEqual([
      video.id,
    ]);

    expect(picture.attachment[0]).toEqual({ url: expect.stringMatching(/\.jpg$/), type: 'image' });
    expect(picture.get_author).toEqual({
      id: expect.any(Number),
      avatar: expect.stringMatching(/\.png$/),
      nickname: expect.any(String),
    });
    // The injected request takes a path, so the host of the answered address is cut off.
    const img = await app.inject({ method: 'GET', url: new URL(picture.attachment[0].url).pathname });
    expect(img.statusCode).toBe(200);
    // A JPEG starts with these three bytes, so the body is a real picture and not an error page.
    expect(img.rawPayload.subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));

    expect(video.attachment[0]).toEqual({ url: expect.stringMatching(/\.mp4$/), type: 'video' });
    const path = new URL(video.attachment[0].url).pathname;
    // The snapshot query on a video's address answers a still picture. For a seeded video it is
    // the asset named after the whole file name plus ".jpg", so x.mp4 has x.mp4.jpg beside it.
    const poster = await app.inject({ method: 'GET', url: `${path}?x-oss-process=video/snapshot,t_0,f_jpg` });
    expect(poster.headers['content-type']).toContain('image/jpeg');
    const name = path.split('/').pop()!;
    expect(poster.rawPayload).toEqual(readFileSync(join(fileURLToPath(SEED_ASSETS_DIR), `${name}.jpg`)));
    const mp4 = await app.inject({ method: 'GET', url: path });
    // An MP4 file opens with a four-byte box size followed by the box type, hence bytes 4 to 8.
    expect(mp4.rawPayload.subarray(4, 8).toString('latin1')).toBe('ftyp');
  });
});

describe('wrong field types', () => {
  // Rows cover a wrong type, a value just outside its range (page 0, page size 101, latitude 95)
  // and half a coordinate pair. Text for `page` is refused here, although `city_id` and
  // coordinates may be sent as text.
  it.each([
    ['/course/course_list', { page: '1' }],
    ['/course/course_list', { page: 0 }],
    ['/course/course_list', { page_size: 101 }],
    ['/course/course_list', { gender: 2 }],
    ['/course/course_list', { is_active: '是' }],
    ['/course/course_list', { course_type: 4 }],
    ['/course/course_list', { venue_id: 'abc' }],
    ['/course/course_list', { date: '2024/01/01' }],
    ['/course/course_list', { coach_name: 5 }],
    // A leading NUL would cut the name short in the database and match every coach.
    ['/course/course_list', { coach_name: '\u0000王' }],
    ['/course/group_course', { length: 0 }],
    ['/course/free_fighting_list', { weight_id: 1.5 }],
    ['/course/get_venues', { city_id: -1 }],
    ['/common/get_near_venue', { longitude: 116.4 }],
    ['/common/get_near_venue', { longitude: 116.4, latitude: 95 }],
    ['/common/get_near_venue', { longitude: 'east', latitude: 39.9 }],
    ['/common/article_list', { is_index: 2 }],
  ])('%s %j is refused with 2001', async (url, payload) => {
    // The whole envelope is compared, so a refusal carries no data and does not name the field.
    expect(await post(url, payload)).toEqual({ code: 2001, message: '请求参数错误', data: null });
  });
});

describe('seed', () => {
  // `as const` keeps the names as literals, which the typed `selectFrom` below needs.
  const TABLES = [
    'cities',
    'venues',
    'users',
    'courses',
    'course_days',
    'free_fights',
    'free_fight_joiners',
    'articles',
    'article_likes',
    'uploads',
  ] as const;
  const counts = async (on: FastifyInstance) =>
    Object.fromEntries(
      await Promise.all(
        TABLES.map(async (t) => [
          t,
          (
            await on.db
              .selectFrom(t)
              .select((eb) => eb.fn.countAll<number>().as('n'))
              .executeTakeFirstOrThrow()
          ).n,
        ]),
      ),
    );

  // Uses a backend of its own, as other tests write to the shared one.
  it('runs once, and its steps change nothing when run again', async () => {
    const fresh = await makeApp();
    const before = await counts(fresh);
    // Without this, two empty databases would also compare as equal.
    expect(before.venues).toBeGreaterThan(10);
    // The steps are already recorded as applied, so this call should skip them.
    await seed(fresh.db, [...startSteps, ...demoSteps]);
    // Calls each step directly, past that record, so the step itself has to notice that its rows
    // exist. Each gets its own transaction, one after another.
    for (const step of discoverySeed) await transaction(fresh.db, (trx) => step.run(trx));
    expect(await counts(fresh)).toEqual(before);
  });

  it('gives coaches phone numbers of their own range, and bouts both full and with open places', async () => {
    const coaches = await app.db
      .selectFrom('coach_profiles as p')
      .innerJoin('users as u', 'u.id', 'p.user_id')
      .select(['u.phone', 'u.role'])
      .execute();
    expect(coaches.length).toBeGreaterThan(20);
    // The shared prefix keeps coaches apart from other users by phone number alone.
    expect(coaches.every((c) => c.phone!.startsWith('1771') && c.role === 1)).toBe(true);
    const teachers = await app.db
      .selectFrom('courses as c')
      .innerJoin('users as u', 'u.id', 'c.coach_id')
      .select('u.role')
      .distinct()
      .execute();
    // `distinct` folds all courses into one row per role, so a single row means that every coach
    // joined here has role 1.
    expect(teachers).toEqual([{ role: 1 }]);
    // The subquery counts the joiners of each bout; a bout nobody joined still appears, with 0.
    const places = await app.db
      .selectFrom('free_fights as b')
      .select((eb) => [
        'b.count',
        eb
          .selectFrom('free_fight_joiners as j')
          .select((e) => e.fn.countAll<number>().as('n'))
          .whereRef('j.fight_id', '=', 'b.id')
          .as('joined'),
      ])
      .execute();
    // `count` is the number of places, so equality means full. Both kinds must exist for the demo
    // data to show both states.
    expect(places.some((b) => Number(b.joined) === b.count)).toBe(true);
    expect(places.some((b) => Number(b.joined) < b.count)).toBe(true);
  });
});
