import { afterEach, describe, expect, it } from 'vitest';
import { Code } from '../../api';
import { ORDER_KINDS } from '../areas/orderKinds';
import { transaction } from '../db';
import {
  OrderKind,
  OrderStatus,
  PREPAID_LIMITS,
  createOrder,
  creditCard,
  decideRefund,
  inCoolingOff,
  prepaidLimits,
  setPrepaidLimits,
} from '../areas/orders/public';
import { addDays, chinaDate } from '../shared/chinaTime';
import { makeApp, signIn } from './helpers';
import {
  expectLedgerKept,
  expectLedgersKept,
  makeCourse,
  orderRow,
  poster,
  tomorrow,
} from './purchaseFixtures';

const app = await makeApp({ pgPoolSize: 8, payNotifyBackoffMs: 5 });
const post = poster(app);
const standIn = app.outside.standIns.payments!;
afterEach(() => expectLedgersKept(app));

type Who = Awaited<ReturnType<typeof signIn>>;
const DAY = 24 * 60 * 60 * 1000;

const TOTAL_MSG = (has: string) =>
  `预付总额（储值卡余额与课程包未上课时）不能超过 20000.00 元，当前已有 ${has} 元`;

/** Orders `count` lessons of a course of its own at `priceCents` a lesson; gives the envelope. */
async function buyPack(who: Who, priceCents: number, count = 1) {
  const course = await makeCourse(app, { kind: 0, priceCents });
  return post('/course/buy_single_course', { course_id: course.id, count }, who.headers);
}

/** Pays an order by WeChat Pay through the stand-in's sheet; gives the order as it ends up. */
async function payByProvider(who: Who, tradeNo: string) {
  const prepared = await post(
    '/course/create_pay_order',
    { trade_no: tradeNo, pay_type: 1, client_type: 2 },
    who.headers,
  );
  if (prepared.code !== Code.ok) return prepared;
  await standIn.confirm('wxpay', prepared.data);
  return orderRow(app, tradeNo);
}

/** A paid pack of one lesson at `cents`, by provider. */
async function paidPack(who: Who, cents: number) {
  const { data } = await buyPack(who, cents);
  expect((await payByProvider(who, data)).status).toBe(OrderStatus.paid);
  return data as string;
}

const topUp = (who: Who, amount: string) =>
  post('/user/recharge', { amount, pay_type: 1, client_type: 2 }, who.headers);

const limitsOf = async (who: Who) => (await post('/index/prepaid_limits', {}, who.headers)).data;

const setEnd = (userId: number, end: string | null) =>
  app.db.updateTable('users').set({ vip_end_time: end }).where('id', '=', userId).execute();
const endOf = async (userId: number) =>
  (await app.db.selectFrom('users').select('vip_end_time').where('id', '=', userId).executeTakeFirstOrThrow())
    .vip_end_time;
const plan = async (name: string) =>
  await app.db.selectFrom('vip_plans').selectAll().where('name', '=', name).executeTakeFirstOrThrow();

describe('the limits in force', () => {
  it('start at their defaults, take the stored setting and ignore what is not a count', async () => {
    expect(await prepaidLimits(app.db)).toEqual(PREPAID_LIMITS);
    expect(PREPAID_LIMITS).toEqual({
      cardCapCents: 500_000,
      membershipDays: 730,
      packLessons: 60,
      packCents: 2_000_000,
      totalCents: 2_000_000,
      coolingOffDays: 7,
    });
    await setPrepaidLimits(app.db, { packLessons: 30, totalCents: -1, coolingOffDays: 1.5 });
    expect(await prepaidLimits(app.db)).toEqual({ ...PREPAID_LIMITS, packLessons: 30 });
    // What is stored is what ordering refuses by, and names.
    const who = await signIn(app);
    expect((await buyPack(who, 10000, 30)).code).toBe(Code.ok);
    expect((await buyPack(who, 10000, 31)).message).toBe('单个课程包最多 30 节');
    await setPrepaidLimits(app.db, PREPAID_LIMITS);
  });

  it('are told with where the user stands', async () => {
    const who = await signIn(app);
    await creditCard(app.db, who.user.id, 58800, 'topup');
    expect(await limitsOf(who)).toEqual({
      card_cap: '5000.00',
      total_cap: '20000.00',
      total: '588.00',
      vip_days: 730,
      vip_latest: addDays(chinaDate(), 730),
      pack_lessons: 60,
      pack_cap: '20000.00',
      cooling_days: 7,
      vip_refund: null,
    });
    expect((await post('/index/prepaid_limits', {})).code).toBe(Code.loginRequired);
  });
});

describe('a lesson pack', () => {
  it.each([
    ['59 lessons', 10000, 59, null],
    ['60 lessons', 10000, 60, null],
    ['61 lessons', 10000, 61, '单个课程包最多 60 节'],
    ['¥19,999.99', 1_999_999, 1, null],
    ['¥20,000.00', 2_000_000, 1, null],
    ['¥20,000.01', 2_000_001, 1, '单个课程包金额不能超过 20000.00 元'],
  ])('of %s', async (_, price, count, refusal) => {
    const who = await signIn(app);
    const res = await buyPack(who, price, count);
    if (refusal === null) expect(res.code).toBe(Code.ok);
    else expect(res).toEqual({ code: Code.refused, message: refusal, data: null });
  });

  it('counts its discount against the limit and the number box stops at the most it allows', async () => {
    const who = await signIn(app);
    // 60 lessons at ¥390 with 15 % off: ¥19,890; at ¥400, ¥20,400, so 58 (¥19,720) is the most.
    for (const [price, most] of [
      [39000, 60],
      [40000, 58],
    ] as const) {
      const course = await makeCourse(app, { kind: 0, priceCents: price });
      const detail = (
        await post('/course/course_detail', { course_id: course.id, course_type: 1 }, who.headers)
      ).data;
      expect(detail.max_count).toBe(most);
      expect(
        (await post('/course/buy_single_course', { course_id: course.id, count: most }, who.headers)).code,
      ).toBe(Code.ok);
      expect(
        (await post('/course/buy_single_course', { course_id: course.id, count: most + 1 }, who.headers))
          .code,
      ).toBe(Code.refused);
    }
  });

  it('leaves the number box what the prepaid total allows, the card counted', async () => {
    const who = await signIn(app);
    const course = await makeCourse(app, { kind: 0, priceCents: 100000 });
    const most = async (headers: Record<string, string> = who.headers) =>
      (await post('/course/course_detail', { course_id: course.id, course_type: 1 }, headers)).data.max_count;
    // Signed out, the pack's own limit: 22 lessons with 10 % off, ¥19,800.
    expect(await most({})).toBe(22);
    await paidPack(who, 1_500_000);
    expect(await most()).toBe(5);
    // ¥2,000 on the card: paid from it, a pack of two lessons moves what is counted already.
    await creditCard(app.db, who.user.id, 200000, 'refund');
    expect(await most()).toBe(3);
    await creditCard(app.db, who.user.id, 300000, 'refund');
    expect(await most()).toBe(5);
    // A small class shows no bound.
    const small = await makeCourse(app, { kind: 1 });
    expect(
      (await post('/course/course_detail', { course_id: small.id, course_type: 2 }, who.headers)).data,
    ).not.toHaveProperty('max_count');
  });
});

describe('the prepaid total', () => {
  it.each([
    ['just inside', 499_999, true],
    ['on', 500_000, true],
    ['just outside', 500_001, false],
  ])('a pack paid by provider that brings it %s the limit', async (_, cents, fits) => {
    const who = await signIn(app);
    await paidPack(who, 1_500_000);
    const res = await buyPack(who, cents);
    if (!fits) return expect(res).toEqual({ code: Code.refused, message: TOTAL_MSG('15000.00'), data: null });
    expect((await payByProvider(who, res.data)).status).toBe(OrderStatus.paid);
    expect((await limitsOf(who)).total).toBe(((1_500_000 + cents) / 100).toFixed(2));
  });

  it.each([
    ['just inside', '1999.99', true],
    ['on', '2000', true],
    ['just outside', '2000.01', false],
  ])('a top-up that brings it %s the limit', async (_, amount, fits) => {
    const who = await signIn(app);
    await paidPack(who, 1_800_000);
    const res = await topUp(who, amount);
    if (!fits) return expect(res).toEqual({ code: Code.refused, message: TOTAL_MSG('18000.00'), data: null });
    expect(res.code).toBe(Code.ok);
    await standIn.confirm('wxpay', res.data);
    expect(await expectLedgerKept(app, who.user.id)).toBe(Math.round(Number(amount) * 100));
  });

  it.each([
    ['just inside', '4999.99', true],
    ['on', '5000', true],
    ['just outside', '5000.01', false],
  ])('a top-up that brings the card %s its cap', async (_, amount, fits) => {
    const who = await signIn(app);
    const res = await topUp(who, amount);
    if (fits) expect(res.code).toBe(Code.ok);
    else expect(res).toEqual({ code: Code.refused, message: '储值卡余额不能超过 5000.00 元', data: null });
  });

  it('counts the unused lessons at the price paid, booked ones until held', async () => {
    const who = await signIn(app);
    await creditCard(app.db, who.user.id, 400000, 'topup');
    const course = await makeCourse(app, { kind: 0, priceCents: 30000 });
    const trade = (await post('/course/buy_single_course', { course_id: course.id, count: 12 }, who.headers))
      .data;
    // 12 lessons at ¥300 with 5 % off: ¥3,420 from the card; the total stays ¥4,000.
    expect((await post('/course/create_pay_order', { trade_no: trade, pay_type: 3 }, who.headers)).code).toBe(
      Code.ok,
    );
    expect((await limitsOf(who)).total).toBe('4000.00');
    const type = (await post('/course/course_detail', { course_id: course.id, course_type: 1 }, who.headers))
      .data.coach.fighting_type[0].id;
    const booked = await post(
      '/course/booking_single_course',
      { out_trade_no: trade, course_id: course.id, fighting_type: type, date: tomorrow(), time: '10:00' },
      who.headers,
    );
    expect(booked.code).toBe(Code.ok);
    expect((await limitsOf(who)).total).toBe('4000.00');
    await app.db
      .updateTable('lesson_bookings')
      .set({ status: 1 })
      .where('order_id', '=', (await orderRow(app, trade)).id)
      .execute();
    // One lesson held: ¥3,420 / 12 = ¥285 less.
    expect((await limitsOf(who)).total).toBe('3715.00');
  });

  it('is not passed by 20 packs paid by provider at once: the payments past it go back', async () => {
    const who = await signIn(app);
    const trades: string[] = [];
    for (let i = 0; i < 20; i++) trades.push((await buyPack(who, 150_000)).data);
    const params = await Promise.all(
      trades.map((t) =>
        post('/course/create_pay_order', { trade_no: t, pay_type: 1, client_type: 2 }, who.headers),
      ),
    );
    await Promise.all(params.map((p) => standIn.confirm('wxpay', p.data)));
    const orders = await Promise.all(trades.map((t) => orderRow(app, t)));
    const paid = orders.filter((o) => o.status === OrderStatus.paid);
    // ¥1,500 each: 13 fit in ¥20,000.
    expect(paid).toHaveLength(13);
    expect(
      orders.filter((o) => o.status === OrderStatus.refunding || o.status === OrderStatus.refunded),
    ).toHaveLength(7);
    expect((await limitsOf(who)).total).toBe('19500.00');
  });

  it('takes one of 20 packs at the pack limit paid at once, the total full after it', async () => {
    const who = await signIn(app);
    const trades: string[] = [];
    for (let i = 0; i < 20; i++) trades.push((await buyPack(who, 2_000_000)).data);
    const params = await Promise.all(
      trades.map((t) =>
        post('/course/create_pay_order', { trade_no: t, pay_type: 1, client_type: 2 }, who.headers),
      ),
    );
    await Promise.all(params.map((p) => standIn.confirm('wxpay', p.data)));
    const orders = await Promise.all(trades.map((t) => orderRow(app, t)));
    expect(orders.filter((o) => o.status === OrderStatus.paid)).toHaveLength(1);
    expect((await limitsOf(who)).total).toBe('20000.00');
  });

  it('and the card cap are not passed by 20 top-ups paid at once', async () => {
    const who = await signIn(app);
    await paidPack(who, 1_600_000);
    await creditCard(app.db, who.user.id, 300000, 'topup');
    const taps = await Promise.all(Array.from({ length: 20 }, (_, i) => topUp(who, `${150 + i}`)));
    await Promise.all(taps.filter((t) => t.code === Code.ok).map((t) => standIn.confirm('wxpay', t.data)));
    const balance = await expectLedgerKept(app, who.user.id);
    expect(balance).toBeLessThanOrEqual(400_000);
    expect(Number((await limitsOf(who)).total)).toBeLessThanOrEqual(20000);
    // The same on a card near its cap alone.
    const rich = await signIn(app);
    await creditCard(app.db, rich.user.id, 480_000, 'topup');
    const more = await Promise.all(Array.from({ length: 20 }, (_, i) => topUp(rich, `${10 + i}`)));
    await Promise.all(more.filter((t) => t.code === Code.ok).map((t) => standIn.confirm('wxpay', t.data)));
    expect(await expectLedgerKept(app, rich.user.id)).toBeLessThanOrEqual(500_000);
  });
});

describe('a membership', () => {
  const latest = () => addDays(chinaDate(), 730);

  it.each([
    ['just inside', -1, true],
    ['on', 0, true],
    ['just outside', 1, false],
  ])('renewed to end %s the 730 days ahead', async (_, off, fits) => {
    const who = await signIn(app);
    const year = await plan('年卡');
    await setEnd(who.user.id, addDays(chinaDate(), 365 + off));
    await creditCard(app.db, who.user.id, 300000, 'topup');
    const res = await post('/index/vip_recharge', { id: year.id, pay_type: 3 }, who.headers);
    if (fits) {
      expect(res.code).toBe(Code.ok);
      expect(await endOf(who.user.id)).toBe(addDays(chinaDate(), 730 + off));
    } else {
      expect(res).toEqual({
        code: Code.refused,
        message: `会员最多可提前购买 730 天（到期日不晚于 ${latest()}），本次购买后将到期于 ${addDays(chinaDate(), 731)}`,
        data: null,
      });
      expect(await endOf(who.user.id)).toBe(addDays(chinaDate(), 366));
    }
  });

  it('paid by provider past the limit goes back, the end unchanged', async () => {
    const who = await signIn(app);
    const month = await plan('月卡');
    await setEnd(who.user.id, addDays(chinaDate(), 690));
    const res = await post('/index/vip_recharge', { id: month.id, pay_type: 1, client_type: 2 }, who.headers);
    expect(res.code).toBe(Code.ok);
    // Meanwhile the membership was renewed otherwise.
    await setEnd(who.user.id, addDays(chinaDate(), 720));
    await standIn.confirm('wxpay', res.data);
    expect((await orderRow(app, res.data.trade_no)).status).not.toBe(OrderStatus.finished);
    expect(await endOf(who.user.id)).toBe(addDays(chinaDate(), 720));
  });

  it('is not bought past the limit by 20 payments at once, by card and by provider', async () => {
    const who = await signIn(app);
    const month = await plan('月卡');
    await setEnd(who.user.id, addDays(chinaDate(), 600));
    await creditCard(app.db, who.user.id, 500000, 'topup');
    // Twenty orders waiting for their payment, as twenty cashiers would leave them.
    const trades = Array.from({ length: 20 }, (_, i) => `VIPTEST${who.user.id}x${i}`);
    const now = Date.now();
    await transaction(app.db, async (trx) => {
      for (const out_trade_no of trades)
        await createOrder(trx, ORDER_KINDS, {
          kind: OrderKind.membership,
          out_trade_no,
          user_id: who.user.id,
          course_id: null,
          coach_id: null,
          venue_id: null,
          plan_id: month.id,
          title: month.name,
          price_cents: month.price_cents,
          amount_cents: month.price_cents,
          pay_type: null,
          transaction_id: null,
          lesson_end_at: null,
          paid_at: null,
          created_at: now,
          updated_at: now,
        });
    });
    const byProvider = await Promise.all(
      trades
        .slice(10)
        .map((t) =>
          post('/course/create_pay_order', { trade_no: t, pay_type: 1, client_type: 2 }, who.headers),
        ),
    );
    const replies = await Promise.all([
      ...trades
        .slice(0, 10)
        .map((t) => post('/course/create_pay_order', { trade_no: t, pay_type: 3 }, who.headers)),
      ...byProvider.map((p) => standIn.confirm('wxpay', p.data)),
    ]);
    const bought = await app.db
      .selectFrom('orders')
      .select('id')
      .where('out_trade_no', 'in', trades)
      .where('status', '=', OrderStatus.finished)
      .execute();
    // Thirty days each from 600 days ahead: four fit in 730.
    expect(bought).toHaveLength(4);
    expect(await endOf(who.user.id)).toBe(addDays(chinaDate(), 720));
    expect(
      replies.some((r) => 'message' in r && String(r.message).startsWith('会员最多可提前购买 730 天')),
    ).toBe(true);
  });
});

describe('cooling-off', () => {
  it.each([
    ['a day after paying', DAY, true],
    ['on the seventh day', 7 * DAY, true],
    ['just after', 7 * DAY + 1, false],
    ['before paying', -1, false],
  ])('%s', (_, after, within) => {
    const paidAt = Date.parse('2026-12-25T04:00:00Z');
    expect(inCoolingOff(PREPAID_LIMITS, paidAt, paidAt + after)).toBe(within);
  });

  const ask = (who: Who, order_id: string) =>
    post(
      '/refund_order/create',
      { order_id, reason: '买多了/买错了', description: '', image: '' },
      who.headers,
    );

  it('refunds an unused pack in full within its days; booked once, or later, the usual way', async () => {
    const who = await signIn(app);
    await creditCard(app.db, who.user.id, 300000, 'topup');
    const course = await makeCourse(app, { kind: 0, priceCents: 10000 });
    const buy = async () => {
      const trade = (await post('/course/buy_single_course', { course_id: course.id, count: 3 }, who.headers))
        .data;
      await post('/course/create_pay_order', { trade_no: trade, pay_type: 3 }, who.headers);
      return trade as string;
    };
    const fresh = await buy();
    expect((await ask(who, fresh)).message).toBe(
      '退款申请已提交，付款7天内未使用，全额退款 ¥300.00，审核通过后原路退回',
    );

    const late = await buy();
    await app.db
      .updateTable('orders')
      .set({ paid_at: Date.now() - 7 * DAY - 1000 })
      .where('out_trade_no', '=', late)
      .execute();
    expect((await ask(who, late)).message).toBe('退款申请已提交，可退金额 ¥300.00，审核通过后原路退回');

    const used = await buy();
    const type = (await post('/course/course_detail', { course_id: course.id, course_type: 1 }, who.headers))
      .data.coach.fighting_type[0].id;
    await post(
      '/course/booking_single_course',
      { out_trade_no: used, course_id: course.id, fighting_type: type, date: tomorrow(), time: '11:00' },
      who.headers,
    );
    // Booked within 24 hours of its start, a lesson keeps 30 %: the usual deduction stays.
    const asked = await ask(who, used);
    expect(asked.message).not.toContain('全额退款');
    const req = await app.db
      .selectFrom('refund_requests')
      .select('amount_cents')
      .where('order_id', '=', (await orderRow(app, used)).id)
      .executeTakeFirstOrThrow();
    expect(req.amount_cents).toBeLessThanOrEqual(30000);
  });

  it('offers an unused membership back in full, held for the operator, and takes its days back', async () => {
    const who = await signIn(app);
    const month = await plan('月卡');
    await creditCard(app.db, who.user.id, 100000, 'topup');
    const venue = await app.db
      .selectFrom('venues')
      .select('id')
      .orderBy('id')
      .limit(1)
      .executeTakeFirstOrThrow();
    expect(
      (await post('/index/vip_recharge', { id: month.id, pay_type: 3, venue_id: venue.id }, who.headers))
        .code,
    ).toBe(Code.ok);
    expect(await endOf(who.user.id)).toBe(addDays(chinaDate(), 29));
    const offer = (await limitsOf(who)).vip_refund;
    expect(offer).toMatchObject({ amount: '299.00', out_trade_no: expect.any(String) });
    const asked = await ask(who, offer.out_trade_no);
    expect(asked.message).toBe('退款申请已提交，付款7天内未使用，全额退款 ¥299.00，审核通过后原路退回');
    expect((await limitsOf(who)).vip_refund).toBeNull();
    const order = await orderRow(app, offer.out_trade_no);
    expect(order.status).toBe(OrderStatus.refunding);
    const req = await app.db
      .selectFrom('refund_requests')
      .selectAll()
      .where('order_id', '=', order.id)
      .executeTakeFirstOrThrow();
    expect(req.amount_cents).toBe(29900);
    expect(await decideRefund(app.db, ORDER_KINDS, req.id, 'paid', app.outside.payments)).toBe(true);
    expect(await expectLedgerKept(app, who.user.id)).toBe(100000);
    expect(await endOf(who.user.id)).toBe(addDays(chinaDate(), -1));
  });

  it('does not refund a membership used for a member-free booking while its refund waited', async () => {
    const who = await signIn(app);
    const month = await plan('月卡');
    await creditCard(app.db, who.user.id, 100000, 'topup');
    const venue = await app.db.selectFrom('venues').select('id').orderBy('id').executeTakeFirstOrThrow();
    const bought = await post(
      '/index/vip_recharge',
      { id: month.id, pay_type: 3, venue_id: venue.id },
      who.headers,
    );
    expect(bought.code).toBe(Code.ok);
    const end = await endOf(who.user.id);
    const offer = (await limitsOf(who)).vip_refund;
    expect((await ask(who, offer.out_trade_no)).code).toBe(Code.ok);
    const group = await makeCourse(app, { kind: 2, vip: 1 });
    expect((await post('/course/create_group_order', { course_id: group.id }, who.headers)).code).toBe(
      Code.ok,
    );
    const order = await orderRow(app, offer.out_trade_no);
    const req = await app.db
      .selectFrom('refund_requests')
      .selectAll()
      .where('order_id', '=', order.id)
      .executeTakeFirstOrThrow();
    expect(await decideRefund(app.db, ORDER_KINDS, req.id, 'paid', app.outside.payments)).toBe(false);
    expect(await expectLedgerKept(app, who.user.id)).toBe(100000 - order.amount_cents);
    expect(await endOf(who.user.id)).toBe(end);
    expect((await orderRow(app, offer.out_trade_no)).status).toBe(OrderStatus.finished);
    const after = await app.db
      .selectFrom('refund_requests')
      .select('status')
      .where('id', '=', req.id)
      .executeTakeFirstOrThrow();
    expect(after.status).toBe('rejected');
  });

  it('offers no refund of a membership used for a member-free booking, or past its days', async () => {
    const who = await signIn(app);
    const month = await plan('月卡');
    await setEnd(who.user.id, addDays(chinaDate(), 10));
    await creditCard(app.db, who.user.id, 100000, 'topup');
    await post('/index/vip_recharge', { id: month.id, pay_type: 3 }, who.headers);
    const offer = (await limitsOf(who)).vip_refund;
    expect(offer).not.toBeNull();
    const group = await makeCourse(app, { kind: 2, vip: 1 });
    expect((await post('/course/create_group_order', { course_id: group.id }, who.headers)).code).toBe(
      Code.ok,
    );
    expect((await limitsOf(who)).vip_refund).toBeNull();
    expect(await ask(who, offer.out_trade_no)).toEqual({
      code: Code.refused,
      message: '仅付款7天内且未使用时可全额退款，该订单已不可退款',
      data: null,
    });
    expect((await orderRow(app, offer.out_trade_no)).status).toBe(OrderStatus.finished);

    const other = await signIn(app);
    await setEnd(other.user.id, addDays(chinaDate(), 10));
    await creditCard(app.db, other.user.id, 100000, 'topup');
    await post('/index/vip_recharge', { id: month.id, pay_type: 3 }, other.headers);
    const trade = (await limitsOf(other)).vip_refund.out_trade_no;
    await app.db
      .updateTable('orders')
      .set({ paid_at: Date.now() - 7 * DAY - 1000 })
      .where('out_trade_no', '=', trade)
      .execute();
    expect((await limitsOf(other)).vip_refund).toBeNull();
    expect((await ask(other, trade)).code).toBe(Code.refused);
  });
});
