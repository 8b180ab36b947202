import type { RequestOf } from '../../../api';
import { Code } from '../../../api/wire';
import type { PaymentProvider } from '../../../kit/platform';
import { to } from '../../to';
import { definePage } from '../../utils/page';
import { delay, throttle } from '../../utils/throttle';
import {
  CARD_PAUSE,
  PAY_ALIPAY,
  PAY_CARD,
  PAY_FAILED,
  PAY_METHODS,
  PAY_WECHAT,
  WAITING,
  chosenMethod,
  payOutcome,
  type PayType,
} from '../orderPay/orderPay.model';

/** WeChat Pay asks the backend for an app payment with this client type. */
const WECHAT_CLIENT_TYPE = 2;

const PROVIDERS: Record<typeof PAY_WECHAT | typeof PAY_ALIPAY, PaymentProvider> = {
  [PAY_WECHAT]: 'wxpay',
  [PAY_ALIPAY]: 'alipay',
};

export { WAITING };
/** How long the page waits for the backend to have the money, and how often it asks. */
export const ARRIVAL_WAIT = 30_000;
export const ARRIVAL_POLL = 1_000;
export const NOT_ARRIVED = '支付结果确认中，请稍后在储值卡或会员页查看';

/** The request of "立即支付" for a method: a membership (`id` given) or a top-up. */
export function payRequest(
  q: { id: string; price: string; venue_id: string },
  payType: PayType,
):
  | { url: '/index/vip_recharge'; data: RequestOf<'/index/vip_recharge'> }
  | { url: '/user/recharge'; data: RequestOf<'/user/recharge'> } {
  if (q.id) {
    const data: RequestOf<'/index/vip_recharge'> = { id: q.id, pay_type: payType };
    if (payType === PAY_WECHAT) data.client_type = WECHAT_CLIENT_TYPE;
    if (q.venue_id) data.venue_id = q.venue_id;
    return { url: '/index/vip_recharge', data };
  }
  const data: RequestOf<'/user/recharge'> = { amount: q.price, pay_type: payType === PAY_ALIPAY ? 2 : 1 };
  if (payType === PAY_WECHAT) data.client_type = WECHAT_CLIENT_TYPE;
  return { url: '/user/recharge', data };
}

/** "收银台": pays a membership plan or a top-up of the stored-value card. */
export default definePage(to.cashierDesk, (ctx) => {
  const state = ctx.state({
    backName: '',
    id: '',
    price: '',
    venue_id: '',
    payType: PAY_WECHAT as PayType,
    /** The methods offered: the card only for a membership. */
    methods: PAY_METHODS.filter((m) => m.type !== PAY_CARD) as (typeof PAY_METHODS)[number][],
  });

  /** Waits until the backend has taken the payment's notification; false past the wait. */
  async function arrived(): Promise<boolean> {
    const until = Date.now() + ARRIVAL_WAIT;
    for (;;) {
      const res = await ctx.api.send('/user/recharge_state', {});
      if (res.code === Code.ok && res.data?.paid) return true;
      if (Date.now() >= until) return false;
      await delay(ARRIVAL_POLL);
    }
  }

  /** This page's address, which a provider's phone-web page sends the payer back to. */
  const here = () =>
    to.cashierDesk({
      backName: state.backName === 'member' ? 'member' : undefined,
      price: state.price,
      id: state.id || undefined,
      venue_id: state.venue_id || undefined,
      pay_type: state.payType,
    });

  /**
   * Back from a provider's page. Paid, the page that opened the cashier (the membership page or
   * the card page, no longer beneath it: the app was opened anew) takes its place and shows what
   * was bought; the others listening hear `recharge`.
   */
  async function returned(tradeNo: string) {
    const outcome = await payOutcome(ctx, tradeNo);
    if (outcome === undefined) return;
    if (outcome !== 'paid') return ctx.showMsg(PAY_FAILED);
    ctx.bus.announce('recharge');
    return ctx.kit.nav.redirectTo(state.id ? to.paymemberPage() : to.valueCard());
  }

  async function pay() {
    const payType = state.payType;
    const req = payRequest(state, payType);
    const back = payType === PAY_CARD ? undefined : ctx.kit.payment.returnUrl(here());
    if (back) req.data.return_url = back;
    const env =
      req.url === '/index/vip_recharge'
        ? await ctx.api.send(req.url, req.data)
        : await ctx.api.send(req.url, req.data);
    if (env.code !== Code.ok) return ctx.showMsg(env.message);
    if (payType === PAY_CARD) {
      ctx.showMsg(env.message);
      await delay(CARD_PAUSE);
      return ctx.kit.nav.reLaunch(to.Home());
    }
    const paid = await ctx.kit.payment.request({
      provider: PROVIDERS[payType],
      orderInfo: env.data as Record<string, unknown>,
    });
    if (!paid.ok) return ctx.showMsg(PAY_FAILED);
    ctx.kit.ui.showLoading({ title: WAITING, mask: true });
    const ok = await arrived().finally(() => ctx.kit.ui.hideLoading());
    if (!ok) return ctx.showMsg(NOT_ARRIVED);
    ctx.bus.announce('recharge');
    return ctx.kit.nav.navigateBack();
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
      state.backName = query.backName ?? '';
      state.id = query.id === undefined ? '' : String(query.id);
      state.price = query.price === undefined ? '' : String(query.price);
      state.venue_id = query.venue_id === undefined ? '' : String(query.venue_id);
      state.methods = PAY_METHODS.filter((m) => state.id !== '' || m.type !== PAY_CARD);
      state.payType = chosenMethod(
        query.pay_type,
        state.methods.map((m) => m.type),
      );
      if (query.pay_trade) return returned(query.pay_trade);
    },
  };
});
