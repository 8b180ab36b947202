import { Code } from '../../../api/codes';
import type { ReplyOf } from '../../../api';
import { smsWait } from '../../session/signIn';
import { to } from '../../to';
import { definePage } from '../../utils/page';
import { delay, throttle } from '../../utils/throttle';
import { requireUser } from '../../session/user';

export const CODE_LENGTH = 4;
export const MOBILE_LENGTH = 11;
export const NEED_NEW_MOBILE = '请输入新手机号';
/** The pause between the success toast and the relaunch at Home. */
export const SUCCESS_PAUSE = 1200;

export type Step = 1 | 2 | 3 | 4;

/** The step-2 send caption: the seconds directly followed by "s"; "发送验证码" when idle. */
export const oldCaption = (s: { Qztime1: number | ''; Qztext1: string }) => `${s.Qztime1}${s.Qztext1}`;
/** The step-4 send caption: the seconds, a blank, then "s"; a blank and "发送验证码" when idle. */
export const newCaption = (s: { Qztime2: number | ''; Qztext2: string }) => `${s.Qztime2} ${s.Qztext2}`;

const digits = (value: unknown, max: number) =>
  String(value ?? '')
    .replace(/\D/g, '')
    .slice(0, max);

/**
 * The phone-number change, one step at a time: the current number, its SMS code, the new number,
 * its SMS code. The backend checks the first code, then moves the account to the new number.
 */
export default definePage((ctx) => {
  const state = ctx.state({
    nextIndex: 1 as Step,
    UserInfo: {} as Partial<ReplyOf<'/user/info'>>,
    oldCode: '',
    newCode: '',
    newMobile: '',
    QzyzmStare1: false,
    Qztext1: '发送验证码',
    Qztime1: '' as number | '',
    QzyzmStare2: false,
    Qztext2: '发送验证码',
    Qztime2: '' as number | '',
    verifyCode1: '',
    verifyCode2: '',
  });

  const wait1 = smsWait((w) => {
    state.QzyzmStare1 = w.running;
    state.Qztime1 = w.time;
    state.Qztext1 = w.text;
  });
  const wait2 = smsWait((w) => {
    state.QzyzmStare2 = w.running;
    state.Qztime2 = w.time;
    state.Qztext2 = w.text;
  });
  const currentMobile = () => String(state.UserInfo.mobile ?? '');
  /** Set while a code is being checked, and for good once the number has changed. */
  let checking = false;

  async function loadUser() {
    state.UserInfo = await requireUser(ctx);
  }

  async function send(mobile: string, running: boolean, start: () => void) {
    if (running) return;
    const res = await ctx.api.send('/login/sendsms', { mobile });
    ctx.showMsg(res.message);
    if (res.code === Code.ok) start();
  }

  /** Sends the typed code; true when the backend took it. Refused, the boxes empty for a new try. */
  async function check(
    url: '/user/verify_code' | '/user/update_mobile',
    mobile: string,
    code: string,
    clear: () => void,
  ) {
    checking = true;
    try {
      const res = await ctx.api.send(url, { mobile, code });
      ctx.showMsg(res.message);
      if (res.code === Code.ok) return true;
      clear();
      return false;
    } finally {
      checking = false;
    }
  }

  /** Takes typed digits into a code box; the fourth digit, typed, confirms. */
  function typedCode(value: unknown, before: string) {
    const next = digits(value, CODE_LENGTH);
    return { next, completed: next.length === CODE_LENGTH && before.length < CODE_LENGTH && !checking };
  }

  return {
    state,
    on: {
      /** Step 1: on to the current number's code. */
      toOldCode() {
        state.nextIndex = 2;
      },
      sendOldCode: throttle(() => send(currentMobile(), state.QzyzmStare1, () => wait1.start())),
      async inputOldCode(value: unknown) {
        const { next, completed } = typedCode(value, state.verifyCode1);
        state.verifyCode1 = state.oldCode = next;
        if (!completed) return;
        const ok = await check('/user/verify_code', currentMobile(), next, () => {
          state.verifyCode1 = state.oldCode = '';
        });
        if (ok) state.nextIndex = 3;
      },
      inputNewMobile(value: unknown) {
        state.newMobile = digits(value, MOBILE_LENGTH);
      },
      /** Step 3: on to the new number's code once a number is typed. */
      toNewCode() {
        if (!state.newMobile) return ctx.showMsg(NEED_NEW_MOBILE);
        state.nextIndex = 4;
      },
      sendNewCode: throttle(() => send(state.newMobile, state.QzyzmStare2, () => wait2.start())),
      async inputNewCode(value: unknown) {
        const { next, completed } = typedCode(value, state.verifyCode2);
        state.verifyCode2 = state.newCode = next;
        if (!completed) return;
        const ok = await check('/user/update_mobile', state.newMobile, next, () => {
          state.verifyCode2 = state.newCode = '';
        });
        if (!ok) return;
        checking = true;
        await delay(SUCCESS_PAUSE);
        await ctx.kit.nav.reLaunch(to.Home());
      },
    },
    async load() {
      ctx.bus.listen('loginOK', () => loadUser());
      await loadUser();
    },
    unload() {
      wait1.stop();
      wait2.stop();
    },
  };
});
