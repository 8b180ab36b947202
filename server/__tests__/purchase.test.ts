import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Code } from '../../api';
import { OrderStatus } from '../areas/orders/public';
import { PREPAID_LIMITS, creditCard, setPrepaidLimits } from '../areas/orders/public';
import { discountFor } from '../areas/purchase/service';
import { makeApp, signIn } from './helpers';
import { expectLedgersKept, makeCourse, orderRow, poster, tomorrow } from './purchaseFixtures';

const app = await makeApp();
const post = poster(app);
afterEach(() => expectLedgersKept(app));

describe('course detail', () => {
  it('shows a private course with its coach, venue, next day and price', async () => {
    const course = await makeCourse(app, { kind: 0, priceCents: 15000 });
    const { code, data } = await post('/course/course_detail', {
      course_id: String(course.id),
      course_type: 1,
    });
    expect(code).toBe(Code.ok);
    expect(data).toMatchObject({
      id: course.id,
      course_type: 1,
      price: '150.00',
      description: '测试课程',
      course_time: `${tomorrow()} 09:00-21:00`,
      is_vip_free: 0,
      coach: { id: course.coachId, fighting_type: [{ name: '拳击' }, { name: '散打' }] },
      venue: { id: course.venueId },
    });
    expect(Number(data.venue.latitude)).not.toBeNaN();
    expect(data).not.toHaveProperty('course_fighting_type');
  });

  it('gives a small class its fighting type and a group class whether it is free for members', async () => {
    const small = await makeCourse(app, { kind: 1 });
    const group = await makeCourse(app, { kind: 2, vip: 1 });
    expect((await post('/course/course_detail', { course_id: small.id, course_type: 2 })).data).toMatchObject(
      {
        course_time: `${tomorrow()} 19:00-20:00`,
        course_fighting_type: { name: '泰拳' },
      },
    );
    expect((await post('/course/group_detail', { course_id: group.id })).data).toMatchObject({
      course_type: 3,
    });
  });

  it('tells only a current member that a group class is free for members', async () => {
    const group = await makeCourse(app, { kind: 2, vip: 1 });
    const paying = await makeCourse(app, { kind: 2, vip: 0 });
    const member = await signIn(app);
    const lapsed = await signIn(app);
    const trainee = await signIn(app);
    await app.db
      .updateTable('users')
      .set({ vip_end_time: '2099-12-31' })
      .where('id', '=', member.user.id)
      .execute();
    await app.db
      .updateTable('users')
      .set({ vip_end_time: '2020-01-01' })
      .where('id', '=', lapsed.user.id)
      .execute();
    const freeFor = async (courseId: number, headers?: Record<string, string>) =>
      (await post('/course/group_detail', { course_id: courseId }, headers)).data.is_vip_free;
    expect(await freeFor(group.id, member.headers)).toBe(1);
    for (const who of [lapsed.headers, trainee.headers, undefined])
      expect(await freeFor(group.id, who)).toBe(0);
    expect(await freeFor(paying.id, member.headers)).toBe(0);
  });

  it.each([
    ['a private course asked for as a small class', '/course/course_detail', 0, { course_type: 2 }],
    ['a group class on the course page', '/course/course_detail', 2, { course_type: 1 }],
    ['a private course on the group page', '/course/group_detail', 0, {}],
  ] as const)('refuses %s', async (_, url, kind, extra) => {
    const course = await makeCourse(app, { kind });
    expect(await post(url, { course_id: course.id, ...extra })).toEqual({
      code: Code.notFound,
      message: '课程不存在',
      data: null,
    });
  });

  it('refuses a withdrawn course', async () => {
    const course = await makeCourse(app, { kind: 0 });
    await app.db.updateTable('courses').set({ status: 0 }).where('id', '=', course.id).execute();
    expect((await post('/course/course_detail', { course_id: course.id, course_type: 1 })).message).toBe(
      '课程不存在',
    );
  });
});

describe('the volume discount', () => {
  it.each([
    [0, 1],
    [1, 1],
    [9, 1],
    [10, 1],
    [11, 0.95],
    [19, 0.95],
    [20, 0.9],
    [29, 0.9],
    [30, 0.85],
    [999, 0.85],
  ])('of %i lessons is %d', async (count, discount) => {
    expect(discountFor(count)).toBe(discount);
    expect((await post('/course/get_discount', { count: String(count) })).data).toEqual({ discount });
  });

  it.each([
    [9, 9 * 15000],
    [10, 10 * 15000],
    [12, 12 * 15000 * 0.95],
    [25, 25 * 15000 * 0.9],
    [31, 31 * 15000 * 0.85],
  ])('prices %i lessons at 150 yuan at %i cents', async (count, cents) => {
    const { headers } = await signIn(app);
    const course = await makeCourse(app, { kind: 0, priceCents: 15000 });
    const res = await post('/course/buy_single_course', { course_id: course.id, count }, headers);
    expect(res).toMatchObject({ code: Code.ok, message: '下单成功' });
    expect(res.data).toMatch(/^[0-9a-f]{32}$/);
    expect(await orderRow(app, res.data)).toMatchObject({
      amount_cents: Math.round(cents),
      count,
      remaining_count: count,
      status: OrderStatus.unpaid,
      price_cents: 15000,
    });
  });
});

describe('ordering', () => {
  it('refuses a count of 0 with its own message, and a private course one does not teach', async () => {
    const { headers, user } = await signIn(app);
    const course = await makeCourse(app, { kind: 0 });
    expect(await post('/course/buy_single_course', { course_id: course.id, count: 0 }, headers)).toEqual({
      code: Code.refused,
      message: '请选择购买课次',
      data: null,
    });
    const own = await makeCourse(app, { kind: 0, coachId: user.id });
    expect((await post('/course/buy_single_course', { course_id: own.id, count: 10 }, headers)).message).toBe(
      '不能购买自己的课程',
    );
  });

  it('gives every order a trade number of its own', async () => {
    const { headers } = await signIn(app);
    const course = await makeCourse(app, { kind: 0 });
    const numbers = await Promise.all(
      Array.from({ length: 10 }, () =>
        post('/course/buy_single_course', { course_id: course.id, count: 10 }, headers).then((r) => r.data),
      ),
    );
    expect(new Set(numbers).size).toBe(10);
  });

  it('takes a place of a small class, hands an unpaid order back, and refuses once paid or full', async () => {
    const course = await makeCourse(app, { kind: 1, maxCount: 2, priceCents: 12900 });
    const a = await signIn(app);
    const first = await post('/course/create_mini_order', { course_id: course.id }, a.headers);
    expect(first).toMatchObject({ code: Code.ok, message: '下单成功' });
    expect(await orderRow(app, first.data)).toMatchObject({
      amount_cents: 12900,
      count: 1,
      remaining_count: 0,
      lesson_time: `${tomorrow()} 19:00-20:00`,
    });
    expect(await post('/course/create_mini_order', { course_id: course.id }, a.headers)).toEqual({
      code: Code.ok,
      message: '您有该课程的待支付订单，请完成支付',
      data: first.data,
    });
    await creditCard(app.db, a.user.id, 12900, 'topup');
    expect(
      (await post('/course/create_pay_order', { trade_no: first.data, pay_type: 3 }, a.headers)).code,
    ).toBe(Code.ok);
    expect((await post('/course/create_mini_order', { course_id: course.id }, a.headers)).message).toBe(
      '您已报名该课程',
    );
    const b = await signIn(app);
    expect((await post('/course/create_mini_order', { course_id: course.id }, b.headers)).code).toBe(Code.ok);
    const c = await signIn(app);
    expect((await post('/course/create_mini_order', { course_id: course.id }, c.headers)).message).toBe(
      '名额已满',
    );
    const places = async () =>
      (
        await app.db
          .selectFrom('courses')
          .select('join_count')
          .where('id', '=', course.id)
          .executeTakeFirstOrThrow()
      ).join_count;
    expect(await places()).toBe(2);
  });

  it('never sells more places than a class has, however many order at once', async () => {
    const course = await makeCourse(app, { kind: 2, maxCount: 3 });
    const users = await Promise.all(Array.from({ length: 8 }, () => signIn(app)));
    const replies = await Promise.all(
      users.map((u) => post('/course/create_group_order', { course_id: course.id }, u.headers)),
    );
    expect(replies.filter((r) => r.code === Code.ok)).toHaveLength(3);
    expect(replies.filter((r) => r.message === '名额已满')).toHaveLength(5);
  });

  it('refuses a class that has no day to come', async () => {
    const { headers } = await signIn(app);
    const course = await makeCourse(app, {
      kind: 1,
      days: [{ date: '2020-01-01', start: '19:00', end: '20:00' }],
    });
    expect((await post('/course/create_mini_order', { course_id: course.id }, headers)).message).toBe(
      '课程已结束',
    );
  });

  it("settles a member's order of a group class free for members at once, and charges others", async () => {
    const course = await makeCourse(app, { kind: 2, vip: 1, priceCents: 6900 });
    const member = await signIn(app);
    await app.db
      .updateTable('users')
      .set({ vip_end_time: '2099-12-31' })
      .where('id', '=', member.user.id)
      .execute();
    const free = await post('/course/create_group_order', { course_id: course.id }, member.headers);
    expect(free).toMatchObject({ code: Code.ok, message: '预约成功，会员免费' });
    expect(await orderRow(app, free.data)).toMatchObject({
      status: OrderStatus.paid,
      is_vip: 1,
      amount_cents: 0,
      pay_type: null,
    });
    const lapsed = await signIn(app);
    await app.db
      .updateTable('users')
      .set({ vip_end_time: '2020-01-01' })
      .where('id', '=', lapsed.user.id)
      .execute();
    const paid = await post('/course/create_group_order', { course_id: course.id }, lapsed.headers);
    expect(paid).toMatchObject({ code: Code.ok, message: '下单成功' });
    expect(await orderRow(app, paid.data)).toMatchObject({
      status: OrderStatus.unpaid,
      is_vip: 0,
      amount_cents: 6900,
    });
  });

  it('needs sign-in', async () => {
    const course = await makeCourse(app, { kind: 0 });
    expect((await post('/course/buy_single_course', { course_id: course.id, count: 10 })).code).toBe(
      Code.loginRequired,
    );
  });
});

/** An order of each status for one user, newest last. */
async function ordersInEveryState() {
  const owner = await signIn(app);
  const course = await makeCourse(app, { kind: 0 });
  const made: Record<string, string> = {};
  const states: [string, number][] = [
    ['unpaid', OrderStatus.unpaid],
    ['paid', OrderStatus.paid],
    ['finished', OrderStatus.finished],
    ['toEvaluate', OrderStatus.toEvaluate],
    ['refunding', OrderStatus.refunding],
    ['refunded', OrderStatus.refunded],
    ['cancelled', OrderStatus.cancelled],
  ];
  for (const [i, [name, status]] of states.entries()) {
    const { data } = await post(
      '/course/buy_single_course',
      { course_id: course.id, count: 10 },
      owner.headers,
    );
    await app.db
      .updateTable('orders')
      .set({ status, created_at: Date.now() - (states.length - i) * 60_000 })
      .where('out_trade_no', '=', data)
      .execute();
    made[name] = data;
  }
  return { owner, made };
}

describe('amounts that fit', () => {
  // Past the lesson pack's and the prepaid total's limits, up to what one order may be.
  beforeAll(() => setPrepaidLimits(app.db, { packLessons: 999, packCents: 2 ** 40, totalCents: 2 ** 40 }));
  afterAll(() => setPrepaidLimits(app.db, PREPAID_LIMITS));
  /** The dearest price a course's column holds on PostgreSQL, ¥21,474,836.47. */
  const DEAREST = 2_147_483_647;
  const tooDear = { code: Code.refused, message: '单笔订单金额不能超过 20000000.00 元', data: null };

  it.each([
    ['999 lessons of a course at ¥99,999.99', 9_999_999, 999],
    ['one lesson of the dearest course', DEAREST, 1],
  ])('refuses an order of %s with its own message', async (_, priceCents, count) => {
    const { headers } = await signIn(app);
    const course = await makeCourse(app, { kind: 0, priceCents });
    expect(await post('/course/buy_single_course', { course_id: course.id, count }, headers)).toEqual(
      tooDear,
    );
  });

  it('refuses a place in a class dearer than one order may be, and keeps the place free', async () => {
    const { headers } = await signIn(app);
    const course = await makeCourse(app, { kind: 1, priceCents: DEAREST });
    expect(await post('/course/create_mini_order', { course_id: course.id }, headers)).toEqual(tooDear);
    const row = await app.db
      .selectFrom('courses')
      .select('join_count')
      .where('id', '=', course.id)
      .executeTakeFirstOrThrow();
    expect(row.join_count).toBe(0);
  });

  it('takes a dear order within the bound at its exact amount', async () => {
    const { headers } = await signIn(app);
    const course = await makeCourse(app, { kind: 0, priceCents: 9_999_999 });
    const res = await post('/course/buy_single_course', { course_id: course.id, count: 200 }, headers);
    expect(res.code).toBe(Code.ok);
    expect((await orderRow(app, res.data)).amount_cents).toBe(1_699_999_830);
  });
});

describe('the order list', async () => {
  const { owner, made } = await ordersInEveryState();
  const list = async (order_type: unknown, page = 1, page_size = 10) => {
    const { code, data } = await post('/user/order_list', { order_type, page, page_size }, owner.headers);
    expect(code).toBe(Code.ok);
    return data as { data: { out_trade_no: string; status_name: string }[]; total: number };
  };

  it.each([
    ['', ['refunded', 'refunding', 'toEvaluate', 'finished', 'paid', 'unpaid']],
    [0, ['unpaid']],
    ['1', ['paid']],
    [2, ['toEvaluate', 'finished']],
    ['3', ['refunded', 'refunding']],
  ])('order_type %j shows its orders, newest first', async (tab, names) => {
    const { data, total } = await list(tab);
    expect(data.map((o) => o.out_trade_no)).toEqual(names.map((n) => made[n]));
    expect(total).toBe(names.length);
  });

  it('names each status as the app reads it', async () => {
    const { data } = await list('');
    expect(data.map((o) => o.status_name)).toEqual([
      '已退款',
      '退款中',
      '待评价',
      '已完成',
      '已付款',
      '待支付',
    ]);
  });

  it('pages', async () => {
    const first = await list('', 1, 4);
    const second = await list('', 2, 4);
    expect(first.total).toBe(6);
    expect([...first.data, ...second.data].map((o) => o.out_trade_no)).toEqual(
      (await list('')).data.map((o) => o.out_trade_no),
    );
  });

  it("shows no one else's orders", async () => {
    const other = await signIn(app);
    expect((await post('/user/order_list', { order_type: '' }, other.headers)).data).toEqual({
      data: [],
      total: 0,
    });
  });

  it('gives the order record of a private course', async () => {
    const row = await orderRow(app, made.paid!);
    const { data } = await post('/user/order_detail', { order_id: row.id }, owner.headers);
    expect(data).toMatchObject({
      id: row.id,
      out_trade_no: made.paid,
      status_name: '已付款',
      status: OrderStatus.paid,
      count: 10,
      remaining_count: 10,
      course_id: row.course_id,
      is_vip: 0,
      amount: (row.amount_cents / 100).toFixed(2),
      course_info: { title: '测试私教课', price: 200 },
      coach: { id: row.coach_id },
      fighting_type: [{ name: '拳击' }, { name: '散打' }],
      appoint_time: '',
      user: { id: owner.user.id, nickname: owner.user.nickname },
      is_evaluate: 0,
    });
    expect(data.created_at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    expect(data.venue.name).not.toBe('');
  });
});

describe('cancelling and deleting', () => {
  it('cancels an unpaid order, which leaves the list and gives its place back', async () => {
    const course = await makeCourse(app, { kind: 1, maxCount: 2 });
    const { headers } = await signIn(app);
    const { data: tradeNo } = await post('/course/create_mini_order', { course_id: course.id }, headers);
    expect(await post('/order/cancle_order', { order_no: tradeNo }, headers)).toEqual({
      code: Code.ok,
      message: '订单已取消',
      data: null,
    });
    expect((await orderRow(app, tradeNo)).status).toBe(OrderStatus.cancelled);
    expect((await post('/user/order_list', {}, headers)).data.total).toBe(0);
    const course_ = await app.db
      .selectFrom('courses')
      .select('join_count')
      .where('id', '=', course.id)
      .executeTakeFirstOrThrow();
    expect(course_.join_count).toBe(0);
    expect(
      (await post('/course/create_pay_order', { trade_no: tradeNo, pay_type: 3 }, headers)).message,
    ).toBe('订单已取消，请重新下单');
  });

  it.each([
    ['finished', '订单已删除'],
    ['toEvaluate', '订单已删除'],
    ['refunded', '订单已删除'],
    ['cancelled', '订单已删除'],
  ])('deletes a %s order, after which it is gone', async (name, message) => {
    const { owner, made } = await ordersInEveryState();
    const row = await orderRow(app, made[name]!);
    expect(await post('/order/cancle_order', { order_no: made[name] }, owner.headers)).toEqual({
      code: Code.ok,
      message,
      data: null,
    });
    expect((await post('/user/order_detail', { order_id: row.id }, owner.headers)).message).toBe(
      '订单不存在',
    );
    expect((await post('/order/cancle_order', { order_no: made[name] }, owner.headers)).message).toBe(
      '订单不存在',
    );
  });

  it.each([
    ['paid', '订单已付款，如需退款请申请售后'],
    ['refunding', '订单退款中，暂不能删除'],
  ])('keeps a %s order', async (name, message) => {
    const { owner, made } = await ordersInEveryState();
    expect(await post('/order/cancle_order', { order_no: made[name] }, owner.headers)).toEqual({
      code: Code.refused,
      message,
      data: null,
    });
  });

  it('refuses to accept an invitation nobody sent', async () => {
    const { headers } = await signIn(app);
    const course = await makeCourse(app, { kind: 0 });
    expect(await post('/course/agree_invite', { course_id: course.id }, headers)).toEqual({
      code: Code.refused,
      message: '没有待接受的邀约',
      data: null,
    });
  });
});

describe("another user's orders and bookings", async () => {
  const owner = await signIn(app);
  const stranger = await signIn(app);
  await creditCard(app.db, owner.user.id, 1_000_000, 'refund');
  await creditCard(app.db, stranger.user.id, 1_000_000, 'refund');
  const course = await makeCourse(app, { kind: 0 });
  const buy = async () =>
    (await post('/course/buy_single_course', { course_id: course.id, count: 10 }, owner.headers))
      .data as string;
  const paidNo = await buy();
  await post('/course/create_pay_order', { trade_no: paidNo, pay_type: 3 }, owner.headers);
  const unpaidNo = await buy();
  const types = await post('/fighting_type/list');
  const boxing = (types.data as { id: number; name: string }[]).find((t) => t.name === '拳击')!.id;
  await post(
    '/course/booking_single_course',
    { out_trade_no: paidNo, course_id: course.id, fighting_type: boxing, date: tomorrow(), time: '10:00' },
    owner.headers,
  );
  const booking = await app.db
    .selectFrom('lesson_bookings')
    .select('id')
    .where('user_id', '=', owner.user.id)
    .executeTakeFirstOrThrow();
  const paidId = (await orderRow(app, paidNo)).id;

  it.each([
    [
      '/course/create_pay_order',
      { trade_no: unpaidNo, pay_type: 3 },
      { trade_no: 'nosuchorder', pay_type: 3 },
    ],
    [
      '/course/create_pay_order',
      { trade_no: unpaidNo, pay_type: 1, client_type: 2 },
      { trade_no: 'nosuchorder', pay_type: 1 },
    ],
    ['/user/order_detail', { order_id: paidId }, { order_id: 999999 }],
    ['/order/cancle_order', { order_no: unpaidNo }, { order_no: 'nosuchorder' }],
    [
      '/course/booking_single_course',
      { out_trade_no: paidNo, course_id: course.id, fighting_type: boxing, date: tomorrow(), time: '11:00' },
      {
        out_trade_no: 'nosuchorder',
        course_id: course.id,
        fighting_type: boxing,
        date: tomorrow(),
        time: '11:00',
      },
    ],
    ['/course/cancel_booking', { booking_id: booking.id }, { booking_id: 999999 }],
  ])('%s answers for them as for one that does not exist', async (url, theirs, unknown) => {
    const refused = await post(url, theirs, stranger.headers);
    expect(refused.code).toBe(Code.notFound);
    expect(refused.message).toMatch(/^(订单不存在|预约不存在)$/);
    expect(await post(url, unknown, stranger.headers)).toEqual(refused);
  });

  it('and changes nothing of them', async () => {
    expect((await orderRow(app, unpaidNo)).status).toBe(OrderStatus.unpaid);
    expect((await orderRow(app, paidNo)).remaining_count).toBe(9);
    const b = await app.db
      .selectFrom('lesson_bookings')
      .select('status')
      .where('id', '=', booking.id)
      .executeTakeFirstOrThrow();
    expect(b.status).toBe(0);
  });
});

describe("the Course tab's is_booking", () => {
  it('says whether the user has paid for a class that is not over or booked a lesson', async () => {
    const small = await makeCourse(app, { kind: 1 });
    const lessons = await makeCourse(app, { kind: 0 });
    const buyer = await signIn(app);
    const other = await signIn(app);
    await creditCard(app.db, buyer.user.id, 1_000_000, 'refund');
    const pay = (trade_no: string) =>
      post('/course/create_pay_order', { trade_no, pay_type: 3 }, buyer.headers);
    const flags = async (headers: Record<string, string>, course_type: number) => {
      const { data } = await post(
        '/course/course_list',
        { date: tomorrow(), course_type, page_size: 100 },
        headers,
      );
      return Object.fromEntries(
        (data.data as { id: number; is_booking: boolean }[]).map((i) => [i.id, i.is_booking]),
      );
    };

    const { data: classNo } = await post('/course/create_mini_order', { course_id: small.id }, buyer.headers);
    expect((await flags(buyer.headers, 2))[small.id]).toBe(false);
    await pay(classNo);
    expect((await flags(buyer.headers, 2))[small.id]).toBe(true);
    expect((await flags(other.headers, 2))[small.id]).toBe(false);
    expect((await flags({}, 2))[small.id]).toBe(false);

    const { data: lessonNo } = await post(
      '/course/buy_single_course',
      { course_id: lessons.id, count: 10 },
      buyer.headers,
    );
    await pay(lessonNo);
    expect((await flags(buyer.headers, 1))[lessons.id]).toBe(false);
    const { data: types } = await post('/fighting_type/list');
    const booked = await post(
      '/course/booking_single_course',
      {
        out_trade_no: lessonNo,
        course_id: lessons.id,
        fighting_type: (types as { id: number; name: string }[]).find((t) => t.name === '散打')!.id,
        date: tomorrow(),
        time: '15:00',
      },
      buyer.headers,
    );
    expect(booked.message).toBe('预约成功');
    expect((await flags(buyer.headers, 1))[lessons.id]).toBe(true);
  });
});
