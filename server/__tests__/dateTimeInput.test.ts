import { afterEach, describe, expect, it, vi } from 'vitest';
import { Code } from '../../api';
import { addDays, calendarDate, chinaDate, clockTime } from '../shared/chinaTime';
import { form, makeApp, PNG, signIn } from './helpers';
import { poster } from './purchaseFixtures';

const app = await makeApp();
const post = poster(app);
afterEach(() => vi.useRealTimers());

const venue = await app.db.selectFrom('venues').select('id').orderBy('id').executeTakeFirstOrThrow();
const firstId = async (path: string) => ((await post(path)).data as { id: number }[])[0]!.id;
const [weightId, typeId, priceId] = [
  await firstId('/course/get_weight'),
  await firstId('/fighting_type/list'),
  await firstId('/course/get_mini_price'),
];

/** A signed-in coach of the first venue weighing 70 kg. */
async function coach() {
  const who = await signIn(app);
  await app.db
    .updateTable('users')
    .set({ role: 1, venue_id: venue.id, weight: 70 })
    .where('id', '=', who.user.id)
    .execute();
  return who;
}

async function picture(who: Awaited<ReturnType<typeof signIn>>) {
  const body = await form([{ name: 'file', data: PNG, filename: 'a.png', type: 'image/png' }]);
  const res = await app.inject({
    method: 'POST',
    url: '/api/article/upload',
    payload: body.payload,
    headers: { ...who.headers, ...body.headers },
  });
  return res.json().data as string;
}

const nextYear = Number(chinaDate().slice(0, 4)) + 1;

describe('the date and time parser', () => {
  it.each([
    ['2028-02-29', true],
    ['2027-02-29', false],
    [`${nextYear}-02-30`, false],
    [`${nextYear}-13-01`, false],
    [`${nextYear}-00-10`, false],
    [`${nextYear}-04-31`, false],
    [`${nextYear}-12-31`, true],
    ['2027-1-05', false],
  ])('takes %s as a calendar date: %s', (text, real) => {
    expect(calendarDate(text)).toBe(real ? text : undefined);
  });

  it.each([
    ['00:00', true],
    ['23:59', true],
    ['24:00', false],
    ['18:60', false],
    ['9:30', false],
    ['09:30:00', false],
  ])('takes %s as a time of day: %s', (text, real) => {
    expect(clockTime(text)).toBe(real ? text : undefined);
  });
});

describe('every endpoint taking a date or a time refuses an impossible one', () => {
  const badDate = { code: Code.refused, message: '日期格式不正确', data: null };
  const badTime = { code: Code.refused, message: '时间格式不正确', data: null };
  const soon = addDays(chinaDate(), 1);
  const bout = {
    count: 2,
    weight_id: weightId,
    fighting_type: typeId,
    venue_id: venue.id,
    date: soon,
    start_time: '19:00',
    end_time: '20:00',
  };
  const partner = { invitee_id: 1, venue_id: venue.id, date: soon, start_time: '18:00', end_time: '19:00' };
  const lesson = { out_trade_no: 'QV123', course_id: 1, fighting_type: typeId, date: soon, time: '10:00' };
  const cases: [string, object, typeof badDate][] = [
    ['/course/self_list', { venue_id: venue.id, date: '2027-13-40' }, badDate],
    ['/course/self_list', { venue_id: venue.id, date: `${nextYear}-02-30` }, badDate],
    ['/course/course_list', { date: `${nextYear}-02-30`, page: 1, page_size: 10 }, badDate],
    ['/course/group_course', { date: `${nextYear}-13-01`, page: 1, length: 10 }, badDate],
    ['/course/free_fighting_list', { date: `${nextYear}-04-31`, page: 1, length: 10 }, badDate],
    ['/course/release_fighting', { ...bout, date: `${nextYear}-02-30` }, badDate],
    ['/course/release_fighting', { ...bout, start_time: '24:00' }, badTime],
    ['/course/release_fighting', { ...bout, end_time: '20:60' }, badTime],
    ['/course/create_partner_order', { ...partner, date: `${nextYear}-13-01` }, badDate],
    ['/course/create_partner_order', { ...partner, end_time: '19:99' }, badTime],
    ['/course/get_booked_time', { date: `${nextYear}-02-30` }, badDate],
    ['/course/booking_single_course', { ...lesson, date: `${nextYear}-02-30` }, badDate],
    ['/course/booking_single_course', { ...lesson, time: '25:00' }, badTime],
    ['/course/set_time', { date: `${nextYear}-02-30`, time: [] }, badDate],
    ['/course/set_time', { date: soon, time: ['10:00', '10:60'] }, badTime],
  ];
  it.each(cases)('%s %j', async (path, body, refusal) => {
    const who = await coach();
    expect(await post(path, body, who.headers)).toEqual(refusal);
  });

  it('lists no self-training slot of a day gone by', async () => {
    const yesterday = addDays(chinaDate(), -1);
    await app.db
      .insertInto('self_slots')
      .values({
        venue_id: venue.id,
        date: yesterday,
        start_time: '19:00',
        end_time: '20:00',
        capacity: 4,
        is_vip_free: 0,
        price_cents: 2000,
        created_at: Date.now(),
      })
      .execute();
    expect(await post('/course/self_list', { venue_id: venue.id, date: yesterday })).toMatchObject({
      code: Code.ok,
      data: [],
    });
  });
});

describe('a small class is dated by a real day and a start still to come', () => {
  const today = chinaDate();
  /** Submits a class of `date` from `start` to `end` at `chinaTime` today, China time. */
  async function add(date: string, start: string, end: string, chinaTime?: string) {
    const who = await coach();
    const thumb = await picture(who);
    if (chinaTime) {
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(Date.parse(`${today}T${chinaTime}:00+08:00`));
    }
    return post(
      '/course/add',
      {
        thumb,
        description: '小班',
        price_id: priceId,
        course_date: date,
        course_start_time: start,
        course_end_time: end,
      },
      who.headers,
    );
  }

  it.each([
    [`${nextYear}-02-30`, '18:30', '19:30', undefined, '日期格式不正确'],
    [`${nextYear}-13-01`, '18:30', '19:30', undefined, '日期格式不正确'],
    [addDays(today, -1), '18:30', '19:30', undefined, '授课日期不能早于今天'],
    [addDays(today, 1), '18:30', '18:61', undefined, '时间格式不正确'],
    [today, '18:30', '19:30', '21:30', '授课开始时间已过，请重新选择'],
    [today, '18:30', '19:30', '18:30', '授课开始时间已过，请重新选择'],
  ])('%s %s-%s at %s: "%s"', async (date, start, end, at, message) => {
    expect(await add(date, start, end, at)).toEqual({ code: Code.refused, message, data: null });
  });

  it('takes a class later today, and one on the last day of February of a leap year', async () => {
    expect((await add(today, '18:30', '19:30', '10:00')).code).toBe(Code.ok);
    expect((await add('2028-02-29', '18:30', '19:30')).code).toBe(Code.ok);
  });
});
