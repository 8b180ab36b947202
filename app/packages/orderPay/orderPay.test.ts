import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Code } from '../../../api/codes';
import { createFakeKit, PAYMENT_CANCELLED, idle } from '../../../kit/fake';
import { createServices } from '../../App/services';
import { openPage } from '../../test/harness';
import model, { PAY_ALIPAY, PAY_CARD, PAY_WECHAT, type PayType } from './orderPay.model';

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

type Kit = ReturnType<typeof createFakeKit>;

const TRADE_NO = 'QV2026122300001';
const PARAMS = { provider: 'wxpay', trade_no: TRADE_NO, amount_cents: 150000, nonce: 'n1', sign: 's1' };
const ok = (data: unknown, message = '') => ({ code: Code.ok, message, data });

async function open(
  o: { backName?: string; payTrade?: string; phoneWeb?: boolean; script?: (kit: Kit) => void } = {},
) {
  const kit = createFakeKit(o.phoneWeb ? { settings: { payFlow: 'phoneWeb' } } : {});
  o.script?.(kit);
  const services = createServices(kit);
  /** Each orderDetaPay with its payload and how many navigations had happened before it. */
  const announced: { payload: unknown; navsBefore: number }[] = [];
  services.bus.listen(
    'orderDetaPay',
    (payload) => void announced.push({ payload, navsBefore: kit.log.nav.length }),
  );
  const query: Record<string, string> = { payCode: TRADE_NO, payPrice: '1500.00' };
  if (o.backName) query.backName = o.backName;
  if (o.payTrade) query.pay_trade = o.payTrade;
  const opened = await openPage(model, { services, query });
  return { ...opened, announced };
}

async function tap(fn: () => unknown) {
  void fn();
  await idle();
}

describe('opening the page', () => {
  it('copies the query, calls nothing and has WeChat Pay chosen', async () => {
    const { page, kit } = await open({ backName: 'orderDetaPay' });
    expect(page.state).toEqual({
      payType: PAY_WECHAT,
      payCode: TRADE_NO,
      payPrice: '1500.00',
      backName: 'orderDetaPay',
    });
    expect(kit.log.requests).toEqual([]);
  });
});

describe('paying', () => {
  it.each([
    { payType: PAY_WECHAT, provider: 'wxpay', sent: { trade_no: TRADE_NO, pay_type: 1, client_type: 2 } },
    { payType: PAY_ALIPAY, provider: 'alipay', sent: { trade_no: TRADE_NO, pay_type: 2 } },
  ] as const)('$provider hands the reply to the provider untouched', async ({ payType, provider, sent }) => {
    const { page, kit, announced } = await open({
      script: (k) => k.reply('/course/create_pay_order', ok(PARAMS)),
    });
    page.on.choose(payType);
    await tap(page.on.pay);
    expect(kit.requestsTo('/course/create_pay_order').map((r) => [r.method, r.data])).toEqual([
      ['POST', sent],
    ]);
    expect(kit.paymentScript.calls.map((c) => [c.provider, c.orderInfo])).toEqual([[provider, PARAMS]]);
    expect(announced).toEqual([{ payload: {}, navsBefore: 0 }]);
    expect(kit.log.nav).toEqual([{ op: 'redirectTo', url: '/packages1/myOrder/myOrder' }]);
  });

  // Who opened the page decides only where a card payment goes: an app payment always leaves for the order list.
  it.each([
    {
      payType: PAY_WECHAT,
      backName: undefined,
      pause: 0,
      nav: { op: 'redirectTo', url: '/packages1/myOrder/myOrder' },
    },
    {
      payType: PAY_WECHAT,
      backName: 'orderDetaPay',
      pause: 0,
      nav: { op: 'redirectTo', url: '/packages1/myOrder/myOrder' },
    },
    {
      payType: PAY_ALIPAY,
      backName: 'orderDetaPay',
      pause: 0,
      nav: { op: 'redirectTo', url: '/packages1/myOrder/myOrder' },
    },
    {
      payType: PAY_CARD,
      backName: undefined,
      pause: 1200,
      nav: { op: 'redirectTo', url: '/packages1/myOrder/myOrder' },
    },
    { payType: PAY_CARD, backName: 'orderDetaPay', pause: 1200, nav: { op: 'navigateBack', delta: 1 } },
  ] as { payType: PayType; backName?: string; pause: number; nav: object }[])(
    'method $payType opened by $backName: orderDetaPay, then $nav.op after $pause ms',
    async ({ payType, backName, pause, nav }) => {
      const { page, kit, announced } = await open({
        backName,
        script: (k) =>
          k.reply('/course/create_pay_order', ok(payType === PAY_CARD ? null : PARAMS, '支付成功')),
      });
      page.on.choose(payType);
      await tap(page.on.pay);
      if (pause) {
        expect(kit.lastToast).toBe('支付成功');
        await vi.advanceTimersByTimeAsync(pause - 1);
        expect([announced, kit.log.nav]).toEqual([[], []]);
        await vi.advanceTimersByTimeAsync(1);
      }
      expect(announced).toEqual([{ payload: {}, navsBefore: 0 }]);
      expect(kit.log.nav).toEqual([nav]);
    },
  );

  it('the card is settled by the backend alone: no client type, no provider', async () => {
    const { page, kit } = await open({
      script: (k) => k.reply('/course/create_pay_order', ok(null, '支付成功')),
    });
    page.on.choose(PAY_CARD);
    await tap(page.on.pay);
    expect(kit.requestsTo('/course/create_pay_order')[0]?.data).toEqual({ trade_no: TRADE_NO, pay_type: 3 });
    expect(kit.paymentScript.calls).toEqual([]);
  });

  it('taps 1 s apart send one request; 2 s apart, two', async () => {
    const { page, kit } = await open({ script: (k) => k.always('/course/create_pay_order', ok(PARAMS)) });
    kit.paymentScript.results.push(PAYMENT_CANCELLED, PAYMENT_CANCELLED);
    await tap(page.on.pay);
    await vi.advanceTimersByTimeAsync(1000);
    await tap(page.on.pay);
    expect(kit.requestsTo('/course/create_pay_order')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1000);
    await tap(page.on.pay);
    expect(kit.requestsTo('/course/create_pay_order')).toHaveLength(2);
  });
});

describe('when a payment does not go through', () => {
  it('a refused card payment shows the backend text and keeps the page and the method', async () => {
    const { page, kit, announced } = await open({
      script: (k) =>
        k.reply('/course/create_pay_order', { code: Code.refused, message: '储值卡余额不足', data: null }),
    });
    page.on.choose(PAY_CARD);
    await tap(page.on.pay);
    await vi.advanceTimersByTimeAsync(5000);
    expect(kit.lastToast).toBe('储值卡余额不足');
    expect(page.state.payType).toBe(PAY_CARD);
    expect([announced, kit.log.nav]).toEqual([[], []]);
  });

  it('a refused payment order never reaches the provider', async () => {
    const { page, kit } = await open({
      script: (k) =>
        k.reply('/course/create_pay_order', { code: Code.refused, message: '订单已支付', data: null }),
    });
    await tap(page.on.pay);
    expect(kit.lastToast).toBe('订单已支付');
    expect(kit.paymentScript.calls).toEqual([]);
  });

  it('cancelling the WeChat Pay sheet says so and leaves the page ready to pay again', async () => {
    const { page, kit, announced } = await open({
      script: (k) => k.always('/course/create_pay_order', ok(PARAMS)),
    });
    kit.paymentScript.results.push(PAYMENT_CANCELLED);
    await tap(page.on.pay);
    expect(kit.lastToast).toBe('支付失败，请重新支付');
    expect([announced, kit.log.nav]).toEqual([[], []]);
    await vi.advanceTimersByTimeAsync(1500);
    await tap(page.on.pay);
    expect(kit.requestsTo('/course/create_pay_order').map((r) => r.data)).toEqual([
      { trade_no: TRADE_NO, pay_type: 1, client_type: 2 },
      { trade_no: TRADE_NO, pay_type: 1, client_type: 2 },
    ]);
    expect(announced).toHaveLength(1);
    expect(kit.log.nav).toEqual([{ op: 'redirectTo', url: '/packages1/myOrder/myOrder' }]);
  });

  it('a sign-in code shows its message and offers the sign-in', async () => {
    const { page, kit } = await open({
      script: (k) =>
        k.reply('/course/create_pay_order', { code: Code.loginRequired, message: '请先登录', data: null }),
    });
    await tap(page.on.pay);
    expect(kit.lastToast).toBe('请先登录');
    expect(kit.lastModal?.options.content).toBe('请先登录');
  });

  it('no reply ends the attempt quietly; the page stays usable', async () => {
    const { page, kit } = await open({
      script: (k) => {
        k.reply('/course/create_pay_order', { noReply: true });
        k.reply('/course/create_pay_order', ok(PARAMS));
      },
    });
    await tap(page.on.pay);
    expect(kit.log.toasts).toEqual([]);
    await vi.advanceTimersByTimeAsync(1500);
    await tap(page.on.pay);
    expect(kit.log.nav).toEqual([{ op: 'redirectTo', url: '/packages1/myOrder/myOrder' }]);
  });
});

describe('paid in the provider’s phone-web page', () => {
  const H5 = { h5_url: 'https://wx.test/h5?prepay_id=wx1' };
  const WAP = { pay_url: 'https://ali.test/gateway.do?sign=x' };
  const result = (state: string) => ok({ state });

  it.each([
    { payType: PAY_WECHAT, reply: H5, page: H5.h5_url, sent: { pay_type: 1, client_type: 2 } },
    { payType: PAY_ALIPAY, reply: WAP, page: WAP.pay_url, sent: { pay_type: 2 } },
  ] as const)(
    'method $payType leaves for the provider’s page with this page’s address to come back to',
    async ({ payType, reply, page: providerPage, sent }) => {
      const { page, kit, announced } = await open({
        phoneWeb: true,
        backName: 'orderDetaPay',
        script: (k) => k.reply('/course/create_pay_order', ok(reply)),
      });
      page.on.choose(payType);
      await tap(page.on.pay);
      expect(kit.requestsTo('/course/create_pay_order')[0]?.data).toEqual({
        trade_no: TRADE_NO,
        ...sent,
        return_url: `https://app.test/#/packages/orderPay/orderPay?payCode=${TRADE_NO}&payPrice=1500.00&backName=orderDetaPay&pay_type=${payType}`,
      });
      expect(kit.paymentScript.calls.map((c) => c.leftFor)).toEqual([providerPage]);
      // Nothing is decided before the payer is back.
      expect([announced, kit.log.nav, kit.log.toasts]).toEqual([[], [], []]);
    },
  );

  it('the card sends no return address', async () => {
    const { page, kit } = await open({
      phoneWeb: true,
      script: (k) => k.reply('/course/create_pay_order', ok(null, '支付成功')),
    });
    page.on.choose(PAY_CARD);
    await tap(page.on.pay);
    expect(kit.requestsTo('/course/create_pay_order')[0]?.data).toEqual({ trade_no: TRADE_NO, pay_type: 3 });
  });

  it('back paid: asks the backend under a loading, announces orderDetaPay and leaves for the order list', async () => {
    const { kit, announced } = await open({
      phoneWeb: true,
      payTrade: TRADE_NO,
      script: (k) => k.reply('/order/pay_result', result('paid')),
    });
    expect(kit.requestsTo('/order/pay_result').map((r) => r.data)).toEqual([{ trade_no: TRADE_NO }]);
    expect(kit.log.loading).toEqual([{ title: '支付确认中', mask: true }]);
    expect(kit.loadingShown).toBe(false);
    expect(announced).toEqual([{ payload: {}, navsBefore: 0 }]);
    expect(kit.log.nav).toEqual([{ op: 'redirectTo', url: '/packages1/myOrder/myOrder' }]);
  });

  it.each(['unpaid', 'failed'])('back %s: says so, and the page pays again', async (state) => {
    const { page, kit, announced } = await open({
      phoneWeb: true,
      payTrade: TRADE_NO,
      script: (k) => {
        k.reply('/order/pay_result', result(state));
        k.reply('/course/create_pay_order', ok(H5));
      },
    });
    expect(kit.lastToast).toBe('支付失败，请重新支付');
    expect([announced, kit.log.nav]).toEqual([[], []]);
    expect(page.state).toMatchObject({ payCode: TRADE_NO, payPrice: '1500.00', payType: PAY_WECHAT });
    await tap(page.on.pay);
    // The new attempt comes back to the page's own address, not to the trade's old return.
    expect(kit.requestsTo('/course/create_pay_order')[0]?.data).toMatchObject({
      return_url: `https://app.test/#/packages/orderPay/orderPay?payCode=${TRADE_NO}&payPrice=1500.00&pay_type=1`,
    });
    expect(kit.paymentScript.calls.map((c) => c.leftFor)).toEqual([H5.h5_url]);
  });

  it.each([
    ['2', PAY_ALIPAY],
    ['3', PAY_CARD],
    ['9', PAY_WECHAT],
  ] as const)('restored with pay_type %s, the page has method %i chosen', async (payType, chosen) => {
    const kit = createFakeKit({ settings: { payFlow: 'phoneWeb' } });
    kit.reply('/order/pay_result', result('unpaid'));
    const { page } = await openPage(model, {
      services: createServices(kit),
      query: { payCode: TRADE_NO, payPrice: '1500.00', pay_type: payType, pay_trade: TRADE_NO },
    });
    expect(page.state.payType).toBe(chosen);
  });

  it('a reload during the return asks again and finds the outcome', async () => {
    // The first load's question gets no answer: the page is reloaded meanwhile.
    const first = await open({
      phoneWeb: true,
      payTrade: TRADE_NO,
      script: (k) => k.reply('/order/pay_result', { noReply: true }),
    });
    expect([first.announced, first.kit.log.nav, first.kit.log.toasts]).toEqual([[], [], []]);
    expect(first.kit.loadingShown).toBe(false);
    const again = await open({
      phoneWeb: true,
      payTrade: TRADE_NO,
      script: (k) => k.reply('/order/pay_result', result('paid')),
    });
    expect(again.announced).toHaveLength(1);
    expect(again.kit.log.nav).toEqual([{ op: 'redirectTo', url: '/packages1/myOrder/myOrder' }]);
  });
});
