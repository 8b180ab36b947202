import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Code } from '../../../api/codes';
import { PAYMENT_CANCELLED, idle } from '../../../kit/fake';
import { createServices } from '../../App/services';
import { createFakeKit } from '../../../kit/fake';
import { openPage } from '../../test/harness';
import { PAY_ALIPAY, PAY_CARD, PAY_WECHAT, type PayType } from '../orderPay/orderPay.model';
import model, { ARRIVAL_WAIT, NOT_ARRIVED, payRequest } from './cashierDesk.model';

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

const ok = (data: unknown, message = '') => ({ code: Code.ok, message, data });
const PARAMS = { provider: 'wxpay', trade_no: 'T1', sign: 's' };
const MEMBER_Q = { backName: 'member', price: '299.00', id: '1', venue_id: '' };

async function open(
  query: Record<string, string>,
  script?: (kit: ReturnType<typeof createFakeKit>) => void,
  phoneWeb = false,
) {
  const kit = createFakeKit(phoneWeb ? { settings: { payFlow: 'phoneWeb' } } : {});
  script?.(kit);
  const services = createServices(kit);
  const recharges: unknown[] = [];
  services.bus.listen('recharge', (p) => void recharges.push(p));
  return { ...(await openPage(model, { services, query })), recharges };
}

describe('the request of 立即支付', () => {
  it.each([
    [MEMBER_Q, PAY_WECHAT, '/index/vip_recharge', { id: '1', pay_type: 1, client_type: 2 }],
    [
      { ...MEMBER_Q, venue_id: '5' },
      PAY_WECHAT,
      '/index/vip_recharge',
      { id: '1', pay_type: 1, client_type: 2, venue_id: '5' },
    ],
    [
      { ...MEMBER_Q, venue_id: '5' },
      PAY_ALIPAY,
      '/index/vip_recharge',
      { id: '1', pay_type: 2, venue_id: '5' },
    ],
    [
      { ...MEMBER_Q, venue_id: '5' },
      PAY_CARD,
      '/index/vip_recharge',
      { id: '1', pay_type: 3, venue_id: '5' },
    ],
    [
      { id: '', price: '200', venue_id: '' },
      PAY_WECHAT,
      '/user/recharge',
      { amount: '200', pay_type: 1, client_type: 2 },
    ],
    [{ id: '', price: '200', venue_id: '' }, PAY_ALIPAY, '/user/recharge', { amount: '200', pay_type: 2 }],
  ] as [typeof MEMBER_Q, PayType, string, object][])('%o by %i goes to %s', (q, payType, url, data) => {
    expect(payRequest(q, payType)).toEqual({ url, data });
  });

  it('offers the card for a membership only', async () => {
    const member = await open(MEMBER_Q);
    expect(member.page.state.methods.map((m) => m.type)).toEqual([1, 2, 3]);
    const topUp = await open({ price: '200' });
    expect(topUp.page.state.methods.map((m) => m.type)).toEqual([1, 2]);
    expect(topUp.kit.log.requests).toEqual([]);
  });
});

describe('after the provider', () => {
  it('keeps the loading up until the backend has the money, then announces recharge and goes back', async () => {
    const { page, kit, recharges } = await open({ price: '200' }, (k) => {
      k.reply('/user/recharge', ok(PARAMS));
      k.reply('/user/recharge_state', ok({ paid: false }));
      k.reply('/user/recharge_state', ok({ paid: true }));
    });
    void page.on.pay();
    await idle();
    expect(kit.paymentScript.calls.map((c) => [c.provider, c.orderInfo])).toEqual([['wxpay', PARAMS]]);
    expect(kit.loadingShown).toBe(true);
    expect(recharges).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    await idle();
    expect(recharges).toEqual([{}]);
    expect(kit.loadingShown).toBe(false);
    expect(kit.log.nav).toEqual([{ op: 'navigateBack', delta: 1 }]);
  });

  it('says so when the money has not arrived within 30 s, and stays without recharge', async () => {
    const { page, kit, recharges } = await open(MEMBER_Q, (k) => {
      k.reply('/index/vip_recharge', ok(PARAMS));
      k.always('/user/recharge_state', ok({ paid: false }));
    });
    void page.on.pay();
    await idle();
    await vi.advanceTimersByTimeAsync(ARRIVAL_WAIT + 1000);
    await idle();
    expect(kit.lastToast).toBe(NOT_ARRIVED);
    expect(recharges).toEqual([]);
    expect(kit.log.nav).toEqual([]);
  });

  it('a cancelled payment says 支付失败，请重新支付', async () => {
    const { page, kit, recharges } = await open(MEMBER_Q, (k) => k.reply('/index/vip_recharge', ok(PARAMS)));
    kit.paymentScript.results.push(PAYMENT_CANCELLED);
    void page.on.pay();
    await idle();
    expect([kit.lastToast, recharges, kit.requestsTo('/user/recharge_state')]).toEqual([
      '支付失败，请重新支付',
      [],
      [],
    ]);
  });

  it('the card shows the message and relaunches Home 1200 ms later, with no event', async () => {
    const { page, kit, recharges } = await open(MEMBER_Q, (k) =>
      k.reply('/index/vip_recharge', ok(null, '支付成功')),
    );
    page.on.choose(PAY_CARD);
    void page.on.pay();
    await idle();
    expect(kit.lastToast).toBe('支付成功');
    await vi.advanceTimersByTimeAsync(1199);
    expect(kit.log.nav).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(kit.log.nav).toEqual([{ op: 'reLaunch', url: '/pages/Home/Home' }]);
    expect(recharges).toEqual([]);
  });
});

describe('paid in the provider’s phone-web page', () => {
  const H5 = { h5_url: 'https://wx.test/h5?prepay_id=wx1' };
  const WAP = { pay_url: 'https://ali.test/gateway.do?sign=x' };

  it.each([
    [
      'a membership by WeChat Pay',
      { ...MEMBER_Q, venue_id: '5' },
      PAY_WECHAT,
      '/index/vip_recharge',
      H5,
      'https://app.test/#/packages/cashierDesk/cashierDesk?backName=member&price=299.00&id=1&venue_id=5&pay_type=1',
    ],
    [
      'a top-up by Alipay',
      { price: '200' },
      PAY_ALIPAY,
      '/user/recharge',
      WAP,
      'https://app.test/#/packages/cashierDesk/cashierDesk?price=200&pay_type=2',
    ],
  ] as const)(
    '%s leaves with the cashier’s address to come back to',
    async (_, q, payType, path, reply, back) => {
      const { page, kit, recharges } = await open(q, (k) => k.reply(path, ok(reply)), true);
      page.on.choose(payType);
      void page.on.pay();
      await idle();
      expect(kit.requestsTo(path)[0]?.data).toMatchObject({ return_url: back });
      expect(kit.paymentScript.calls.map((c) => c.leftFor)).toEqual([Object.values(reply)[0]]);
      expect([recharges, kit.log.nav, kit.requestsTo('/user/recharge_state')]).toEqual([[], [], []]);
    },
  );

  it.each([
    ['a membership', MEMBER_Q, '/packages/paymemberPage/paymemberPage'],
    ['a top-up', { price: '200' }, '/packages/valueCard/valueCard'],
  ])(
    'back paid from %s: recharge, and the page that opened the cashier takes its place',
    async (_, q, opener) => {
      const { kit, recharges } = await open(
        { ...q, pay_trade: 'T9' },
        (k) => k.reply('/order/pay_result', ok({ state: 'paid' })),
        true,
      );
      expect(kit.requestsTo('/order/pay_result').map((r) => r.data)).toEqual([{ trade_no: 'T9' }]);
      expect(recharges).toEqual([{}]);
      expect(kit.log.nav).toEqual([{ op: 'redirectTo', url: opener }]);
    },
  );

  it('back unpaid: 支付失败，请重新支付, the cashier stays as it was', async () => {
    const { page, kit, recharges } = await open(
      { price: '200', pay_trade: 'T9' },
      (k) => k.reply('/order/pay_result', ok({ state: 'unpaid' })),
      true,
    );
    expect(kit.lastToast).toBe('支付失败，请重新支付');
    expect([recharges, kit.log.nav]).toEqual([[], []]);
    expect(page.state).toMatchObject({ price: '200', payType: PAY_WECHAT });
  });

  it.each([
    [MEMBER_Q, '3', PAY_CARD],
    [MEMBER_Q, '2', PAY_ALIPAY],
    // The card pays no top-up: a top-up restored with it has WeChat Pay chosen.
    [{ price: '200' }, '3', PAY_WECHAT],
  ])('restored from %o with pay_type %s, method %i is chosen', async (q, payType, chosen) => {
    const { page } = await open({ ...q, pay_type: payType });
    expect(page.state.payType).toBe(chosen);
  });

  it('a backend refusal on the way back shows its text', async () => {
    const { kit, recharges } = await open(
      { price: '200', pay_trade: 'T9' },
      (k) => k.reply('/order/pay_result', { code: Code.notFound, message: '订单不存在', data: null }),
      true,
    );
    expect(kit.lastToast).toBe('订单不存在');
    expect([recharges, kit.log.nav]).toEqual([[], []]);
  });
});
