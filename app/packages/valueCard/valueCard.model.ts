import type { ReplyOf } from '../../../api';
import { Code } from '../../../api/wire';
import { methodOf } from '../../../api/methods';
import { userRecord } from '../../session/user';
import { to } from '../../to';
import { createPagedList } from '../../utils/http/pagedList';
import { amountText, amountValue, isAmount } from '../../utils/inputFilters';
import { definePage } from '../../utils/page';

export type CardMovement = ReplyOf<'/recharge_log/list'>['data'][number];
type UserRecord = ReplyOf<'/user/info'>;
type PrepaidState = ReplyOf<'/index/prepaid_limits'>;

/** A yuan text without its ".00". */
const wholeYuan = (text: string) => text.replace(/\.00$/, '');

export const NO_AMOUNT = '请输入输入充值金额';

/** "储值卡": the card, its balance and description, the recharges, and the way to top it up. */
export default definePage((ctx) => {
  const state = ctx.state({
    UserInfo: null as UserRecord | null,
    Setting: '',
    RechargeList: [] as CardMovement[],
    page: 1,
    page_size: 10,
    total: 0,
    listed: false,
    /** The prepaid limits that apply to the card, once loaded. */
    limits: null as PrepaidState | null,
  });

  const list = createPagedList<CardMovement, typeof state>({
    state,
    list: 'RechargeList',
    showMsg: ctx.showMsg,
    fetch: (page, pageSize) => ctx.api.send('/recharge_log/list', { page, page_size: pageSize }),
  });

  async function loadUser() {
    const user = await userRecord(ctx, { method: methodOf('/user/info'), quiet: 'none' });
    if (!user) return;
    state.UserInfo = user;
    await Promise.all([list.reload(), loadLimits()]);
  }

  async function loadLimits() {
    const res = await ctx.api.send('/index/prepaid_limits', {});
    if (res.code === Code.ok) state.limits = res.data;
  }

  async function loadSetting() {
    const res = await ctx.api.send('/system/setting', {});
    if (res.code !== Code.ok) return ctx.showMsg(res.message);
    state.Setting = res.data.giftcard_description;
  }

  return {
    state,
    view: {
      /** "暂无充值记录" once the recharges have loaded and there are none. */
      get empty() {
        return state.listed && state.RechargeList.length === 0;
      },
      /** The one line of the limits on the card: its own cap and the prepaid total's. */
      get limitText() {
        const l = state.limits;
        return l
          ? `余额上限 ¥${wholeYuan(l.card_cap)}，预付总额上限 ¥${wholeYuan(l.total_cap)}（含课程包）`
          : '';
      },
    },
    on: {
      /** "充值": an amount on a decimal keypad (digits and one point, two decimals); nothing goes to the cashier for none. */
      async recharge() {
        const r = await ctx.kit.ui.showModal({
          title: '充值金额',
          editable: true,
          placeholderText: '输入充值金额',
          inputMode: 'decimal',
          filter: amountText,
        });
        if (!r.confirm) return;
        const amount = amountText(r.content);
        if (!isAmount(amount)) return ctx.showMsg(NO_AMOUNT);
        return ctx.kit.nav.navigateTo(to.cashierDesk({ price: amountValue(amount) }));
      },
      refund: () => ctx.kit.nav.navigateTo(to.remium()),
      bills: () => ctx.kit.nav.navigateTo(to.billing()),
    },
    async load() {
      for (const name of ['loginOK', 'recharge', 'remium'] as const)
        ctx.bus.listen(name, () => void loadUser());
      await Promise.all([loadUser(), loadSetting()]);
    },
    reachBottom: () => list.more(),
  };
});
