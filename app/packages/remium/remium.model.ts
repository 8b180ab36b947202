/*
 * Collects an amount, a bank card number and a reason and sends them as a refund request for the
 * user's card. Loading fetches the user record, whose balance limits the amount when its field
 * loses focus, and the notice text. An accepted request shows the backend's message, announces
 * remium, pauses for 1200 ms and goes back.
 */
import type { ReplyOf } from '../../../api';
import { Code } from '../../../api/wire';
import { methodOf } from '../../../api/methods';
import { userRecord } from '../../session/user';
import { definePage } from '../../utils/page';
import { delay } from '../../utils/throttle';

type UserRecord = ReplyOf<'/user/info'>;

export const SHORT = '您的卡余额不足';
/** The checks of "申请退费", in order. */
export const CHECKS = [
  ['balance', '请输入退款金额'],
  ['bank_no', '请输入银行卡号'],
  ['reason', '请输入退款原因'],
] as const;
export const BACK_PAUSE = 1200;

/** "退费": asks for part or all of the card's balance back to a bank card. */
export default definePage((ctx) => {
  const state = ctx.state({
    UserInfo: null as UserRecord | null,
    balance: '',
    bank_no: '',
    reason: '',
    Setting: '',
  });

  return {
    state,
    on: {
      /** Leaving the amount field: more than the balance is cut back to it. */
      amountBlur() {
        const have = Number(state.UserInfo?.balance ?? 0);
        // With a balance of 100, an entry of 150 is set back to '100', while 80 stays. Without a
        // user record the balance counts as 0.
        if (Number(state.balance) > have) {
          state.balance = String(state.UserInfo?.balance ?? 0);
          ctx.showMsg(SHORT);
        }
      },
      async apply() {
        // Stops at the first empty field, so one message is shown at a time and nothing is sent
        // until all three are filled.
        for (const [field, message] of CHECKS) if (!state[field]) return ctx.showMsg(message);
        const res = await ctx.api.send('/index/vip_card_refund', {
          amount: state.balance,
          bank_no: state.bank_no,
          reason: state.reason,
        });
        if (res.code !== Code.ok) return ctx.showMsg(res.message);
        ctx.showMsg(res.message);
        ctx.bus.announce('remium');
        await delay(BACK_PAUSE);
        return ctx.kit.nav.navigateBack();
      },
    },
    async load() {
      // The two requests run side by side and their results are handled separately, so a refused
      // setting does not keep the user record out of the state.
      const [user, setting] = await Promise.all([
        userRecord(ctx, { method: methodOf('/user/info'), quiet: 'none' }),
        ctx.api.send('/system/setting', {}),
      ]);
      if (user) state.UserInfo = user;
      if (setting.code !== Code.ok) ctx.showMsg(setting.message);
      else state.Setting = setting.data.refund_notice;
    },
  };
});
