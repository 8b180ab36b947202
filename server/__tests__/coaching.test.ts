import { describe, expect, it } from 'vitest';
import { Code } from '../../api';
import { decideCoach, decideSmallClass } from '../areas/coaching/public';
import { coachingUpkeep } from '../areas/coaching/service';
import { creditCard } from '../areas/orders/public';
import { addDays, chinaDate, DAY_MS } from '../shared/chinaTime';
import { form, makeApp, PNG, signIn } from './helpers';
import { poster, tomorrow } from './purchaseFixtures';

const app = await makeApp({ pgPoolSize: 8 });
const post = poster(app);

type Who = Awaited<ReturnType<typeof signIn>>;

async function upload(who: Who) {
  const body = await form([{ name: 'file', data: PNG, filename: 'a.png', type: 'image/png' }]);
  const res = await app.inject({
    method: 'POST',
    url: '/api/article/upload',
    payload: body.payload,
    headers: { ...who.headers, ...body.headers },
  });
  return res.json().data as string;
}

const firstId = async (path: string) => ((await post(path)).data as { id: number }[])[0]!.id;
const venueId = await firstId('/index/all_venues');
const yearId = await firstId('/index/life');
const types = (await post('/fighting_type/list')).data as { id: number; name: string }[];

const role = async (id: number) =>
  (await app.db.selectFrom('users').select('role').where('id', '=', id).executeTakeFirstOrThrow()).role;

async function apply(who: Who, change: object = {}) {
  return post(
    '/index/register_coach',
    {
      venue_id: venueId,
      training_year: yearId,
      teaching_year: yearId,
      contact: '13800000000',
      good_combat_type: [types[0]!.id, types[1]!.id],
      honors: '全国冠军,,',
      credential: [await upload(who)],
      ...change,
    },
    who.headers,
  );
}

/** A trainee who applied and was approved. */
async function newCoach() {
  const who = await signIn(app);
  expect((await apply(who)).code).toBe(Code.ok);
  expect(await decideCoach(app.db, who.user.id, 'approve')).toBe(true);
  const user = await app.db
    .selectFrom('users')
    .selectAll()
    .where('id', '=', who.user.id)
    .executeTakeFirstOrThrow();
  return { ...who, user };
}

const notices = async (who: Who) =>
  (
    (await post('/index/get_system_message', { page: 1, page_size: 10, type: 1 }, who.headers)).data as {
      data: { title: string }[];
    }
  ).data.map((n) => n.title);

describe('coach applications', () => {
  it('makes an applicant, and refuses a second application from an applicant or a coach', async () => {
    const who = await signIn(app);
    expect(await apply(who)).toMatchObject({ code: Code.ok });
    expect(await role(who.user.id)).toBe(2);
    expect(await apply(who)).toMatchObject({ code: Code.refused, message: '您已提交教练审核呦，正在审核中' });
    await decideCoach(app.db, who.user.id, 'approve');
    expect(await apply(who)).toMatchObject({ code: Code.refused, message: '您已是教练' });
  });

  it('takes only proof pictures the applicant uploaded', async () => {
    const [me, other] = [await signIn(app), await signIn(app)];
    const theirs = await upload(other);
    for (const credential of [
      [theirs],
      ['http://qv.test:8080/files/nope.png'],
      ['https://elsewhere.test/a.png'],
    ])
      expect(await apply(me, { credential })).toMatchObject({
        code: Code.refused,
        message: '图片无效，请重新上传',
      });
    expect(await role(me.user.id)).toBe(0);
  });

  it('approval writes the profile: venue, years, types and the non-empty honours; and a notice', async () => {
    const coach = await newCoach();
    expect(coach.user).toMatchObject({ role: 1, venue_id: venueId });
    const { data } = await post('/user/user_info', { id: coach.user.id });
    expect(data).toMatchObject({
      role: 1,
      honors: '全国冠军',
      single_course: [],
      teaching_year: expect.any(String),
    });
    const typesNow = await app.db
      .selectFrom('coach_fighting_types')
      .select('fighting_type_id')
      .where('coach_id', '=', coach.user.id)
      .execute();
    expect(typesNow.map((t) => t.fighting_type_id).sort()).toEqual([types[0]!.id, types[1]!.id].sort());
    expect(await notices(coach)).toContain('教练审核通过');
  });

  it('rejection makes the user a trainee again, who may apply anew', async () => {
    const who = await signIn(app);
    await apply(who);
    expect(await decideCoach(app.db, who.user.id, 'reject')).toBe(true);
    expect(await decideCoach(app.db, who.user.id, 'approve')).toBe(false);
    expect(await role(who.user.id)).toBe(0);
    expect(await notices(who)).toContain('教练审核未通过');
    expect(await apply(who)).toMatchObject({ code: Code.ok });
  });
});

describe("a coach's courses", () => {
  it('only coaches publish courses or set busy times', async () => {
    const who = await signIn(app);
    const cover = await upload(who);
    const course = {
      title: '拳击',
      price: '100',
      fighting_type: types[0]!.id,
      venue_id: venueId,
      thumb: cover,
      description: '好',
    };
    expect(await post('/coach/create_single_course', course, who.headers)).toMatchObject({
      code: Code.refused,
    });
    expect(await post('/course/set_time', { date: tomorrow(), time: [] }, who.headers)).toMatchObject({
      code: Code.refused,
      message: '您还不是教练',
    });
  });

  it('a new private course is on sale with teaching hours, listed, bookable, and its busy times kept out', async () => {
    const coach = await newCoach();
    const cover = await upload(coach);
    const made = await post(
      '/coach/create_single_course',
      {
        title: '新教练拳击课',
        price: '150.5',
        fighting_type: types[0]!.id,
        venue_id: venueId,
        thumb: cover,
        description: '入门',
      },
      coach.headers,
    );
    expect(made).toMatchObject({ code: Code.ok });
    const courseId = made.data.id as number;
    const list = await post('/course/course_list', {
      venue_id: venueId,
      course_type: 1,
      date: tomorrow(),
      page: 1,
      page_size: 100,
    });
    expect((list.data.data as { id: number }[]).map((c) => c.id)).toContain(courseId);
    expect((await post('/user/user_info', { id: coach.user.id })).data.single_course).toEqual([
      expect.objectContaining({ id: courseId, title: '新教练拳击课' }),
    ]);

    // The coach marks 10:00 and 11:00 busy; the coach sees them ticked, not grey.
    expect(
      await post('/course/set_time', { date: tomorrow(), time: ['11:00', '10:00'] }, coach.headers),
    ).toMatchObject({ code: Code.ok });
    const mine = (await post('/course/get_booked_time', { date: tomorrow() }, coach.headers)).data as {
      time: string;
      is_gray: boolean;
      is_busy: number;
    }[];
    expect(mine.filter((t) => t.is_busy === 1).map((t) => [t.time, t.is_gray])).toEqual([
      ['10:00', false],
      ['11:00', false],
    ]);

    // A trainee buys lessons: busy times are grey and refused, another hour books.
    const trainee = await signIn(app);
    await creditCard(app.db, trainee.user.id, 10_000_000, 'refund');
    const { data: tradeNo } = await post(
      '/course/buy_single_course',
      { course_id: courseId, count: 2 },
      trainee.headers,
    );
    expect(
      (await post('/course/create_pay_order', { trade_no: tradeNo, pay_type: 3 }, trainee.headers)).code,
    ).toBe(Code.ok);
    const sheet = (
      await post('/course/get_booked_time', { date: tomorrow(), out_trade_no: tradeNo }, trainee.headers)
    ).data as { time: string; is_gray: boolean }[];
    expect(sheet.filter((t) => ['10:00', '11:00', '12:00'].includes(t.time)).map((t) => t.is_gray)).toEqual([
      true,
      true,
      false,
    ]);
    const book = (time: string) =>
      post(
        '/course/booking_single_course',
        { out_trade_no: tradeNo, course_id: courseId, fighting_type: types[0]!.id, date: tomorrow(), time },
        trainee.headers,
      );
    expect(await book('10:00')).toMatchObject({ code: Code.refused });
    expect(await book('12:00')).toMatchObject({ code: Code.ok });

    // A busy time over the booked lesson is refused; a save replaces the date's set.
    expect(
      await post('/course/set_time', { date: tomorrow(), time: ['12:00'] }, coach.headers),
    ).toMatchObject({
      code: Code.refused,
      message: '该时间已有学员预约，不能设为非空闲时间',
    });
    expect(
      await post('/course/set_time', { date: tomorrow(), time: ['14:00'] }, coach.headers),
    ).toMatchObject({ code: Code.ok });
    const after = (await post('/course/get_booked_time', { date: tomorrow() }, coach.headers)).data as {
      time: string;
      is_gray: boolean;
      is_busy: number;
    }[];
    expect(after.filter((t) => t.is_busy === 1).map((t) => t.time)).toEqual(['14:00']);
    expect(after.find((t) => t.time === '12:00')).toMatchObject({ is_gray: true });

    const lessons = await post('/user/my_course', { page: 1, page_size: 10, type: 1 }, coach.headers);
    expect(lessons.data).toMatchObject({
      total: 1,
      data: [
        { start_time: `${tomorrow()} 12:00`, end_time: `${tomorrow()} 13:00`, fighting_type: types[0]!.name },
      ],
    });
  });

  it.each([
    ['a time off the lesson hours', { time: ['10:30'] }],
    ['a date outside the bookable days', { date: addDays(chinaDate(), 8), time: ['10:00'] }],
    ['a day gone by', { date: addDays(chinaDate(), -1), time: [] }],
  ])('set_time refuses %s', async (_, change) => {
    const coach = await newCoach();
    expect(await post('/course/set_time', { date: tomorrow(), ...change }, coach.headers)).toMatchObject({
      code: Code.refused,
    });
  });

  it('a small class waits for review, goes on sale when approved, and is over after its day', async () => {
    const coach = await newCoach();
    const options = (await post('/course/get_mini_price')).data as {
      id: number;
      count: number;
      price: string;
    }[];
    const add = async (change: object = {}) =>
      post(
        '/course/add',
        {
          thumb: await upload(coach),
          description: '小班',
          price_id: options[0]!.id,
          course_date: tomorrow(),
          course_start_time: '18:30',
          course_end_time: '20:00',
          ...change,
        },
        coach.headers,
      );
    expect(await add({ course_end_time: '18:00' })).toMatchObject({
      code: Code.refused,
      message: '授课结束时间需晚于开始时间',
    });
    expect(await add({ course_date: addDays(chinaDate(), -1) })).toMatchObject({ code: Code.refused });
    const made = await add();
    expect(made).toMatchObject({ code: Code.ok });
    const classes = async () =>
      (
        (await post('/user/my_course', { page: 1, page_size: 10, type: 2 }, coach.headers)).data as {
          data: object[];
        }
      ).data;
    expect(await classes()).toEqual([
      expect.objectContaining({
        status: 0,
        count: options[0]!.count,
        price: options[0]!.price,
        start_time: `${tomorrow()} 18:30`,
        end_time: `${tomorrow()} 20:00`,
      }),
    ]);
    expect((await post('/user/user_info', { id: coach.user.id })).data.mini_course).toEqual([]);
    expect(await decideSmallClass(app.db, made.data.id, 'approve')).toBe(true);
    expect(await classes()).toEqual([expect.objectContaining({ status: 1 })]);
    expect((await post('/user/user_info', { id: coach.user.id })).data.mini_course).toHaveLength(1);
    await coachingUpkeep(app.db, Date.now() + 2 * DAY_MS);
    expect(await classes()).toEqual([expect.objectContaining({ status: 3 })]);
  });
});

describe("the coaching area's upkeep", () => {
  it("keeps a coach's private course taught over the coming days as the days go by", async () => {
    const coach = await newCoach();
    const made = await post(
      '/coach/create_single_course',
      {
        title: '长期课',
        price: '100',
        fighting_type: types[0]!.id,
        venue_id: venueId,
        thumb: await upload(coach),
        description: '每天',
      },
      coach.headers,
    );
    const days = async () =>
      (
        await app.db
          .selectFrom('course_days')
          .select(['date', 'start_time', 'end_time'])
          .where('course_id', '=', made.data.id)
          .orderBy('date')
          .execute()
      ).map((d) => `${d.date} ${d.start_time}-${d.end_time}`);
    expect(await days()).toHaveLength(7);
    expect((await days())[0]).toBe(`${chinaDate()} 09:00-21:00`);
    await coachingUpkeep(app.db, Date.now() + 3 * DAY_MS);
    await coachingUpkeep(app.db, Date.now() + 3 * DAY_MS);
    const after = await days();
    expect(after).toHaveLength(10);
    expect(after.at(-1)).toBe(`${addDays(chinaDate(), 9)} 09:00-21:00`);
  });
});

describe('profiles and enterprise requests', () => {
  it('a profile shows public fields only and the viewer follow state', async () => {
    const [viewer, target] = [await signIn(app), await signIn(app)];
    await post('/user/follow', { friend_id: target.user.id }, viewer.headers);
    const { data } = await post('/user/user_info', { id: target.user.id }, viewer.headers);
    expect(data).toMatchObject({ id: target.user.id, is_following: 1, role: 0, fighting_year: '' });
    for (const field of ['mobile', 'balance', 'gift_card', 'vip_end_time', 'birthday'])
      expect(data).not.toHaveProperty(field);
    expect((await post('/user/user_info', { id: target.user.id })).data.is_following).toBe(0);
    await app.db
      .updateTable('users')
      .set({ start_fighting_time: '2015-09-01' })
      .where('id', '=', target.user.id)
      .execute();
    expect((await post('/user/user_info', { id: target.user.id })).data.fighting_year).toBeGreaterThanOrEqual(
      11,
    );
    expect(await post('/user/user_info', { id: 999999 })).toMatchObject({ code: Code.notFound });
  });

  it('service/create checks its fields and takes a repeated request within a minute once', async () => {
    const request = { name: '王经理', mobile: '13900000000', content: '员工拳击课' };
    for (const [field, message] of [
      ['name', '请输入负责人姓名'],
      ['mobile', '请输入联系方式'],
      ['content', '请描述下您的需求'],
    ] as const)
      expect(await post('/service/create', { ...request, [field]: ' ' })).toMatchObject({
        code: Code.refused,
        message,
      });
    expect(await post('/service/create', request)).toMatchObject({ code: Code.ok });
    expect(await post('/service/create', request)).toMatchObject({ code: Code.ok });
    const rows = await app.db
      .selectFrom('service_requests')
      .select('id')
      .where('name', '=', '王经理')
      .execute();
    expect(rows).toHaveLength(1);
  });
});
