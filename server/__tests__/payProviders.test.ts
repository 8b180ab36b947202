import { generateKeyPairSync } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { Code } from '../../api';
import { ORDER_KINDS } from '../areas/orderKinds';
import { decideRefund, OrderStatus } from '../areas/orders/public';
import { orderUpkeep, PAY_WITHIN_MS } from '../areas/orders/upkeep';
import { realPayments } from '../payments';
import { notifyPath, type PayProvider } from '../standins/payments';
import { simulatorSettings } from '../standins/paySim';
import { makeApp, signIn, tempDir } from './helpers';
import { expectLedgerKept, expectLedgersKept, makeCourse, orderRow, poster } from './purchaseFixtures';

// The real WeChat Pay and Alipay adapters against the simulators, over HTTP on a port of the
// backend's own: ordering, paying, notifications, queries and refunds as in production.

const freePort = () =>
  new Promise<number>((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });

const dataDir = tempDir();
const port = await freePort();
const publicUrl = `http://127.0.0.1:${port}`;
const settings = simulatorSettings(dataDir, publicUrl);

/** What reached the notify endpoints, and what they answered. */
const seen: {
  provider: PayProvider;
  headers: Record<string, string>;
  body: string;
  status: number;
  answer: string;
}[] = [];

const app = await makeApp(
  { dataDir, publicUrl, paymentProviders: settings, payNotifyBackoffMs: 5, pgPoolSize: 6 },
  (a) => {
    a.addHook('onSend', async (req, reply, payload) => {
      if (!req.url.startsWith('/api/pay/notify/')) return payload;
      seen.push({
        provider: req.url.endsWith('/alipay') ? 'alipay' : 'wxpay',
        headers: req.headers as Record<string, string>,
        body: String(req.body ?? ''),
        status: reply.statusCode,
        answer: String(payload),
      });
      return payload;
    });
  },
);
await app.listen({ port, host: '127.0.0.1' });
const sim = app.outside.standIns.paySim!;
const payments = app.outside.payments!;
const post = poster(app);
afterEach(() => expectLedgersKept(app));
const course = await makeCourse(app, { kind: 0, priceCents: 12345 });

async function buyer() {
  const who = await signIn(app);
  const res = await post('/course/buy_single_course', { course_id: course.id, count: 1 }, who.headers);
  expect(res.code).toBe(Code.ok);
  return { ...who, tradeNo: res.data as string };
}

const PAY_TYPE = { wxpay: 1, alipay: 2 } as const;

/** The parameters of the app's payment call, from the backend. */
async function appParams(b: Awaited<ReturnType<typeof buyer>>, provider: PayProvider) {
  const res = await post(
    '/course/create_pay_order',
    provider === 'wxpay'
      ? { trade_no: b.tradeNo, pay_type: 1, client_type: 2 }
      : { trade_no: b.tradeNo, pay_type: 2 },
    b.headers,
  );
  expect(res.code).toBe(Code.ok);
  return res.data as Record<string, unknown>;
}

/** The payer confirms the app's payment in the provider's app. */
async function payInApp(provider: PayProvider, params: Record<string, unknown>) {
  const res = await fetch(
    `${publicUrl}/api/standin/${provider === 'wxpay' ? 'wxpay/pay' : 'alipay/app/pay'}`,
    { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(params) },
  );
  return (await res.json()) as { paid: boolean; reason?: string };
}

const status = async (tradeNo: string) => (await orderRow(app, tradeNo)).status;
const tradesOf = (orderId: number) =>
  app.db.selectFrom('payment_trades').selectAll().where('order_id', '=', orderId).execute();

/** Delivers a notification as captured (or changed) and gives the backend's answer. */
async function redeliver(provider: PayProvider, headers: Record<string, string>, body: string) {
  const keep = ['content-type', ...Object.keys(headers).filter((h) => h.startsWith('wechatpay-'))];
  const res = await fetch(publicUrl + notifyPath(provider), {
    method: 'POST',
    headers: Object.fromEntries(keep.filter((h) => headers[h]).map((h) => [h, headers[h]!])),
    body,
  });
  const text = await res.text();
  return { status: res.status, accepted: provider === 'wxpay' ? res.status === 200 : text === 'success' };
}

describe.each(['wxpay', 'alipay'] as const)('%s through its own protocol', (provider) => {
  it("pays an order through the app's payment call, settled by the verified notification", async () => {
    const b = await buyer();
    const params = await appParams(b, provider);
    if (provider === 'wxpay')
      expect(params).toMatchObject({
        appid: settings.wxpay!.appId,
        partnerid: settings.wxpay!.mchId,
        package: 'Sign=WXPay',
      });
    else expect(String(params.order_string)).toMatch(/method=alipay\.trade\.app\.pay/);
    expect(await payInApp(provider, params)).toEqual({ paid: true });
    await sim.idle();
    const order = await orderRow(app, b.tradeNo);
    expect(order).toMatchObject({ status: OrderStatus.paid, pay_type: PAY_TYPE[provider] });
    expect(order.transaction_id).toMatch(provider === 'wxpay' ? /^4200\d+$/ : /^2027\d+$/);
    expect(seen.at(-1)).toMatchObject({ provider, status: 200 });
  });

  it('refuses parameters changed after signing, at the provider', async () => {
    const b = await buyer();
    const params = await appParams(b, provider);
    const changed =
      provider === 'wxpay'
        ? { ...params, timestamp: String(Number(params.timestamp) + 1) }
        : {
            order_string: String(params.order_string).replace(
              /total_amount%22%3A%22[\d.]+/,
              'total_amount%22%3A%220.01',
            ),
          };
    expect(changed).not.toEqual(params);
    expect((await payInApp(provider, changed)).paid).toBe(false);
    await sim.idle();
    expect(await status(b.tradeNo)).toBe(OrderStatus.unpaid);
  });

  it('settles once however often the notification comes, and when it comes late or after failures', async () => {
    const b = await buyer();
    sim.control({ repeat: 3, failNext: 2, delayMs: 30 });
    const before = seen.length;
    expect(await payInApp(provider, await appParams(b, provider))).toEqual({ paid: true });
    await sim.idle();
    // Two lost on the way, then one taken and three more of the same.
    expect(seen.length - before).toBe(4);
    expect(seen.slice(before).every((s) => s.status === 200)).toBe(true);
    const order = await orderRow(app, b.tradeNo);
    expect(order.status).toBe(OrderStatus.paid);
    expect(await tradesOf(order.id)).toHaveLength(1);
  });

  it('refuses a notification whose signature, body or signer is not the provider’s', async () => {
    const b = await buyer();
    const before = seen.length;
    expect(await payInApp(provider, await appParams(b, provider))).toEqual({ paid: true });
    await sim.idle();
    const genuine = seen[before]!;
    const attacker = generateKeyPairSync('rsa', { modulusLength: 2048 });
    const tampered: { headers: Record<string, string>; body: string }[] = [];
    if (provider === 'wxpay') {
      const sig = genuine.headers['wechatpay-signature']!;
      tampered.push({
        headers: { ...genuine.headers, 'wechatpay-signature': (sig[0] === 'A' ? 'B' : 'A') + sig.slice(1) },
        body: genuine.body,
      });
      tampered.push({
        headers: genuine.headers,
        body: genuine.body.replace('"ciphertext":"', '"ciphertext":"A'),
      });
      tampered.push({
        headers: { ...genuine.headers, 'wechatpay-serial': 'PUB_KEY_ID_OTHER' },
        body: genuine.body,
      });
      const { createSign } = await import('node:crypto');
      const ts = genuine.headers['wechatpay-timestamp']!;
      const nonce = genuine.headers['wechatpay-nonce']!;
      const forged = createSign('RSA-SHA256')
        .update(`${ts}\n${nonce}\n${genuine.body}\n`)
        .sign(attacker.privateKey, 'base64');
      tampered.push({ headers: { ...genuine.headers, 'wechatpay-signature': forged }, body: genuine.body });
    } else {
      const form = new URLSearchParams(genuine.body);
      const changed = new URLSearchParams(form);
      changed.set('total_amount', '0.01');
      tampered.push({ headers: genuine.headers, body: changed.toString() });
      const badSign = new URLSearchParams(form);
      badSign.set('sign', 'A' + form.get('sign')!.slice(1));
      tampered.push({ headers: genuine.headers, body: badSign.toString() });
      const { createSign } = await import('node:crypto');
      const fields = Object.fromEntries([...form].filter(([k]) => k !== 'sign' && k !== 'sign_type'));
      const text = Object.keys(fields)
        .sort()
        .map((k) => `${k}=${fields[k]}`)
        .join('&');
      const forged = new URLSearchParams(form);
      forged.set('sign', createSign('RSA-SHA256').update(text).sign(attacker.privateKey, 'base64'));
      tampered.push({ headers: genuine.headers, body: forged.toString() });
    }
    for (const t of tampered)
      expect(await redeliver(provider, t.headers, t.body)).toMatchObject({ accepted: false });
    // The genuine one, sent again, is known and changes nothing.
    expect(await redeliver(provider, genuine.headers, genuine.body)).toMatchObject({ accepted: true });
    const order = await orderRow(app, b.tradeNo);
    expect(await tradesOf(order.id)).toHaveLength(1);
  });

  it('finds a payment whose notification never came before the order lapses', async () => {
    const paid = await buyer();
    const unpaid = await buyer();
    await appParams(unpaid, provider);
    // Told over its control address, as an operator trying the upkeep would.
    const told = await fetch(`${publicUrl}/api/standin/wxpay/control`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ withhold: 1 }),
    });
    expect(told.status).toBe(200);
    const before = seen.length;
    expect(await payInApp(provider, await appParams(paid, provider))).toEqual({ paid: true });
    await sim.idle();
    expect(seen.length).toBe(before);
    expect(await status(paid.tradeNo)).toBe(OrderStatus.unpaid);
    await orderUpkeep(app.db, ORDER_KINDS, Date.now() + PAY_WITHIN_MS + 60_000, payments);
    expect(await orderRow(app, paid.tradeNo)).toMatchObject({
      status: OrderStatus.paid,
      pay_type: PAY_TYPE[provider],
    });
    expect(await status(unpaid.tradeNo)).not.toBe(OrderStatus.unpaid);
    expect(await status(unpaid.tradeNo)).not.toBe(OrderStatus.paid);
  });

  it.each([
    ['whole', 12345],
    ['in part', 5000],
  ])('sends an after-sales refund %s back through the provider', async (_, cents) => {
    const b = await buyer();
    expect(await payInApp(provider, await appParams(b, provider))).toEqual({ paid: true });
    await sim.idle();
    const order = await orderRow(app, b.tradeNo);
    const asked = await post(
      '/refund_order/create',
      { order_id: b.tradeNo, reason: '其他', description: '', image: '' },
      b.headers,
    );
    expect(asked.code).toBe(Code.ok);
    // The refund the operator grants: all of it, or what is left after lessons taken.
    const req = await app.db
      .updateTable('refund_requests')
      .set({ amount_cents: cents })
      .where('order_id', '=', order.id)
      .returning('id')
      .executeTakeFirstOrThrow();
    expect(await decideRefund(app.db, ORDER_KINDS, req.id, 'paid', payments)).toBe(true);
    await sim.idle();
    expect(await status(b.tradeNo)).toBe(OrderStatus.refunded);
    if (provider === 'wxpay')
      expect(sim.wxpay.refunds().filter((r) => r.out_trade_no === b.tradeNo)).toEqual([
        expect.objectContaining({ refund: cents, total: 12345, status: 'SUCCESS' }),
      ]);
    else
      expect(sim.alipay.trade(b.tradeNo)).toMatchObject({
        refunded: cents,
        status: cents === 12345 ? 'TRADE_CLOSED' : 'TRADE_SUCCESS',
      });
  });

  it('tops the card up once its payment is notified', async () => {
    const who = await signIn(app);
    const res = await post(
      '/user/recharge',
      provider === 'wxpay' ? { amount: '200', pay_type: 1, client_type: 2 } : { amount: '200', pay_type: 2 },
      who.headers,
    );
    expect(res.code).toBe(Code.ok);
    sim.control({ repeat: 2 });
    expect(await payInApp(provider, res.data as Record<string, unknown>)).toEqual({ paid: true });
    await sim.idle();
    expect(await expectLedgerKept(app, who.user.id)).toBe(20000);
  });

  it('sends back a payment for a cancelled order, and takes the refund’s notification', async () => {
    const b = await buyer();
    const params = await appParams(b, provider);
    expect((await post('/order/cancle_order', { order_no: b.tradeNo }, b.headers)).message).toBe(
      '订单已取消',
    );
    const before = seen.length;
    expect(await payInApp(provider, params)).toEqual({ paid: true });
    await sim.idle();
    const order = await orderRow(app, b.tradeNo);
    expect(order.status).toBe(OrderStatus.refunded);
    const [trade] = await tradesOf(order.id);
    expect(trade).toMatchObject({ outcome: 'refunded', amount_cents: 12345 });
    // The payment's notification, then the refund's: both taken.
    const after = seen.slice(before);
    expect(after).toHaveLength(2);
    expect(after.every((s) => s.status === 200 && !s.answer.includes('fail'))).toBe(true);
    if (provider === 'wxpay') {
      const refunds = sim.wxpay.refunds().filter((r) => r.out_trade_no === b.tradeNo);
      expect(refunds).toEqual([
        expect.objectContaining({ out_refund_no: trade!.refund_no, refund: 12345, status: 'SUCCESS' }),
      ]);
    } else {
      expect(sim.alipay.trade(b.tradeNo)).toMatchObject({ status: 'TRADE_CLOSED', refunded: 12345 });
    }
    // Asked again with the same refund number, the provider refunds nothing more.
    await payments.refund(provider, {
      tradeNo: b.tradeNo,
      transactionId: trade!.transaction_id,
      amountCents: 12345,
      refundNo: trade!.refund_no!,
    });
    if (provider === 'wxpay')
      expect(sim.wxpay.refunds().filter((r) => r.out_trade_no === b.tradeNo)).toHaveLength(1);
    else expect(sim.alipay.trade(b.tradeNo)?.refunded).toBe(12345);
  });
});

describe("the app's payment sheet of the local stack", () => {
  it.each(['wxpay', 'alipay'] as const)(
    'confirms %s parameters in the simulator, answered once notified',
    async (provider) => {
      const b = await buyer();
      const params = await appParams(b, provider);
      expect(await post('/standin/pay/confirm', { provider, order_info: params })).toMatchObject({
        code: Code.ok,
        data: { paid: true },
      });
      expect(await status(b.tradeNo)).toBe(OrderStatus.paid);
      const forged = provider === 'wxpay' ? { ...params, sign: 'x' } : { order_string: 'app_id=1&sign=x' };
      expect((await post('/standin/pay/confirm', { provider, order_info: forged })).code).toBe(Code.refused);
    },
  );
});

describe('payments in a phone browser and inside WeChat', () => {
  it.each([
    ['wxpay', 'h5_url', /\/api\/standin\/wxpay\/h5\?prepay_id=/],
    ['alipay', 'pay_url', /\/api\/standin\/alipay\/gateway\.do\?.*method=alipay\.trade\.wap\.pay/],
  ] as const)(
    '%s: leaves for the provider’s page and comes back to the app’s address',
    async (provider, field, shape) => {
      const b = await buyer();
      const order = await orderRow(app, b.tradeNo);
      const returnUrl = `${publicUrl}/#/packages1/myOrder/myOrder`;
      const params = await payments.prepare(provider, {
        tradeNo: b.tradeNo,
        amountCents: order.amount_cents,
        description: order.title,
        channel: 'phoneWeb',
        payerIp: '203.0.113.9',
        returnUrl,
      });
      const url = String(params[field]);
      expect(url).toMatch(shape);
      const page = await fetch(url);
      expect(page.status).toBe(200);
      expect(await page.text()).toContain('123.45');
      const form = new URLSearchParams(
        provider === 'wxpay'
          ? {
              prepay_id: new URL(url).searchParams.get('prepay_id')!,
              redirect_url: new URL(url).searchParams.get('redirect_url')!,
              outcome: 'pay',
            }
          : { out_trade_no: b.tradeNo, return_url: returnUrl, outcome: 'pay' },
      );
      const back = await fetch(
        `${publicUrl}/api/standin/${provider === 'wxpay' ? 'wxpay/h5/pay' : 'alipay/wap/pay'}`,
        {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: form.toString(),
          redirect: 'manual',
        },
      );
      expect(back.status).toBe(303);
      expect(back.headers.get('location')!.startsWith(returnUrl)).toBe(true);
      await sim.idle();
      expect(await status(b.tradeNo)).toBe(OrderStatus.paid);
    },
  );

  it('WeChat Pay JSAPI: parameters for the payer’s openid, signed for the WeChat page', async () => {
    const b = await buyer();
    const order = await orderRow(app, b.tradeNo);
    const params = await payments.prepare('wxpay', {
      tradeNo: b.tradeNo,
      amountCents: order.amount_cents,
      description: order.title,
      channel: 'inWechat',
      openid: 'oUpF8uMuAJO_M2pxb1Q9zNjWeS6o',
    });
    expect(params).toMatchObject({
      appId: settings.wxpay!.appId,
      signType: 'RSA',
      package: expect.stringMatching(/^prepay_id=wx/),
    });
    expect(sim.wxpay.trade(b.tradeNo)).toMatchObject({
      trade_type: 'JSAPI',
      openid: 'oUpF8uMuAJO_M2pxb1Q9zNjWeS6o',
    });
    expect(await payInApp('wxpay', params)).toEqual({ paid: true });
    await sim.idle();
    expect(await status(b.tradeNo)).toBe(OrderStatus.paid);
  });
});

describe('the adapters trust only the configured keys', () => {
  const other = () =>
    generateKeyPairSync('rsa', { modulusLength: 2048 })
      .publicKey.export({ type: 'spki', format: 'pem' })
      .toString();
  const order = { tradeNo: 'QVKEYS000001', amountCents: 100, description: '测试' };

  it.each([
    [
      'a merchant key the platform does not know',
      {
        privateKey: generateKeyPairSync('rsa', { modulusLength: 2048 })
          .privateKey.export({ type: 'pkcs8', format: 'pem' })
          .toString(),
      },
      /SIGN_ERROR|signature/,
    ],
    ['replies checked against another platform key', { platformPublicKey: other() }, /platform signature/],
  ])('WeChat Pay with %s is refused', async (_, change, message) => {
    const wrong = realPayments({ wxpay: { ...settings.wxpay!, ...change } });
    await expect(wrong.prepare('wxpay', order)).rejects.toThrow(message);
  });

  it('Alipay with replies checked against another Alipay key fails the query', async () => {
    const wrong = realPayments({ alipay: { ...settings.alipay!, alipayPublicKey: other() } });
    await expect(wrong.query!('alipay', 'QVKEYS000001')).rejects.toThrow(/验签失败/);
  });

  it('keeps the simulators’ keys in the data folder only, never in the database', async () => {
    const files = ['wxpay.json', 'alipay.json'].map((f) => readFileSync(`${dataDir}/paysim/${f}`, 'utf8'));
    expect(files.every((f) => f.includes('PRIVATE KEY'))).toBe(true);
    const rows = await app.db.selectFrom('settings').select('value').execute();
    expect(
      rows.filter((r) => r.value.includes('PRIVATE KEY') || r.value.includes(settings.wxpay!.apiV3Key)),
    ).toEqual([]);
  });
});
