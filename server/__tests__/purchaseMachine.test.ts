import { afterEach, describe, expect, it } from 'vitest';
import { Type } from '@sinclair/typebox';
import { Code } from '../../api';
import { transaction } from '../db';
import { LedgerRefused, post as postEntry } from '../areas/orders/ledger';
import {
  initialStatus,
  OrderKind,
  OrderStatus,
  TransitionRefused,
  applyEvent,
  nextStatus,
  type OrderEvent,
  type OrderKinds,
  type OrderOf,
} from '../areas/orders/machine';
import { ORDER_KINDS } from '../areas/orderKinds';
import { cancelOrder } from '../areas/orders/orderList';
import { isMember } from '../areas/orders/public';
import { orderClass } from '../areas/purchase/service';
import { PAY_WITHIN_MS, orderUpkeep } from '../areas/orders/upkeep';
import { issueToken, userRecord } from '../areas/user/service';
import { CARD_CAP_CENTS } from '../areas/wallet/wallet';
import { build } from '../app';
import { mount } from '../route';
import { lastingDb, makeApp, signIn, tempDir } from './helpers';
import { expectLedgersKept, makeCourse, orderRow, poster } from './purchaseFixtures';

const app = await makeApp({}, (a) =>
  // A request that moves an order without catching a refused transition.
  mount(
    a,
    '/test/evaluate',
    { methods: ['POST'], auth: false, request: Type.Object({ id: Type.Number() }), reply: Type.Null() },
    ({ db, input }) =>
      transaction(db, async (trx) => {
        await applyEvent(trx, ORDER_KINDS, input.id, 'evaluate', { now: Date.now() });
        return null;
      }),
  ),
);
const post = poster(app);

// Every money test leaves every card's balance equal to the sum of its ledger.
afterEach(() => expectLedgersKept(app));

describe('the transition table', () => {
  const S = OrderStatus;
  it.each([
    [OrderKind.privateCourse, S.unpaid, 'pay', S.paid],
    [OrderKind.privateCourse, S.unpaid, 'cancel', S.cancelled],
    [OrderKind.privateCourse, S.unpaid, 'lapse', S.cancelled],
    [OrderKind.privateCourse, S.cancelled, 'lateRefund', S.refunding],
    [OrderKind.privateCourse, S.paid, 'lessonsUsed', S.toEvaluate],
    [OrderKind.groupClass, S.paid, 'classOver', S.toEvaluate],
    [OrderKind.smallClass, S.toEvaluate, 'evaluate', S.finished],
    [OrderKind.smallClass, S.paid, 'requestRefund', S.refunding],
    [OrderKind.smallClass, S.refunding, 'refundDone', S.refunded],
    [OrderKind.smallClass, S.refunding, 'refundRefused', S.paid],
    [OrderKind.bout, S.unpaid, 'pay', S.awaitingOpponent],
    [OrderKind.bout, S.awaitingOpponent, 'boutFilled', S.upcoming],
    [OrderKind.bout, S.refunding, 'refundRefused', S.awaitingOpponent],
    [OrderKind.partner, S.awaitingInvitee, 'accept', S.inviteeAccepted],
    [OrderKind.partner, S.inviteeAccepted, 'pay', S.partnerToUse],
    [OrderKind.membership, S.unpaid, 'pay', S.finished],
    [OrderKind.membership, S.finished, 'requestRefund', S.refunding],
    [OrderKind.membership, S.refunding, 'refundRefused', S.finished],
    [OrderKind.topUp, S.unpaid, 'pay', S.finished],
    [OrderKind.topUp, S.unpaid, 'turnBack', S.refunding],
  ] as const)('kind %i in status %i takes %s to %i', (kind, from, event, to) => {
    expect(nextStatus(ORDER_KINDS, kind, from, event)).toBe(to);
  });

  it.each([
    [OrderKind.privateCourse, S.paid, 'pay'],
    [OrderKind.privateCourse, S.paid, 'cancel'],
    [OrderKind.privateCourse, S.cancelled, 'pay'],
    [OrderKind.privateCourse, S.paid, 'classOver'],
    [OrderKind.groupClass, S.unpaid, 'classOver'],
    [OrderKind.groupClass, S.refunded, 'refundDone'],
    [OrderKind.topUp, S.finished, 'requestRefund'],
    [OrderKind.topUp, S.finished, 'cancel'],
  ] as const)('kind %i in status %i refuses %s', (kind, from, event) => {
    expect(nextStatus(ORDER_KINDS, kind, from, event)).toBeUndefined();
  });

  it('has every order kind payable, cancellable and lapsing while unpaid', () => {
    // An invitation is never unpaid: it waits for its invitee, then for the inviter's payment.
    for (const kind of Object.values(OrderKind).filter((k) => k !== OrderKind.partner))
      for (const event of ['pay', 'cancel', 'lapse'] as OrderEvent[])
        expect(nextStatus(ORDER_KINDS, kind, S.unpaid, event), `${kind} ${event}`).toBeDefined();
    expect(initialStatus(ORDER_KINDS[OrderKind.partner], false)).toBe(S.awaitingInvitee);
    for (const event of ['pay', 'cancel', 'lapse'] as OrderEvent[])
      expect(nextStatus(ORDER_KINDS, OrderKind.partner, S.unpaid, event)).toBeUndefined();
    expect(Object.keys(ORDER_KINDS).map(Number).sort()).toEqual(Object.values(OrderKind).sort());
  });

  it('refuses a transition with an error and writes nothing', async () => {
    const { headers } = await signIn(app);
    const course = await makeCourse(app, { kind: 0 });
    const { data: tradeNo } = await post(
      '/course/buy_single_course',
      { course_id: course.id, count: 1 },
      headers,
    );
    const order = await orderRow(app, tradeNo);
    const refused = transaction(app.db, (trx) =>
      applyEvent(trx, ORDER_KINDS, order.id, 'evaluate', { now: Date.now() }),
    );
    await expect(refused).rejects.toBeInstanceOf(TransitionRefused);
    await expect(refused).rejects.toThrow(/status 0 \(待支付\) does not take evaluate/);
    await expect(
      transaction(app.db, (trx) => applyEvent(trx, ORDER_KINDS, 2 ** 30, 'pay', { now: Date.now() })),
    ).rejects.toThrow(/not found/);
    expect(await orderRow(app, tradeNo)).toMatchObject({
      status: OrderStatus.unpaid,
      updated_at: order.updated_at,
    });
    // A request that meets it answers a refusal the user can read, never a server error.
    for (const id of [order.id, 2 ** 30])
      expect(await post('/test/evaluate', { id })).toEqual({
        code: Code.refused,
        message: '订单状态已变化，请刷新后重试',
        data: null,
      });
  });
});

describe("the kinds' hooks", () => {
  it('hear of a booking made and of a place given back, by cancelling and by lapsing', async () => {
    const heard: string[] = [];
    const spec = ORDER_KINDS[OrderKind.smallClass];
    const tell = (what: string) => async (_trx: unknown, o: OrderOf) => void heard.push(`${what} ${o.id}`);
    const kinds: OrderKinds = {
      ...ORDER_KINDS,
      [OrderKind.smallClass]: { ...spec, bookingMade: tell('booked'), placeFreed: tell('freed') },
    };
    const course = await makeCourse(app, { kind: 1, maxCount: 2 });
    const [first, second] = [await signIn(app), await signIn(app)];
    const tradeNos = [];
    for (const { user } of [first, second]) {
      const made = await orderClass(app.db, kinds, user, course.id, OrderKind.smallClass);
      tradeNos.push((made as { data: string }).data);
    }
    const [cancelled, lapsing] = await Promise.all(tradeNos.map((t) => orderRow(app, t)));
    expect(heard).toEqual([`booked ${cancelled!.id}`, `booked ${lapsing!.id}`]);
    await cancelOrder(app.db, kinds, first.user, cancelled!.out_trade_no);
    expect(heard.slice(2)).toEqual([`freed ${cancelled!.id}`]);
    await orderUpkeep(app.db, kinds, lapsing!.created_at + PAY_WITHIN_MS + 1000);
    expect(heard.slice(3)).toContain(`freed ${lapsing!.id}`);
  });
});

describe('the upkeep', () => {
  it('lapses unpaid orders past their time for everyone, giving a class its place back', async () => {
    const late = await signIn(app);
    const course = await makeCourse(app, { kind: 1, maxCount: 2 });
    const { data: tradeNo } = await post('/course/create_mini_order', { course_id: course.id }, late.headers);
    const placesTaken = async () =>
      (
        await app.db
          .selectFrom('courses')
          .select('join_count')
          .where('id', '=', course.id)
          .executeTakeFirstOrThrow()
      ).join_count;
    expect(await placesTaken()).toBe(1);
    const made = (await orderRow(app, tradeNo)).created_at;
    await orderUpkeep(app.db, ORDER_KINDS, made + PAY_WITHIN_MS - 1000);
    expect((await orderRow(app, tradeNo)).status).toBe(OrderStatus.unpaid);
    expect(
      (await orderUpkeep(app.db, ORDER_KINDS, made + PAY_WITHIN_MS + 1000)).lapsed,
    ).toBeGreaterThanOrEqual(1);
    expect((await orderRow(app, tradeNo)).status).toBe(OrderStatus.cancelled);
    expect(await placesTaken()).toBe(0);
  });

  it('moves a paid class that is over on without its owner reading anything', async () => {
    const member = await signIn(app);
    await app.db
      .updateTable('users')
      .set({ vip_end_time: '2099-12-31' })
      .where('id', '=', member.user.id)
      .execute();
    const course = await makeCourse(app, { kind: 2, vip: 1 });
    const { data: tradeNo } = await post(
      '/course/create_group_order',
      { course_id: course.id },
      member.headers,
    );
    const order = await orderRow(app, tradeNo);
    expect(order.status).toBe(OrderStatus.paid);
    const [date, end] = order.lesson_end_at!.split(' ');
    const overAt = Date.parse(`${date}T${end}:00+08:00`);
    await orderUpkeep(app.db, ORDER_KINDS, overAt - 60_000);
    expect((await orderRow(app, tradeNo)).status).toBe(OrderStatus.paid);
    await orderUpkeep(app.db, ORDER_KINDS, overAt);
    expect((await orderRow(app, tradeNo)).status).toBe(OrderStatus.toEvaluate);
  });
});

describe('the upkeep at start', () => {
  it('moves on what fell due while the backend was down', async () => {
    const db = { dataDir: tempDir(), ...lastingDb() };
    const first = await build({ ...db, logger: false, standIns: true, demoData: true });
    await first.ready();
    const who = await signIn(first);
    const course = await makeCourse(first, { kind: 0 });
    const { data: tradeNo } = await poster(first)(
      '/course/buy_single_course',
      { course_id: course.id, count: 1 },
      who.headers,
    );
    await first.db
      .updateTable('orders')
      .set({ created_at: Date.now() - PAY_WITHIN_MS - 60_000 })
      .where('out_trade_no', '=', tradeNo)
      .execute();
    await first.close();
    const again = await build({ ...db, logger: false, standIns: true, demoData: true });
    try {
      await again.ready();
      expect((await orderRow(again, tradeNo)).status).toBe(OrderStatus.cancelled);
    } finally {
      await again.close();
    }
  });
});

describe('the ledger', () => {
  it('refuses entries whose sign does not fit their kind, and a debit the card does not cover', async () => {
    const { user } = await signIn(app);
    const entry = (kind: 'topup' | 'payment' | 'refund' | 'hold' | 'release', amountCents: number) =>
      transaction(app.db, (trx) => postEntry(trx, { userId: user.id, kind, amountCents }));
    for (const [kind, cents] of [
      ['topup', -100],
      ['payment', 100],
      ['hold', 100],
      ['refund', -1],
      ['topup', 0.5],
      ['topup', 0],
    ] as const)
      await expect(entry(kind, cents), `${kind} ${cents}`).rejects.toBeInstanceOf(LedgerRefused);
    expect(await entry('topup', 1000)).toBe(true);
    expect(await entry('hold', -1001)).toBe(false);
    expect(await entry('hold', -1000)).toBe(true);
    expect(await entry('release', 1000)).toBe(true);
    const kept = await app.db
      .selectFrom('users')
      .select('balance_cents')
      .where('id', '=', user.id)
      .executeTakeFirstOrThrow();
    expect(kept.balance_cents).toBe(1000);
  });
});

describe('a membership', () => {
  // 2026-03-10 is the last day; China midnight is 16:00 UTC of the day before.
  const lastMinute = Date.parse('2026-03-10T23:59:00+08:00');
  const nextDay = Date.parse('2026-03-11T00:00:00+08:00');
  const utcDateStillTheLast = Date.parse('2026-03-10T17:00:00Z');

  it('ends with its last China day, for the user record and for checkout alike', async () => {
    const { user } = await signIn(app);
    const member = { ...user, vip_end_time: '2026-03-10' };
    for (const [at, vip] of [
      [lastMinute, 1],
      [nextDay, 0],
      [utcDateStillTheLast, 0],
    ] as const) {
      const record = await userRecord(app.db, member, app.config.publicUrl, at);
      expect({
        at: new Date(at).toISOString(),
        is_vip: record.is_vip,
        checkout: isMember(member, at),
      }).toEqual({
        at: new Date(at).toISOString(),
        is_vip: vip,
        checkout: vip === 1,
      });
    }
  });
});

describe('the demo member', () => {
  it('has a paid private course, a class waiting for its evaluation, and a card that pays ten lessons', async () => {
    const member = await app.db
      .selectFrom('users')
      .select(['id', 'balance_cents'])
      .where('phone', '=', '13600000002')
      .executeTakeFirstOrThrow();
    const orders = await app.db
      .selectFrom('orders')
      .select(['kind', 'status'])
      .where('user_id', '=', member.id)
      .orderBy('kind')
      .execute();
    expect(orders).toEqual([
      { kind: OrderKind.privateCourse, status: OrderStatus.paid },
      { kind: OrderKind.groupClass, status: OrderStatus.toEvaluate },
    ]);
    const dearest = await app.db
      .selectFrom('courses')
      .select((eb) => eb.fn.max('price_cents').as('p'))
      .where('kind', '=', 0)
      .executeTakeFirstOrThrow();
    expect(member.balance_cents).toBeGreaterThanOrEqual(10 * Number(dearest.p));
    // Within the card's cap, with room for a top-up of the member's own.
    expect(member.balance_cents).toBeLessThanOrEqual(CARD_CAP_CENTS);
    const headers = { authorization: `Bearer ${await issueToken(app.db, member.id)}` };
    expect((await post('/user/recharge', { amount: '100', pay_type: 1, client_type: 2 }, headers)).code).toBe(
      Code.ok,
    );
  });
});
