import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { Code } from '../../api';
import { refundableCents } from '../areas/orders/aftersales';
import { decideRefund } from '../areas/orders/public';
import { ORDER_KINDS } from '../areas/orderKinds';
import { OrderStatus } from '../areas/orders/machine';
import { creditCard } from '../areas/orders/public';
import { CARD_CAP_CENTS, WalletMsg, decideCardRefund } from '../areas/wallet/wallet';
import { membershipEnd } from '../areas/wallet/walletSettle';
import { addDays, chinaDate, chinaDateTime } from '../shared/chinaTime';
import { yuanText } from '../shared/money';
import { makeApp, signIn } from './helpers';
import { expectLedgerKept, expectLedgersKept, makeCourse, orderRow, poster } from './purchaseFixtures';

const app = await makeApp({ pgPoolSize: 8, payNotifyBackoffMs: 5 });
const post = poster(app);
const standIn = app.outside.standIns.payments!;
afterEach(() => expectLedgersKept(app));

const userRow = (id: number) =>
  app.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
const venueId = async () =>
  (await app.db.selectFrom('venues').select('id').orderBy('id').limit(1).executeTakeFirstOrThrow()).id;

/** Confirms the provider's sheet for the parameters the backend handed out. */
const confirm = (data: Record<string, unknown>, provider: 'wxpay' | 'alipay' = 'wxpay') =>
  standIn.confirm(provider, data);

describe('membership', () => {
  const now = Date.parse('2026-12-25T04:00:00Z'); // 12:00 China time
  it.each([
    ['no membership yet', null, 30, '2027-01-23'],
    ['ended before today', '2026-12-01', 30, '2027-01-23'],
    ['ending today', '2026-12-25', 30, '2027-01-24'],
    ['running on', '2027-02-10', 90, '2027-05-11'],
  ])('a plan bought with %s ends on its last day', (_, end, days, expected) => {
    expect(membershipEnd(end, days, now)).toBe(expected);
  });

  it('a first purchase needs a venue, records it, and a renewal extends the end', async () => {
    const who = await signIn(app);
    const [plan] = (await post('/index/vip_list')).data;
    expect(plan).toMatchObject({ id: expect.any(Number), name: '月卡', price: '299.00' });
    expect(
      (await post('/index/vip_recharge', { id: plan.id, pay_type: 1, client_type: 2 }, who.headers)).code,
    ).not.toBe(Code.ok);
    const venue = await venueId();
    const first = await post(
      '/index/vip_recharge',
      { id: plan.id, pay_type: 1, client_type: 2, venue_id: venue },
      who.headers,
    );
    expect(first.code).toBe(Code.ok);
    // Before the money arrives nothing changes, and a second tap pays the same trade.
    expect((await post('/user/recharge_state', {}, who.headers)).data).toEqual({ paid: false });
    const again = await post(
      '/index/vip_recharge',
      { id: plan.id, pay_type: 1, client_type: 2, venue_id: venue },
      who.headers,
    );
    expect(again.data.trade_no).toBe(first.data.trade_no);
    expect(await confirm(first.data)).toEqual({ paid: true });
    expect((await post('/user/recharge_state', {}, who.headers)).data).toEqual({ paid: true });
    const order = await orderRow(app, first.data.trade_no as string);
    expect(order).toMatchObject({ status: OrderStatus.finished, venue_id: venue, kind: 6 });
    const end = addDays(chinaDate(), 29);
    expect((await userRow(who.user.id)).vip_end_time).toBe(end);

    // Renewal by card, no venue: thirty days more from the current end.
    await creditCard(app.db, who.user.id, 30000, 'topup');
    const renew = await post('/index/vip_recharge', { id: plan.id, pay_type: 3 }, who.headers);
    expect(renew).toMatchObject({ code: Code.ok, message: '支付成功' });
    expect((await userRow(who.user.id)).vip_end_time).toBe(addDays(end, 30));
    // Paid at the cashier, a membership is not one of the user's orders.
    expect((await post('/user/order_list', { page: 1, page_size: 10 }, who.headers)).data.total).toBe(0);
    expect(await expectLedgerKept(app, who.user.id)).toBe(100);
    expect((await post('/index/vip_recharge', { id: plan.id, pay_type: 3 }, who.headers)).message).toBe(
      '储值卡余额不足',
    );
  });

  it('parallel taps on one plan make one membership order, paid once', async () => {
    const who = await signIn(app);
    const [plan] = (await post('/index/vip_list')).data;
    const venue = await venueId();
    // Every connection of the pool open beforehand, so that the taps run side by side.
    await Promise.all(Array.from({ length: 8 }, () => sql`SELECT 1`.execute(app.db)));
    const taps = await Promise.all(
      Array.from({ length: 8 }, () =>
        post(
          '/index/vip_recharge',
          { id: plan.id, pay_type: 1, client_type: 2, venue_id: venue },
          who.headers,
        ),
      ),
    );
    expect(taps.map((t) => t.code)).toEqual(taps.map(() => Code.ok));
    expect(new Set(taps.map((t) => t.data.trade_no)).size).toBe(1);
    const orders = await app.db
      .selectFrom('orders')
      .select('id')
      .where('user_id', '=', who.user.id)
      .where('kind', '=', 6)
      .execute();
    expect(orders).toHaveLength(1);
  });
});

describe('top-ups', () => {
  it.each([
    ['0.99', false],
    ['1', true],
    ['1.005', false],
    ['1e3', false],
    [' 12.5', true],
    ['-5', false],
    ['5000.01', false],
    ['abc', false],
  ])('the amount %s is taken: %s', async (amount, taken) => {
    const who = await signIn(app);
    const res = await post('/user/recharge', { amount, pay_type: 2 }, who.headers);
    expect(res.code === Code.ok).toBe(taken);
  });

  it('the balance grows once per trade, only when the notification is accepted, up to the cap', async () => {
    const who = await signIn(app);
    const res = await post('/user/recharge', { amount: '200', pay_type: 1, client_type: 2 }, who.headers);
    expect(await expectLedgerKept(app, who.user.id)).toBe(0);
    const order = await orderRow(app, res.data.trade_no as string);
    const n = await standIn.notification('wxpay', {
      tradeNo: order.out_trade_no,
      amountCents: 20000,
      transactionId: `42topup${order.id}`,
    });
    const deliver = () =>
      app.inject({ method: 'POST', url: '/api/pay/notify/wxpay', headers: n.headers, payload: n.body });
    await Promise.all([deliver(), deliver(), deliver()]);
    await deliver();
    expect(await expectLedgerKept(app, who.user.id)).toBe(20000);
    const log = await post('/recharge_log/list', { page: 1, page_size: 10 }, who.headers);
    expect(log.data).toMatchObject({ total: 1, data: [{ description: '储值卡充值', amount: '+200.00' }] });
    // 4,800 more would pass the cap of 5,000.
    expect((await post('/user/recharge', { amount: '4800.01', pay_type: 2 }, who.headers)).message).toBe(
      '储值卡余额不能超过 5000.00 元',
    );
  });
});

describe('the card cap', () => {
  const topUp = (who: { headers: Record<string, string> }, amount: string) =>
    post('/user/recharge', { amount, pay_type: 1, client_type: 2 }, who.headers);
  const openTopUps = (userId: number) =>
    app.db
      .selectFrom('orders')
      .select(['out_trade_no', 'amount_cents'])
      .where('user_id', '=', userId)
      .where('kind', '=', 7)
      .where('status', '=', OrderStatus.unpaid)
      .execute();
  const askBack = (who: { headers: Record<string, string> }, amount: string) =>
    post('/index/vip_card_refund', { amount, bank_no: '6222020200112233445', reason: '搬家' }, who.headers);
  const pendingCardRefund = (userId: number) =>
    app.db
      .selectFrom('card_refunds')
      .select('id')
      .where('user_id', '=', userId)
      .where('status', '=', 'pending')
      .executeTakeFirstOrThrow();

  it('ten taps at once wait as one top-up, and paying every sheet puts it on the card once', async () => {
    const who = await signIn(app);
    const taps = await Promise.all(Array.from({ length: 10 }, () => topUp(who, '4000')));
    expect(taps.map((t) => t.code)).toEqual(Array(10).fill(Code.ok));
    expect(new Set(taps.map((t) => t.data.trade_no)).size).toBe(1);
    await Promise.all(taps.map((t) => confirm(t.data)));
    expect(await expectLedgerKept(app, who.user.id)).toBe(400000);
  });

  it('taps of other amounts at once leave one top-up waiting and refuse none with a server error', async () => {
    const who = await signIn(app);
    const taps = await Promise.all(
      Array.from({ length: 10 }, (_, i) => topUp(who, i % 2 === 0 ? '4000' : '3000')),
    );
    expect(taps.map((t) => t.code)).toEqual(Array(10).fill(Code.ok));
    const open = await openTopUps(who.user.id);
    expect(open).toHaveLength(1);
    await Promise.all(taps.map((t) => confirm(t.data)));
    expect(await expectLedgerKept(app, who.user.id)).toBe(open[0]!.amount_cents);
  });

  it('counts held money: a rejected refund gives its hold back in full, past the cap', async () => {
    const who = await signIn(app);
    await confirm((await topUp(who, '4000')).data);
    expect((await askBack(who, '4000')).code).toBe(Code.ok);
    expect(await topUp(who, '5000')).toMatchObject({ code: Code.refused, message: WalletMsg.overCap });
    const room = await topUp(who, '1000');
    expect(room.code).toBe(Code.ok);
    expect(await confirm(room.data)).toEqual({ paid: true });
    expect(await expectLedgerKept(app, who.user.id)).toBe(100000);
    expect(await decideCardRefund(app.db, (await pendingCardRefund(who.user.id)).id, 'rejected')).toBe(true);
    expect(await expectLedgerKept(app, who.user.id)).toBe(500000);
    expect(await topUp(who, '1')).toMatchObject({ code: Code.refused, message: WalletMsg.overCap });
  });

  it('a top-up paid when the card has no room for it is taken, recorded and sent back', async () => {
    const who = await signIn(app);
    const tap = await topUp(who, '4000');
    expect(tap.code).toBe(Code.ok);
    // Money of the user's own comes back to the card meanwhile.
    await creditCard(app.db, who.user.id, 200000, 'refund');
    expect(await confirm(tap.data)).toEqual({ paid: true });
    expect(await expectLedgerKept(app, who.user.id)).toBe(200000);
    const order = await orderRow(app, tap.data.trade_no as string);
    expect(order.status).toBe(OrderStatus.refunded);
    const trade = await app.db
      .selectFrom('payment_trades')
      .selectAll()
      .where('order_id', '=', order.id)
      .executeTakeFirstOrThrow();
    expect(trade).toMatchObject({ outcome: 'refunded', amount_cents: 400000 });
    expect(standIn.refunds().map((r) => r.tradeNo)).toContain(order.out_trade_no);
    expect((await post('/user/recharge_state', {}, who.headers)).data).toEqual({ paid: false });
  });

  it('a card-paid order refunded goes back to the card in full, past the cap', async () => {
    const who = await signIn(app);
    const course = await makeCourse(app, { kind: 0, priceCents: 300000 });
    await confirm((await topUp(who, '5000')).data);
    const trade = (await post('/course/buy_single_course', { course_id: course.id, count: 1 }, who.headers))
      .data;
    expect((await post('/course/create_pay_order', { trade_no: trade, pay_type: 3 }, who.headers)).code).toBe(
      Code.ok,
    );
    await confirm((await topUp(who, '3000')).data);
    expect(await expectLedgerKept(app, who.user.id)).toBe(500000);
    await post(
      '/refund_order/create',
      { order_id: trade, reason: '其他', description: '', image: '' },
      who.headers,
    );
    const req = await app.db
      .selectFrom('refund_requests')
      .select(['id', 'amount_cents'])
      .where('order_id', '=', (await orderRow(app, trade)).id)
      .executeTakeFirstOrThrow();
    expect(await decideRefund(app.db, ORDER_KINDS, req.id, 'paid', app.outside.payments)).toBe(true);
    expect(await expectLedgerKept(app, who.user.id)).toBe(500000 + req.amount_cents);
  });

  it('the card never pays its own top-up', async () => {
    const who = await signIn(app);
    await creditCard(app.db, who.user.id, 10000, 'refund');
    const tap = await topUp(who, '50');
    const paid = await post(
      '/course/create_pay_order',
      { trade_no: tap.data.trade_no, pay_type: 3 },
      who.headers,
    );
    expect(paid.code).not.toBe(Code.ok);
    expect(await expectLedgerKept(app, who.user.id)).toBe(10000);
  });
});

describe('amounts past 32 bits', () => {
  it('a balance, its entries and a refund request keep amounts of more than ¥21,474,836.47', async () => {
    const who = await signIn(app);
    await creditCard(app.db, who.user.id, 3_000_000_000, 'refund');
    expect(await expectLedgerKept(app, who.user.id)).toBe(3_000_000_000);
    expect((await post('/user/info', {}, who.headers)).data.balance).toBe(30_000_000);
    expect(
      (
        await post(
          '/index/vip_card_refund',
          { amount: '25000000', bank_no: '6222020200112233445', reason: '搬家' },
          who.headers,
        )
      ).code,
    ).toBe(Code.ok);
    expect(await expectLedgerKept(app, who.user.id)).toBe(500_000_000);
    const bill = await post('/bill/list', { page: 1, page_size: 20 }, who.headers);
    expect(bill.data.data.map((b: { amount: string }) => b.amount)).toEqual(['-25000000.00', '+30000000.00']);
  });
});

describe('card refunds', () => {
  it('hold at most the balance, one at a time; a rejection releases it, a payout keeps it', async () => {
    const who = await signIn(app);
    await creditCard(app.db, who.user.id, 32000, 'topup');
    const ask = (amount: string) =>
      post('/index/vip_card_refund', { amount, bank_no: '6222020200112233445', reason: '搬家' }, who.headers);
    const first = await ask('500');
    expect(first.code).toBe(Code.ok);
    expect(first.message).toContain('320.00');
    expect(await expectLedgerKept(app, who.user.id)).toBe(0);
    expect((await ask('1')).message).toBe('您有一笔退费正在处理中，请等待处理完成');
    const [refund] = await app.db
      .selectFrom('card_refunds')
      .selectAll()
      .where('user_id', '=', who.user.id)
      .execute();
    expect(refund!.bank_tail).toBe('**** 3445');
    expect(await decideCardRefund(app.db, refund!.id, 'rejected')).toBe(true);
    expect(await decideCardRefund(app.db, refund!.id, 'paid')).toBe(false);
    expect(await expectLedgerKept(app, who.user.id)).toBe(32000);
    expect((await ask('100')).code).toBe(Code.ok);
    const second = await app.db
      .selectFrom('card_refunds')
      .select('id')
      .where('status', '=', 'pending')
      .where('user_id', '=', who.user.id)
      .executeTakeFirstOrThrow();
    expect(await decideCardRefund(app.db, second.id, 'paid')).toBe(true);
    expect(await expectLedgerKept(app, who.user.id)).toBe(22000);
    const bill = await post('/bill/list', { page: 1, page_size: 20 }, who.headers);
    expect(bill.data.data.map((b: { amount: string }) => b.amount)).toEqual([
      '-100.00',
      '+320.00',
      '-320.00',
      '+320.00',
    ]);
  });
});

describe('after-sales', () => {
  const now = Date.parse('2026-12-25T04:00:00Z');
  const at = (h: number) => chinaDateTime(now + h * 3600_000);
  it.each([
    ['all lessons unbooked', 10000, 10, Array(10).fill(undefined), 10000],
    ['half used', 10000, 10, Array(5).fill(undefined), 5000],
    ['one booked late', 10000, 10, [at(3), undefined], 1700],
    ['one booked in two days', 10000, 10, [at(48)], 1000],
    ['a class starting within a day', 9900, 1, [at(5)], 6930],
    ['a class already begun', 9900, 1, [at(-1)], 0],
  ])('%s gives back the unused share', (_, paid, count, lessons, expected) => {
    expect(refundableCents(paid, count, lessons, now)).toBe(expected);
  });

  it('a card-paid course order goes to 退款中, cancels its bookings and gets its money back on approval', async () => {
    const who = await signIn(app);
    const course = await makeCourse(app, { kind: 0, priceCents: 10000 });
    await creditCard(app.db, who.user.id, 40000, 'topup');
    const trade = (await post('/course/buy_single_course', { course_id: course.id, count: 4 }, who.headers))
      .data;
    expect((await post('/course/create_pay_order', { trade_no: trade, pay_type: 3 }, who.headers)).code).toBe(
      Code.ok,
    );
    const paidBalance = await expectLedgerKept(app, who.user.id);
    const ask = (reason: string) =>
      post('/refund_order/create', { order_id: trade, reason, description: '', image: '' }, who.headers);
    expect((await ask('  ')).message).toBe('请填写退款原因');
    const asked = await ask('教练不合适');
    expect(asked.code).toBe(Code.ok);
    const order = await orderRow(app, trade);
    // Unused and within its first days: in full.
    expect(asked.message).toBe(
      `退款申请已提交，付款7天内未使用，全额退款 ¥${yuanText(order.amount_cents)}，审核通过后原路退回`,
    );
    expect(order.status).toBe(OrderStatus.refunding);
    expect((await ask('again')).code).not.toBe(Code.ok);
    const req = await app.db
      .selectFrom('refund_requests')
      .selectAll()
      .where('order_id', '=', order.id)
      .executeTakeFirstOrThrow();
    expect(await decideRefund(app.db, ORDER_KINDS, req.id, 'paid', app.outside.payments)).toBe(true);
    expect((await orderRow(app, trade)).status).toBe(OrderStatus.refunded);
    expect(await expectLedgerKept(app, who.user.id)).toBe(paidBalance + req.amount_cents);
    expect(req.amount_cents).toBe(order.amount_cents);
  });
});

describe('evaluation and coach change', () => {
  it('only the owner, only while waiting, once; the coach is the order’s and its rate follows', async () => {
    const who = await signIn(app);
    const other = await signIn(app);
    const course = await makeCourse(app, { kind: 0, priceCents: 10000 });
    await creditCard(app.db, who.user.id, 10000, 'topup');
    const trade = (await post('/course/buy_single_course', { course_id: course.id, count: 1 }, who.headers))
      .data;
    await post('/course/create_pay_order', { trade_no: trade, pay_type: 3 }, who.headers);
    const order = await orderRow(app, trade);
    const rate = (star: number, headers = who.headers) =>
      post(
        '/user/evaluate',
        { coach_id: 999, order_id: order.id, star, content: '', image: '', is_anonymous: 1 },
        headers,
      );
    expect((await rate(5)).message).toBe('该订单当前不可评价');
    await app.db
      .updateTable('orders')
      .set({ status: OrderStatus.toEvaluate })
      .where('id', '=', order.id)
      .execute();
    expect((await rate(5, other.headers)).code).toBe(Code.notFound);
    expect((await rate(3)).code).toBe(Code.ok);
    expect((await rate(5)).code).not.toBe(Code.ok);
    const ev = await app.db
      .selectFrom('evaluations')
      .selectAll()
      .where('order_id', '=', order.id)
      .executeTakeFirstOrThrow();
    expect(ev.coach_id).toBe(course.coachId);
    expect((await userRow(course.coachId)).feedback_rate).toBe(0);
  });

  it('moves an order with lessons left and nothing booked to a coach of the same venue and price', async () => {
    const who = await signIn(app);
    const course = await makeCourse(app, { kind: 0, priceCents: 12300 });
    const same = await makeCourse(app, { kind: 0, priceCents: 12300 });
    const dearer = await makeCourse(app, { kind: 0, priceCents: 15000 });
    await creditCard(app.db, who.user.id, 24600, 'topup');
    const trade = (await post('/course/buy_single_course', { course_id: course.id, count: 2 }, who.headers))
      .data;
    await post('/course/create_pay_order', { trade_no: trade, pay_type: 3 }, who.headers);
    const list = await post(
      '/user/list',
      { page: 1, page_size: 10, role: '1', order_id: trade },
      who.headers,
    );
    const ids = list.data.data.map((c: { id: number }) => c.id);
    expect(ids).toEqual(expect.arrayContaining([course.coachId, same.coachId]));
    expect(ids).not.toContain(dearer.coachId);
    const change = (coach_id: number) =>
      post('/order/change_coach', { coach_id, order_id: trade }, who.headers);
    expect((await change(dearer.coachId)).code).not.toBe(Code.ok);
    expect((await change(course.coachId)).code).not.toBe(Code.ok);
    expect((await change(same.coachId)).code).toBe(Code.ok);
    expect(await orderRow(app, trade)).toMatchObject({ coach_id: same.coachId, course_id: same.id });
  });
});

describe('the ledger under random sequences', () => {
  /** A small seeded generator, so that a failing run can be replayed. */
  const rng = (seed: number) => () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;

  it.each([1, 2, 3])(
    'run %i keeps balance = ledger, holds covered, refunds within payments',
    async (seed) => {
      const rand = rng(seed);
      const pickOf = <T>(xs: readonly T[]) => xs[Math.floor(rand() * xs.length)]!;
      const course = await makeCourse(app, { kind: 0, priceCents: 3000 });
      const users = await Promise.all([signIn(app), signIn(app), signIn(app)]);
      const ops = {
        async topUp(u: (typeof users)[number]) {
          const amount = pickOf(['50', '120.5', '300']);
          const res = await post('/user/recharge', { amount, pay_type: 1, client_type: 2 }, u.headers);
          if (res.code !== Code.ok) return;
          const o = await orderRow(app, res.data.trade_no as string);
          const n = await standIn.notification('wxpay', {
            tradeNo: o.out_trade_no,
            amountCents: o.amount_cents,
            transactionId: `42p${seed}x${o.id}`,
          });
          const deliver = () =>
            app.inject({ method: 'POST', url: '/api/pay/notify/wxpay', headers: n.headers, payload: n.body });
          await Promise.all(Array.from({ length: 1 + Math.floor(rand() * 3) }, deliver));
        },
        async buy(u: (typeof users)[number]) {
          const trade = (
            await post(
              '/course/buy_single_course',
              { course_id: course.id, count: 1 + Math.floor(rand() * 3) },
              u.headers,
            )
          ).data;
          await Promise.all([
            post('/course/create_pay_order', { trade_no: trade, pay_type: 3 }, u.headers),
            post('/course/create_pay_order', { trade_no: trade, pay_type: 3 }, u.headers),
          ]);
          if (rand() < 0.6)
            await post(
              '/refund_order/create',
              { order_id: trade, reason: '测试', description: '', image: '' },
              u.headers,
            );
        },
        async askCard(u: (typeof users)[number]) {
          await Promise.all([
            post(
              '/index/vip_card_refund',
              { amount: pickOf(['10', '99.99', '9999']), bank_no: '6222020200112233445', reason: '测试' },
              u.headers,
            ),
            post(
              '/index/vip_card_refund',
              { amount: '20', bank_no: '6222020200112233445', reason: '测试' },
              u.headers,
            ),
          ]);
        },
        async decide() {
          const card = await app.db
            .selectFrom('card_refunds')
            .select('id')
            .where('status', '=', 'pending')
            .execute();
          const after = await app.db
            .selectFrom('refund_requests')
            .select('id')
            .where('status', '=', 'pending')
            .execute();
          await Promise.all([
            ...card.map((c) => decideCardRefund(app.db, c.id, rand() < 0.5 ? 'paid' : 'rejected')),
            ...after.map((r) =>
              decideRefund(
                app.db,
                ORDER_KINDS,
                r.id,
                rand() < 0.5 ? 'paid' : 'rejected',
                app.outside.payments,
              ),
            ),
          ]);
        },
      };
      for (let i = 0; i < 30; i++) {
        const u = pickOf(users);
        const op = pickOf(['topUp', 'topUp', 'buy', 'askCard', 'decide'] as const);
        await (op === 'decide' ? ops.decide() : ops[op](u));
      }
      for (const u of users) {
        const balance = await expectLedgerKept(app, u.user.id);
        const entries = await app.db
          .selectFrom('balance_entries')
          .selectAll()
          .where('user_id', '=', u.user.id)
          .execute();
        const sum = (kind: string) =>
          entries.filter((e) => e.kind === kind).reduce((n, e) => n + e.amount_cents, 0);
        const cards = await app.db
          .selectFrom('card_refunds')
          .selectAll()
          .where('user_id', '=', u.user.id)
          .execute();
        const total = (status: string) =>
          cards.filter((c) => c.status === status).reduce((n, c) => n + c.amount_cents, 0);
        // What is held is exactly what waits or went out; a rejection gave its hold back.
        expect(0 - sum('hold') || 0).toBe(total('pending') + total('paid') + total('rejected'));
        expect(sum('release')).toBe(total('rejected'));
        expect(cards.filter((c) => c.status === 'pending').length).toBeLessThanOrEqual(1);
        // Money paid out never exceeds money paid in; no order gets back more than it was paid.
        expect(total('paid') + total('pending')).toBeLessThanOrEqual(sum('topup') + sum('refund'));
        expect(balance).toBeLessThanOrEqual(CARD_CAP_CENTS);
        const orders = await app.db
          .selectFrom('orders')
          .select(['id', 'amount_cents'])
          .where('user_id', '=', u.user.id)
          .execute();
        for (const o of orders) {
          const back = entries
            .filter((e) => e.kind === 'refund' && e.order_id === o.id)
            .reduce((n, e) => n + e.amount_cents, 0);
          const paid =
            0 -
            entries
              .filter((e) => e.kind === 'payment' && e.order_id === o.id)
              .reduce((n, e) => n + e.amount_cents, 0);
          expect(back).toBeLessThanOrEqual(paid);
          expect(paid).toBeLessThanOrEqual(o.amount_cents);
        }
      }
    },
  );
});
