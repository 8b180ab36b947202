import type { RequestOf } from '../../../api';
import { Code } from '../../../api/wire';
import type { PaymentProvider } from '../../../kit/platform';
import { to } from '../../to';
import { definePage, type PageContext } from '../../utils/page';
import { delay, throttle } from '../../utils/throttle';

/** Payment methods, sent as `pay_type`: 1 WeChat Pay, 2 Alipay, 3 stored-value card. */
export const PAY_WECHAT = 1;
export const PAY_ALIPAY = 2;
export const PAY_CARD = 3;
export type PayType = typeof PAY_WECHAT | typeof PAY_ALIPAY | typeof PAY_CARD;

/** The methods in screen order with their labels and icons. */
export const PAY_METHODS = [
  { type: PAY_WECHAT, label: '微信支付', icon: 'payWechat' },
  { type: PAY_ALIPAY, label: '支付宝支付', icon: 'payAlipay' },
  { type: PAY_CARD, label: '储值卡支付', icon: 'payCard' },
] as const;

/** The provider each app payment goes to. */
const PROVIDERS: Record<typeof PAY_WECHAT | typeof PAY_ALIPAY, PaymentProvider> = {
  [PAY_WECHAT]: 'wxpay',
  [PAY_ALIPAY]: 'alipay',
};

/** WeChat Pay asks the backend for an app payment with this client type. */
const WECHAT_CLIENT_TYPE = 2;

export const PAY_FAILED = '支付失败，请重新支付';

/** The pause after a card payment's message before the page moves on. */
export const CARD_PAUSE = 1200;

/** The method an address names (a page left for a provider's page and restored), else WeChat Pay. */
export function chosenMethod(text: string | undefined, offered: readonly PayType[]): PayType {
  const type = Number(text);
  return offered.find((t) => t === type) ?? PAY_WECHAT;
}

/** While the backend learns what a provider's page was paid. */
export const WAITING = '支付确认中';

/**
 * What became of a trade paid in a provider's phone-web page ("paid", "unpaid", "failed"), asked
 * once the payer is back; undefined when the backend did not answer (its message shown, if any).
 */
export async function payOutcome(ctx: Pick<PageContext, 'api' | 'kit' | 'showMsg'>, tradeNo: string) {
  ctx.kit.ui.showLoading({ title: WAITING, mask: true });
  const env = await ctx.api
    .send('/order/pay_result', { trade_no: tradeNo })
    .finally(() => ctx.kit.ui.hideLoading());
  if (env.code !== Code.ok) {
    if (env.message) ctx.showMsg(env.message);
    return undefined;
  }
  return env.data.state;
}

/** Settles one order the backend has created: WeChat Pay, Alipay or the stored-value card. */
export default definePage(to.orderPay, (ctx) => {
  const state = ctx.state({
    payType: PAY_WECHAT as PayType,
    payCode: '',
    /** Shown only, never sent. */
    payPrice: '',
    /** "orderDetaPay" when the order detail opened this page. */
    backName: '',
  });

  /** Leaves for the order list, which replaces this page. */
  const toOrders = () => ctx.kit.nav.redirectTo(to.myOrder());

  /** This page's address, which a provider's phone-web page sends the payer back to. */
  const here = () =>
    to.orderPay({
      payCode: state.payCode,
      payPrice: state.payPrice,
      backName: state.backName === 'orderDetaPay' ? 'orderDetaPay' : undefined,
      pay_type: state.payType,
    });

  /** Back from a provider's page: the backend says whether the trade was paid. */
  async function returned(tradeNo: string) {
    const outcome = await payOutcome(ctx, tradeNo);
    if (outcome === undefined) return;
    if (outcome !== 'paid') return ctx.showMsg(PAY_FAILED);
    ctx.bus.announce('orderDetaPay');
    return toOrders();
  }

  async function pay() {
    const payType = state.payType;
    const data: RequestOf<'/course/create_pay_order'> = { trade_no: state.payCode, pay_type: payType };
    if (payType === PAY_WECHAT) data.client_type = WECHAT_CLIENT_TYPE;
    const back = payType === PAY_CARD ? undefined : ctx.kit.payment.returnUrl(here());
    if (back) data.return_url = back;
    const env = await ctx.api.request({ url: '/course/create_pay_order', method: 'POST' }, data);
    if (env.code !== Code.ok) return ctx.showMsg(env.message);

    if (payType === PAY_CARD) {
      ctx.showMsg(env.message);
      await delay(CARD_PAUSE);
      ctx.bus.announce('orderDetaPay');
      return state.backName === 'orderDetaPay' ? ctx.kit.nav.navigateBack() : toOrders();
    }

    const paid = await ctx.kit.payment.request({ provider: PROVIDERS[payType], orderInfo: env.data });
    if (!paid.ok) return ctx.showMsg(PAY_FAILED);
    ctx.bus.announce('orderDetaPay');
    return toOrders();
  }

  return {
    state,
    on: {
      choose(type: PayType) {
        state.payType = type;
      },
      pay: throttle(pay),
    },
    load(query) {
      state.payCode = query.payCode ?? '';
      state.payPrice = query.payPrice ?? '';
      state.backName = query.backName ?? '';
      state.payType = chosenMethod(query.pay_type, [PAY_WECHAT, PAY_ALIPAY, PAY_CARD]);
      if (query.pay_trade) return returned(query.pay_trade);
    },
  };
});
