import type { ReplyOf } from '../../../api';
import { Code } from '../../../api/wire';
import { methodOf } from '../../../api/methods';
import { userRecord } from '../../session/user';
import { to } from '../../to';
import { remote } from '../../utils/assets';
import { definePage } from '../../utils/page';
import { throttle } from '../../utils/throttle';

export type VipPlan = ReplyOf<'/index/vip_list'>[number];
type UserRecord = ReplyOf<'/user/info'>;
type PrepaidState = ReplyOf<'/index/prepaid_limits'>;

/** What the operator's refund desk is told a cooling-off membership refund is for. */
export const coolingOffReason = (days: number) => `会员${days}天内全额退款`;

/** The membership's benefits, in screen order, with their remote icons. */
export const BENEFITS = [
  { icon: 'paymeber-icon1.png', text: '免费使用场馆' },
  { icon: 'paymeber-icon2.png', text: '免费参加团课' },
  { icon: 'paymeber-icon3.png', text: '多门店通用' },
  { icon: 'paymeber-icon4.png', text: '免费私教体验' },
] as const;

/** "注册会员": the card, its benefits and the plans; "立即开通" buys the chosen plan. */
export default definePage((ctx) => {
  const state = ctx.state({
    vipList: [] as VipPlan[],
    cardDeta: null as VipPlan | null,
    UserInfo: null as UserRecord | null,
    venue_id: '' as string | number,
    /** The prepaid limits and the membership refundable in full now, once loaded. */
    limits: null as PrepaidState | null,
    card: remote(ctx.kit.settings.imageHost, 'clubcard-bgc-img.png'),
    benefits: BENEFITS.map((b) => ({ text: b.text, icon: remote(ctx.kit.settings.imageHost, b.icon) })),
    /** The line under the card: the expiry for a member, the offer otherwise. */
    get expiryText() {
      const u = state.UserInfo;
      if (!u) return '';
      return u.group_vip === 1 ? `会员到期时间：${u.vip_end_time}` : '开通会员理想超值优惠';
    },
    /** The one line of the limit that applies: how far ahead a membership is sold. */
    get limitText() {
      const l = state.limits;
      return l ? `会员最多预购${l.vip_days}天，到期日不晚于 ${l.vip_latest}` : '';
    },
    /** "7天内可全额退款": shown while a membership bought lately is unused. */
    get refundText() {
      const l = state.limits;
      return l?.vip_refund ? `${l.cooling_days}天内可全额退款` : '';
    },
  });

  async function loadUser() {
    // 1004 ends quietly (the client has offered the sign-in); other refusals show their message.
    const user = await userRecord(ctx, { method: methodOf('/user/info'), quiet: '1004' });
    if (!user) return;
    state.UserInfo = user;
    await loadLimits();
  }

  async function loadLimits() {
    const res = await ctx.api.send('/index/prepaid_limits', {});
    if (res.code === Code.ok) state.limits = res.data;
    else if (res.code !== Code.loginRequired) ctx.showMsg(res.message);
  }

  /** Asks the full refund of the membership bought lately; the operator decides, as with every refund. */
  async function askRefund() {
    const offer = state.limits?.vip_refund;
    if (!offer || !state.limits) return;
    const r = await ctx.kit.ui.showModal({
      title: '提示',
      content: `申请全额退款 ¥${offer.amount}？审核通过后原路退回，会员天数同时扣除`,
    });
    if (!r.confirm) return;
    const { message } = await ctx.api.reply('/refund_order/create', {
      order_id: offer.out_trade_no,
      reason: coolingOffReason(state.limits.cooling_days),
      description: '',
      image: '',
    });
    ctx.showMsg(message);
    await loadLimits();
  }

  async function loadPlans() {
    const res = await ctx.api.send('/index/vip_list', {});
    if (res.code !== Code.ok) {
      if (res.code !== Code.loginRequired) ctx.showMsg(res.message);
      return;
    }
    state.vipList = res.data;
    state.cardDeta = res.data[0] ?? null;
    await loadUser();
  }

  function open() {
    const plan = state.cardDeta;
    if (!plan || !state.UserInfo) return;
    if (state.UserInfo.group_vip === 1)
      return ctx.kit.nav.navigateTo(to.cashierDesk({ backName: 'member', price: plan.price, id: plan.id }));
    if (state.venue_id !== '')
      return ctx.kit.nav.navigateTo(
        to.cashierDesk({ backName: 'member', price: plan.price, id: plan.id, venue_id: state.venue_id }),
      );
    return ctx.kit.nav.navigateTo(to.LocationPage({ backName: 'paymember' }));
  }

  return {
    state,
    on: {
      choose(plan: VipPlan) {
        state.cardDeta = plan;
      },
      open,
      askRefund: throttle(askRefund),
      back: () => ctx.kit.nav.navigateBack(),
    },
    async load() {
      ctx.bus.listen('recharge', () => void loadUser());
      ctx.bus.listen('Venues', ({ item }) => {
        state.venue_id = item.id;
        void open();
      });
      await loadPlans();
    },
  };
});
