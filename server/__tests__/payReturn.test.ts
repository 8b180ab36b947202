import { createServer } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { Code } from '../../api';
import { OrderStatus } from '../areas/orders/public';
import { simulatorSettings } from '../standins/paySim';
import { makeApp, signIn, tempDir } from './helpers';
import { expectLedgersKept, makeCourse, orderRow, poster } from './purchaseFixtures';

// Paying in the providers' phone-web pages: the return address the app gives, the provider's
// page sending the payer back to it, and what the app then learns of the payment.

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
const app = await makeApp({
  dataDir,
  publicUrl,
  paymentProviders: simulatorSettings(dataDir, publicUrl),
  payNotifyBackoffMs: 5,
  pgPoolSize: 6,
});
await app.listen({ port, host: '127.0.0.1' });
const sim = app.outside.standIns.paySim!;
const post = poster(app);
afterEach(() => expectLedgersKept(app));
const course = await makeCourse(app, { kind: 0, priceCents: 12345 });

const RETURN = `${publicUrl}/#/packages/orderPay/orderPay?payCode=x&payPrice=123.45`;
const PAGE_FIELD = { wxpay: 'h5_url', alipay: 'pay_url' } as const;
const PAY_TYPE = { wxpay: 1, alipay: 2 } as const;
type Provider = keyof typeof PAY_TYPE;

async function buyer() {
  const who = await signIn(app);
  const res = await post('/course/buy_single_course', { course_id: course.id, count: 1 }, who.headers);
  expect(res.code).toBe(Code.ok);
  return { ...who, tradeNo: res.data as string };
}

/** The provider's page for the course order, as `/course/create_pay_order` names it. */
async function payPage(b: Awaited<ReturnType<typeof buyer>>, provider: Provider, returnUrl = RETURN) {
  const res = await post(
    '/course/create_pay_order',
    { trade_no: b.tradeNo, pay_type: PAY_TYPE[provider], return_url: returnUrl },
    b.headers,
  );
  expect(res.code).toBe(Code.ok);
  return String(res.data[PAGE_FIELD[provider]]);
}

/**
 * The payer on the provider's page: opens it, submits its form with "pay" or "cancel", and
 * follows the provider back; the address the provider sends them to.
 */
async function onProviderPage(url: string, outcome: 'pay' | 'cancel') {
  const page = await fetch(url);
  expect(page.status).toBe(200);
  const html = await page.text();
  const action = /<form method="post" action="([^"]+)"/.exec(html)![1]!.replace(/&#38;/g, '&');
  const form = new URLSearchParams({ outcome });
  for (const m of html.matchAll(/<input type="hidden" name="([^"]+)" value="([^"]*)">/g))
    form.set(
      m[1]!,
      m[2]!.replace(/&#(\d+);/g, (_, c: string) => String.fromCharCode(Number(c))),
    );
  const back = await fetch(action, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: form.toString(),
    redirect: 'manual',
  });
  expect(back.status).toBe(303);
  return back.headers.get('location')!;
}

/** The trade the return address names, as the app's page reads it from its fragment's query. */
const tradeOfReturn = (back: string) =>
  new URLSearchParams(back.slice(back.indexOf('?', back.indexOf('#')) + 1)).get('pay_trade');

const result = async (b: { headers: Record<string, string> }, tradeNo: string) =>
  post('/order/pay_result', { trade_no: tradeNo }, b.headers);

describe('the return address', () => {
  it.each([
    ['another site', 'https://evil.test/#/packages/orderPay/orderPay'],
    ['another port of this host', `http://127.0.0.1:${port + 1}/#/x`],
    ['another scheme', `https://127.0.0.1:${port}/#/x`],
    ['this host with a user name', `http://user:pw@127.0.0.1:${port}/#/x`],
    ['no address at all', 'javascript:alert(1)'],
    ['a relative address', '/#/packages/orderPay/orderPay'],
    ['this host then a backslash and another', `http://127.0.0.1:${port}\\@evil.test/#/x`],
    ['a path of another host', `${publicUrl}//evil.test/#/x`],
    ['a path of another host, encoded', `${publicUrl}/%2F%2Fevil.test/#/x`],
    ['a fragment route of another host', `${publicUrl}/#//evil.test/x`],
    ['an address with a newline in it', `${publicUrl}/#/x\r\nLocation: https://evil.test/`],
    ['an address with a tab in its host', `http://127.0.0.1:${port}\t.evil.test/#/x`],
  ])('is refused when it is %s, on every endpoint that pays by provider', async (_, returnUrl) => {
    const b = await buyer();
    const calls: [string, object][] = [
      ['/course/create_pay_order', { trade_no: b.tradeNo, pay_type: 1, return_url: returnUrl }],
      ['/index/vip_recharge', { id: 1, pay_type: 2, return_url: returnUrl }],
      ['/user/recharge', { amount: '100', pay_type: 1, return_url: returnUrl }],
    ];
    for (const [path, body] of calls)
      expect(await post(path, body, b.headers)).toMatchObject({
        code: Code.badRequest,
        message: '支付返回地址无效',
      });
    // Nothing was ordered from a provider, and no top-up waits.
    expect(sim.wxpay.trade(b.tradeNo)).toBeUndefined();
    expect(await post('/user/recharge_state', {}, b.headers)).toMatchObject({ data: { paid: false } });
  });

  it.each(['wxpay', 'alipay'] as const)(
    '%s: under the public address it leads to the provider’s page, which comes back to it naming the trade',
    async (provider) => {
      const b = await buyer();
      const back = await onProviderPage(await payPage(b, provider), 'pay');
      expect(back.startsWith(`${RETURN}&pay_trade=${b.tradeNo}`)).toBe(true);
      expect(tradeOfReturn(back)).toBe(b.tradeNo);
      await sim.idle();
      expect(await result(b, b.tradeNo)).toMatchObject({ code: Code.ok, data: { state: 'paid' } });
    },
  );

  it('a return address without a query in its fragment gets one', async () => {
    const b = await buyer();
    const url = await payPage(b, 'wxpay', `${publicUrl}/#/packages/orderPay/orderPay`);
    const redirect = new URL(url).searchParams.get('redirect_url');
    expect(redirect).toBe(`${publicUrl}/#/packages/orderPay/orderPay?pay_trade=${b.tradeNo}`);
  });
});

describe('/order/pay_result', () => {
  it.each(['wxpay', 'alipay'] as const)(
    '%s: paid whose notification has not come: the provider is asked and the order settles',
    async (provider) => {
      const b = await buyer();
      sim.control({ withhold: 1 });
      await onProviderPage(await payPage(b, provider), 'pay');
      await sim.idle();
      expect(await orderRow(app, b.tradeNo)).toMatchObject({ status: OrderStatus.unpaid });
      expect((await result(b, b.tradeNo)).data).toEqual({ state: 'paid' });
      expect(await orderRow(app, b.tradeNo)).toMatchObject({
        status: OrderStatus.paid,
        pay_type: PAY_TYPE[provider],
      });
      // Asked again (a reload on the way back), the same answer, and one trade recorded.
      expect((await result(b, b.tradeNo)).data).toEqual({ state: 'paid' });
      const order = await orderRow(app, b.tradeNo);
      const trades = await app.db
        .selectFrom('payment_trades')
        .selectAll()
        .where('order_id', '=', order.id)
        .execute();
      expect(trades).toHaveLength(1);
    },
  );

  it.each(['wxpay', 'alipay'] as const)(
    '%s: cancelled on the provider’s page: unpaid, payable again',
    async (provider) => {
      const b = await buyer();
      const back = await onProviderPage(await payPage(b, provider), 'cancel');
      expect((await result(b, tradeOfReturn(back) ?? b.tradeNo)).data).toEqual({ state: 'unpaid' });
      expect(await orderRow(app, b.tradeNo)).toMatchObject({ status: OrderStatus.unpaid });
      // A second attempt pays.
      await onProviderPage(await payPage(b, provider), 'pay');
      await sim.idle();
      expect((await result(b, b.tradeNo)).data).toEqual({ state: 'paid' });
    },
  );

  it('failed once the order was closed meanwhile; an order of someone else is not found', async () => {
    const b = await buyer();
    await payPage(b, 'alipay');
    expect((await post('/order/cancle_order', { order_no: b.tradeNo }, b.headers)).code).toBe(Code.ok);
    expect((await result(b, b.tradeNo)).data).toEqual({ state: 'failed' });
    const other = await signIn(app);
    expect(await result(other, b.tradeNo)).toMatchObject({ code: Code.notFound, message: '订单不存在' });
  });

  it('a top-up paid in the WeChat Pay page credits the card once the payer is back', async () => {
    const who = await signIn(app);
    const res = await post(
      '/user/recharge',
      {
        amount: '88.50',
        pay_type: 1,
        return_url: `${publicUrl}/#/packages/cashierDesk/cashierDesk?price=88.50`,
      },
      who.headers,
    );
    expect(res.code).toBe(Code.ok);
    sim.control({ withhold: 1 });
    const back = await onProviderPage(String(res.data.h5_url), 'pay');
    const tradeNo = tradeOfReturn(back)!;
    expect((await result(who, tradeNo)).data).toEqual({ state: 'paid' });
    expect((await post('/user/info', {}, who.headers)).data.balance).toBe(88.5);
  });
});
