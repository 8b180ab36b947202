import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { Code } from '../../api';
import { build } from '../app';
import { OrderStatus } from '../areas/orders/public';
import { creditCard } from '../areas/orders/public';
import { hasRepeatedKey, notifyPath, paymentSecret, type PayProvider } from '../standins/payments';
import { makeApp, scratchDb, signIn, tempDir } from './helpers';
import { expectLedgerKept, expectLedgersKept, makeCourse, orderRow, poster } from './purchaseFixtures';

/** Deliveries of notifications the next ones of which fail as if the backend were unreachable. */
const outage = { failNext: 0, delivered: 0 };

const app = await makeApp({ pgPoolSize: 8, payNotifyBackoffMs: 5 }, (a) => {
  a.addHook('onRequest', async (req, reply) => {
    if (!req.url.startsWith('/api/pay/notify/')) return;
    outage.delivered++;
    if (outage.failNext > 0) {
      outage.failNext--;
      await reply.code(502).send('bad gateway');
    }
  });
});
const post = poster(app);
afterEach(() => expectLedgersKept(app));
const standIn = app.outside.standIns.payments!;
const course = await makeCourse(app, { kind: 0, priceCents: 10000 });

/** A signed-in user with `balance` cents on the card and an unpaid order of `count` lessons. */
async function buyer(balance = 0, count = 10) {
  const who = await signIn(app);
  if (balance > 0) await creditCard(app.db, who.user.id, balance, 'refund');
  const order = async () => {
    const res = await post('/course/buy_single_course', { course_id: course.id, count }, who.headers);
    expect(res.code).toBe(Code.ok);
    return res.data as string;
  };
  return { ...who, order, tradeNo: await order() };
}

const payByCard = (headers: Record<string, string>, trade_no: string) =>
  post('/course/create_pay_order', { trade_no, pay_type: 3 }, headers);

/** The provider's parameters for the order, as the app receives them. */
async function params(headers: Record<string, string>, trade_no: string, provider: PayProvider = 'wxpay') {
  const res = await post(
    '/course/create_pay_order',
    provider === 'wxpay' ? { trade_no, pay_type: 1, client_type: 2 } : { trade_no, pay_type: 2 },
    headers,
  );
  expect(res.code).toBe(Code.ok);
  return res.data as Record<string, unknown>;
}

async function deliver(provider: PayProvider, n: { headers: Record<string, string>; body: string }) {
  const res = await app.inject({
    method: 'POST',
    url: notifyPath(provider),
    headers: n.headers,
    payload: n.body,
  });
  return {
    status: res.statusCode,
    body: res.body,
    accepted: provider === 'wxpay' ? res.statusCode === 200 : res.body === 'success',
  };
}

/** A genuine notification of the order's payment (or of what `change` makes of it). */
async function notice(
  tradeNo: string,
  provider: PayProvider = 'wxpay',
  change: { amountCents?: number; tradeNo?: string } = {},
) {
  const o = await orderRow(app, tradeNo);
  return standIn.notification(provider, {
    tradeNo: change.tradeNo ?? tradeNo,
    amountCents: change.amountCents ?? o.amount_cents,
    transactionId: `4200test${o.id}`,
  });
}

const PAY = { wxpay: 1, alipay: 2 } as const;
const tradesOf = (orderId: number) =>
  app.db.selectFrom('payment_trades').selectAll().where('order_id', '=', orderId).orderBy('id').execute();

const settled = async (tradeNo: string) => (await orderRow(app, tradeNo)).status === OrderStatus.paid;
const cardEntries = (userId: number) =>
  app.db
    .selectFrom('balance_entries')
    .selectAll()
    .where('user_id', '=', userId)
    .where('kind', '=', 'payment')
    .execute();

interface Case {
  name: string;
  balance: number;
  run(b: Awaited<ReturnType<typeof buyer>>): Promise<void>;
  /** Whether the order ends paid, and how many card payments the ledger holds. */
  paid: boolean;
  cardPayments: number;
}

const AMOUNT = 10 * 10000;

const cases: Case[] = [
  {
    name: 'a notification delivered again and again',
    balance: 0,
    paid: true,
    cardPayments: 0,
    async run(b) {
      const n = await notice(b.tradeNo);
      for (let i = 0; i < 4; i++) expect((await deliver('wxpay', n)).accepted).toBe(true);
    },
  },
  {
    name: 'one notification delivered many times at once',
    balance: 0,
    paid: true,
    cardPayments: 0,
    async run(b) {
      const n = await notice(b.tradeNo);
      const answers = await Promise.all(Array.from({ length: 12 }, () => deliver('wxpay', n)));
      expect(answers.every((a) => a.accepted)).toBe(true);
    },
  },
  {
    name: 'Alipay notifications, replayed and at once',
    balance: 0,
    paid: true,
    cardPayments: 0,
    async run(b) {
      const n = await notice(b.tradeNo, 'alipay');
      const answers = await Promise.all(Array.from({ length: 8 }, () => deliver('alipay', n)));
      expect(answers.map((a) => a.body)).toEqual(Array(8).fill('success'));
      expect((await orderRow(app, b.tradeNo)).pay_type).toBe(2);
    },
  },
  {
    name: 'a notification with a bad signature',
    balance: 0,
    paid: false,
    cardPayments: 0,
    async run(b) {
      const n = await notice(b.tradeNo);
      const sig = n.headers['wechatpay-signature']!;
      const forged = {
        ...n,
        headers: { ...n.headers, 'wechatpay-signature': (sig[0] === 'A' ? 'B' : 'A') + sig.slice(1) },
      };
      expect(await deliver('wxpay', forged)).toMatchObject({ status: 401, accepted: false });
      const ali = await notice(b.tradeNo, 'alipay');
      const form = new URLSearchParams(ali.body);
      form.set('sign', 'x'.repeat(44));
      expect((await deliver('alipay', { ...ali, body: form.toString() })).body).toBe('fail');
    },
  },
  {
    name: 'a notification whose body was changed after signing',
    balance: 0,
    paid: false,
    cardPayments: 0,
    async run(b) {
      const n = await notice(b.tradeNo, 'wxpay', { amountCents: 1 });
      const body = n.body.replace('"total":1,', `"total":${AMOUNT},`);
      expect(body).not.toBe(n.body);
      expect((await deliver('wxpay', { ...n, body })).status).toBe(401);
      const ali = await notice(b.tradeNo, 'alipay', { amountCents: 1 });
      const form = new URLSearchParams(ali.body);
      form.set('total_amount', (AMOUNT / 100).toFixed(2));
      expect((await deliver('alipay', { ...ali, body: form.toString() })).body).toBe('fail');
    },
  },
  {
    name: 'a signed notification of the wrong amount',
    balance: 0,
    paid: false,
    cardPayments: 0,
    async run(b) {
      expect(
        await deliver('wxpay', await notice(b.tradeNo, 'wxpay', { amountCents: AMOUNT - 1 })),
      ).toMatchObject({
        status: 400,
        accepted: false,
      });
      expect(
        (await deliver('alipay', await notice(b.tradeNo, 'alipay', { amountCents: AMOUNT + 1 }))).body,
      ).toBe('fail');
    },
  },
  {
    name: 'a signed notification of an unknown trade number',
    balance: 0,
    paid: false,
    cardPayments: 0,
    async run(b) {
      expect(
        await deliver('wxpay', await notice(b.tradeNo, 'wxpay', { tradeNo: 'nosuchorder' })),
      ).toMatchObject({
        status: 404,
        accepted: false,
      });
    },
  },
  {
    name: 'create_pay_order by card twice',
    balance: 1_000_000,
    paid: true,
    cardPayments: 1,
    async run(b) {
      expect(await payByCard(b.headers, b.tradeNo)).toEqual({
        code: Code.ok,
        message: '支付成功',
        data: null,
      });
      expect(await payByCard(b.headers, b.tradeNo)).toEqual({
        code: Code.refused,
        message: '订单已支付',
        data: null,
      });
      expect(
        (
          await post(
            '/course/create_pay_order',
            { trade_no: b.tradeNo, pay_type: 1, client_type: 2 },
            b.headers,
          )
        ).message,
      ).toBe('订单已支付');
    },
  },
  {
    name: 'create_pay_order by card many times at once',
    balance: 1_000_000,
    paid: true,
    cardPayments: 1,
    async run(b) {
      const replies = await Promise.all(Array.from({ length: 12 }, () => payByCard(b.headers, b.tradeNo)));
      expect(replies.filter((r) => r.code === Code.ok)).toHaveLength(1);
      expect(replies.filter((r) => r.message === '订单已支付')).toHaveLength(11);
    },
  },
  {
    name: 'a card that does not cover the order',
    balance: AMOUNT - 1,
    paid: false,
    cardPayments: 0,
    async run(b) {
      expect(await payByCard(b.headers, b.tradeNo)).toEqual({
        code: Code.refused,
        message: '储值卡余额不足',
        data: null,
      });
    },
  },
  {
    name: 'a card payment racing the notifications of the same order',
    balance: 1_000_000,
    paid: true,
    cardPayments: -1,
    async run(b) {
      const n = await notice(b.tradeNo);
      const [card, ...answers] = await Promise.all([
        payByCard(b.headers, b.tradeNo),
        ...Array.from({ length: 6 }, () => deliver('wxpay', n)),
      ]);
      // Whichever came first settled it; the others found it paid.
      expect(answers.every((a) => a.accepted)).toBe(true);
      expect([Code.ok, Code.refused]).toContain(card.code);
    },
  },
];

describe('payments settle an order at most once', () => {
  it.each(cases)('$name', async (c) => {
    const b = await buyer(c.balance);
    const before = await expectLedgerKept(app, b.user.id);
    await c.run(b);
    expect(await settled(b.tradeNo)).toBe(c.paid);
    const entries = await cardEntries(b.user.id);
    const after = await expectLedgerKept(app, b.user.id);
    if (c.cardPayments >= 0) expect(entries).toHaveLength(c.cardPayments);
    else expect(entries.length).toBe((await orderRow(app, b.tradeNo)).pay_type === 3 ? 1 : 0);
    expect(before - after).toBe(entries.length * AMOUNT);
    if (c.paid && entries.length === 0)
      expect((await orderRow(app, b.tradeNo)).transaction_id).toMatch(/^4200test/);
  });

  it('card payments of many orders at once never overdraw the card', async () => {
    const b = await buyer(2 * AMOUNT + 500);
    const more = await Promise.all(Array.from({ length: 5 }, () => b.order()));
    const orders = [b.tradeNo, ...more];
    const replies = await Promise.all(orders.map((t) => payByCard(b.headers, t)));
    expect(replies.filter((r) => r.code === Code.ok)).toHaveLength(2);
    expect(replies.filter((r) => r.message === '储值卡余额不足')).toHaveLength(4);
    expect(await expectLedgerKept(app, b.user.id)).toBe(500);
    const paid = await Promise.all(orders.map(settled));
    expect(paid.filter(Boolean)).toHaveLength(2);
  });

  it('an order paid twice over (card, then a provider) keeps the card payment and sends the other back', async () => {
    const b = await buyer(1_000_000);
    const info = await params(b.headers, b.tradeNo);
    expect((await payByCard(b.headers, b.tradeNo)).code).toBe(Code.ok);
    // The provider took the money too: the notification is taken so that it stops, and the money goes back.
    expect(await post('/standin/pay/confirm', { provider: 'wxpay', order_info: info })).toMatchObject({
      data: { paid: true },
    });
    const order = await orderRow(app, b.tradeNo);
    expect(order).toMatchObject({ status: OrderStatus.paid, pay_type: 3, transaction_id: null });
    expect(await cardEntries(b.user.id)).toHaveLength(1);
    const [trade] = await tradesOf(order.id);
    expect(trade).toMatchObject({ provider: 'wxpay', outcome: 'refunded', amount_cents: AMOUNT });
    expect(standIn.refunds().filter((r) => r.transactionId === trade!.transaction_id)).toEqual([
      expect.objectContaining({ provider: 'wxpay', amountCents: AMOUNT, refundNo: trade!.refund_no }),
    ]);
  });

  it.each(['wxpay', 'alipay'] as const)(
    'a %s payment for a cancelled order is taken, recorded and sent back once',
    async (provider) => {
      const b = await buyer(1_000_000);
      const n = await notice(b.tradeNo, provider);
      expect((await post('/order/cancle_order', { order_no: b.tradeNo }, b.headers)).message).toBe(
        '订单已取消',
      );
      expect(await deliver(provider, n)).toMatchObject({ status: 200, accepted: true });
      // Sent again by the provider: known, and nothing more goes back.
      expect(await deliver(provider, n)).toMatchObject({ accepted: true });
      const order = await orderRow(app, b.tradeNo);
      expect(order).toMatchObject({ status: OrderStatus.refunded, pay_type: PAY[provider] });
      const trades = await tradesOf(order.id);
      expect(trades).toEqual([
        expect.objectContaining({ outcome: 'refunded', transaction_id: order.transaction_id }),
      ]);
      expect(standIn.refunds().filter((r) => r.tradeNo === b.tradeNo)).toHaveLength(1);
      expect((await payByCard(b.headers, b.tradeNo)).message).toBe('订单已支付');
      expect(await expectLedgerKept(app, b.user.id)).toBe(1_000_000);
      const list = await post('/user/order_list', { order_type: 3 }, b.headers);
      expect(list.data.data.map((o: { status_name: string }) => o.status_name)).toEqual(['已退款']);
    },
  );

  it('cancelling races the notification: either the payment settles or it goes back, never lost', async () => {
    for (let round = 0; round < 10; round++) {
      const b = await buyer();
      const n = await notice(b.tradeNo, round % 2 ? 'alipay' : 'wxpay');
      const [cancel, answer] = await Promise.all([
        post('/order/cancle_order', { order_no: b.tradeNo }, b.headers),
        deliver(round % 2 ? 'alipay' : 'wxpay', n),
      ]);
      expect(answer.accepted).toBe(true);
      const order = await orderRow(app, b.tradeNo);
      const trades = await tradesOf(order.id);
      expect(trades).toHaveLength(1);
      if (cancel.code === Code.ok) {
        expect(order.status).toBe(OrderStatus.refunded);
        expect(trades[0]!.outcome).toBe('refunded');
      } else {
        expect(cancel.message).toBe('订单已付款，如需退款请申请售后');
        expect(order.status).toBe(OrderStatus.paid);
        expect(trades[0]!.outcome).toBe('settled');
      }
    }
  });

  it('an Alipay notification with its order and amount given twice is refused, and settles nothing', async () => {
    const victim = await buyer();
    const payer = await buyer();
    const genuine = await notice(payer.tradeNo, 'alipay');
    const forged = {
      ...genuine,
      body: `out_trade_no=${victim.tradeNo}&total_amount=1000.00&${genuine.body}`,
    };
    expect(await deliver('alipay', forged)).toMatchObject({ body: 'fail', accepted: false });
    expect(await settled(victim.tradeNo)).toBe(false);
    expect(await settled(payer.tradeNo)).toBe(false);
    // Any field twice, even with the same value.
    const again = { ...genuine, body: `${genuine.body}&trade_status=TRADE_SUCCESS` };
    expect((await deliver('alipay', again)).accepted).toBe(false);
    expect((await deliver('alipay', genuine)).accepted).toBe(true);
    expect(await settled(payer.tradeNo)).toBe(true);
  });

  it('a WeChat Pay notification with a signature header given twice is refused', async () => {
    const b = await buyer();
    const n = await notice(b.tradeNo, 'wxpay');
    const res = await app.inject({
      method: 'POST',
      url: notifyPath('wxpay'),
      headers: { ...n.headers, 'wechatpay-signature': [n.headers['wechatpay-signature']!, 'x'] },
      payload: n.body,
    });
    expect(res.statusCode).toBe(401);
    expect(await settled(b.tradeNo)).toBe(false);
  });
});

describe('a JSON notification body', () => {
  it.each([
    ['{"a":1,"b":{"a":2}}', false],
    ['{"a":[{"k":1},{"k":2}]}', false],
    ['{"s":"a\\"b","t":":"}', false],
    ['{"a":1,"a":2}', true],
    ['{"r":{"out_trade_no":"x","out_trade_no":"y"}}', true],
    ['{"r":{"out_trade_no":"x","\\u006fut_trade_no":"y"}}', true],
    ['{"a" : 1, "a" : 1}', true],
  ])('%s has a key given twice: %s', (json, repeated) => {
    expect(JSON.parse(json)).toBeTruthy();
    expect(hasRepeatedKey(json)).toBe(repeated);
  });
});

describe('the payment stand-in', () => {
  it('hands out signed parameters with the amount, and pays once the backend accepted the notification', async () => {
    const b = await buyer();
    const info = await params(b.headers, b.tradeNo, 'alipay');
    expect(info).toMatchObject({ provider: 'alipay', trade_no: b.tradeNo, amount_cents: AMOUNT });
    expect(info.sign).toMatch(/^[0-9a-f]{64}$/);
    outage.delivered = 0;
    expect(await post('/standin/pay/confirm', { provider: 'alipay', order_info: info })).toEqual({
      code: Code.ok,
      message: '操作成功',
      data: { paid: true },
    });
    expect(outage.delivered).toBe(1);
    expect(await orderRow(app, b.tradeNo)).toMatchObject({ status: OrderStatus.paid, pay_type: 2 });
    // Confirming the same parameters again reports the same payment: nothing changes.
    expect((await post('/standin/pay/confirm', { provider: 'alipay', order_info: info })).data).toEqual({
      paid: true,
    });
    expect(
      (await post('/course/create_pay_order', { trade_no: b.tradeNo, pay_type: 2 }, b.headers)).message,
    ).toBe('订单已支付');
  });

  it('sends the notification again while the backend does not answer', async () => {
    const b = await buyer();
    const info = await params(b.headers, b.tradeNo);
    outage.delivered = 0;
    outage.failNext = 2;
    expect((await post('/standin/pay/confirm', { provider: 'wxpay', order_info: info })).data).toEqual({
      paid: true,
    });
    expect(outage.delivered).toBe(3);
    expect(await settled(b.tradeNo)).toBe(true);
  });

  it('gives up after a few deliveries and reports the payment unconfirmed', async () => {
    const b = await buyer();
    const info = await params(b.headers, b.tradeNo);
    outage.delivered = 0;
    outage.failNext = 100;
    expect(await post('/standin/pay/confirm', { provider: 'wxpay', order_info: info })).toEqual({
      code: Code.refused,
      message: '商户未确认支付结果，请稍后再试',
      data: null,
    });
    outage.failNext = 0;
    expect(outage.delivered).toBe(4);
    expect(await settled(b.tradeNo)).toBe(false);
  });

  it.each([
    ['a changed amount', { amount_cents: 1 }, 'wxpay', '支付参数无效'],
    ['another trade number', { trade_no: 'x' }, 'wxpay', '支付参数无效'],
    ['no signature', { sign: undefined }, 'wxpay', '支付参数无效'],
    ['the other provider', {}, 'alipay', '支付方式与支付参数不符'],
  ] as const)('refuses parameters with %s', async (_, change, provider, message) => {
    const b = await buyer();
    const info = { ...(await params(b.headers, b.tradeNo)), ...change };
    expect(await post('/standin/pay/confirm', { provider, order_info: info })).toEqual({
      code: Code.refused,
      message,
      data: null,
    });
    expect(await settled(b.tradeNo)).toBe(false);
  });

  it('refuses parameters past their time', async () => {
    const b = await buyer();
    const info = await params(b.headers, b.tradeNo);
    expect(await standIn.confirm('wxpay', info, Date.now() + 3 * 60 * 60 * 1000)).toEqual({
      paid: false,
      message: '支付已超时，请重新发起支付',
    });
  });

  it('signs with a key kept in the settings table, generated once', async () => {
    const key = await paymentSecret(app.db);
    expect(key).toMatch(/^[0-9a-f]{64}$/);
    expect(await paymentSecret(app.db)).toBe(key);
    expect(await paymentSecret(app.db, 'configured')).toBe('configured');
  });
});

describe('a backend without payment stand-ins', async () => {
  const prod: FastifyInstance = await build({
    ...scratchDb(),
    dataDir: tempDir(),
    logger: false,
    demoData: true,
  });
  afterAll(() => prod.close());
  const prodPost = poster(prod);

  it('refuses provider payments, still takes the card, and still answers notifications', async () => {
    const who = await signIn(prod);
    const lessons = await makeCourse(prod, { kind: 0, priceCents: 10000 });
    const { data: tradeNo } = await prodPost(
      '/course/buy_single_course',
      { course_id: lessons.id, count: 1 },
      who.headers,
    );
    expect(
      await prodPost(
        '/course/create_pay_order',
        { trade_no: tradeNo, pay_type: 1, client_type: 2 },
        who.headers,
      ),
    ).toEqual({
      code: Code.refused,
      message: '在线支付暂未开通，请使用储值卡支付',
      data: null,
    });
    const wx = await prod.inject({ method: 'POST', url: '/api/pay/notify/wxpay', payload: { any: 1 } });
    expect(wx.statusCode).toBe(503);
    expect(wx.json()).toEqual({ code: 'FAIL', message: '支付服务未开通' });
    const ali = await prod.inject({
      method: 'POST',
      url: '/api/pay/notify/alipay',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'out_trade_no=x',
    });
    expect(ali.body).toBe('fail');
    await creditCard(prod.db, who.user.id, 10000, 'topup');
    expect(
      (await prodPost('/course/create_pay_order', { trade_no: tradeNo, pay_type: 3 }, who.headers)).message,
    ).toBe('支付成功');
  });
});
