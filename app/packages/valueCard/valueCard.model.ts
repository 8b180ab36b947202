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
    await list.reload();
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
