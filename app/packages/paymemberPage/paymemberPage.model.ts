/*
 * Sells a membership plan: it loads the plans, then the user record, and sends the buyer to the
 * cashier with the chosen plan's price and id. A member goes there directly. A non-member first
 * picks a venue on another page, whose Venues announcement stores the id and runs open again, this
 * time with a venue. The plan, the record and the venue id are shared through the page state, and
 * a recharge announcement reloads the record.
 */
import type { ReplyOf } from '../../../api';
import { Code } from '../../../api/wire';
import { methodOf } from '../../../api/methods';
import { userRecord } from '../../session/user';
import { to } from '../../to';
import { remote } from '../../utils/assets';
import { definePage } from '../../utils/page';

export type VipPlan = ReplyOf<'/index/vip_list'>[number];
type UserRecord = ReplyOf<'/user/info'>;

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
    card: remote(ctx.kit.settings.imageHost, 'clubcard-bgc-img.png'),
    benefits: BENEFITS.map((b) => ({ text: b.text, icon: remote(ctx.kit.settings.imageHost, b.icon) })),
    /** The line under the card: the expiry for a member, the offer otherwise. */
    get expiryText() {
      const u = state.UserInfo;
      if (!u) return '';
      return u.group_vip === 1 ? `会员到期时间：${u.vip_end_time}` : '开通会员理想超值优惠';
    },
  });

  async function loadUser() {
    // 1004 ends quietly (the client has offered the sign-in); other refusals show their message.
    const user = await userRecord(ctx, { method: methodOf('/user/info'), quiet: '1004' });
    if (user) state.UserInfo = user;
  }

  async function loadPlans() {
    const res = await ctx.api.send('/index/vip_list', {});
    if (res.code !== Code.ok) {
      if (res.code !== Code.loginRequired) ctx.showMsg(res.message);
      return;
    }
    state.vipList = res.data;
    // The first plan is preselected. An empty list gives null, and open then does nothing.
    state.cardDeta = res.data[0] ?? null;
    // Reached only when the plans were accepted; after a refusal this load ends without asking for
    // the user record.
    await loadUser();
  }

  function open() {
    const plan = state.cardDeta;
    // The record decides between the routes below, so a tap before it has arrived has no effect.
    if (!plan || !state.UserInfo) return;
    if (state.UserInfo.group_vip === 1)
      return ctx.kit.nav.navigateTo(to.cashierDesk({ backName: 'member', price: plan.price, id: plan.id }));
    // Only the initial '' means that no venue was chosen. The id stays in the state, so a later
    // tap goes straight to the cashier.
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
      back: () => ctx.kit.nav.navigateBack(),
    },
    async load() {
      // Both listeners are registered before the first await, so an announcement made while the
      // plans load is not missed.
      ctx.bus.listen('recharge', () => void loadUser());
      ctx.bus.listen('Venues', ({ item }) => {
        // Must be stored before open runs, or open would lead to the location page again.
        state.venue_id = item.id;
        void open();
      });
      await loadPlans();
    },
  };
});
