import { Code } from '../../../../api/codes';
import { remote } from '../../../utils/assets';
import { definePage } from '../../../utils/page';
import { throttle } from '../../../utils/throttle';
import { completeSignIn, smsWait } from '../../../session/signIn';
import { to } from '../../../to';

export const CODE_LENGTH = 4;

/** The send button's caption: the seconds left, a blank and "s"; a blank and "发送验证码" when idle. */
export const sendCaption = (s: { Qztime2: number | ''; Qztext2: string }) => `${s.Qztime2} ${s.Qztext2}`;

/** Binding a WeChat account to a phone number, step two: the SMS code in four boxes. */
export default definePage(to.loginfillCode, (ctx) => {
  const state = ctx.state({
    phone: '',
    openid: '',
    QzyzmStare2: false,
    Qztext2: '发送验证码',
    Qztime2: '' as number | '',
    verifyCode2: '',
  });

  const wait = smsWait((w) => {
    state.QzyzmStare2 = w.running;
    state.Qztime2 = w.time;
    state.Qztext2 = w.text;
  });
  let binding = false;

  async function sendCode() {
    if (state.QzyzmStare2) return ctx.showMsg('请勿频繁发送验证码哦');
    const res = await ctx.api.send('/login/sendsms', { mobile: state.phone });
    ctx.showMsg(res.message);
    if (res.code !== Code.ok) return;
    wait.start();
  }

  async function bind() {
    if (binding) return;
    binding = true;
    try {
      const res = await ctx.api.send('/wechat/bind_mobile', {
        mobile: state.phone,
        code: state.verifyCode2,
        openid: state.openid,
        client_type: 2,
      });
      if (res.code !== Code.ok) {
        ctx.showMsg(res.message);
        // The boxes empty, so that typing the code again confirms again.
        state.verifyCode2 = '';
        return;
      }
      await completeSignIn(ctx, res.data.token, res.message, 2);
    } finally {
      binding = false;
    }
  }

  return {
    state,
    /** The operator's pictures this page shows. */
    pictures: {
      banner: remote(ctx.kit.settings.imageHost, 'loginfillCode-img.png'),
    },
    on: {
      sendCode: throttle(sendCode),
      inputCode(value: unknown) {
        const next = String(value ?? '')
          .replace(/\D/g, '')
          .slice(0, CODE_LENGTH);
        const completed = next.length === CODE_LENGTH && state.verifyCode2.length < CODE_LENGTH;
        state.verifyCode2 = next;
        if (completed) return bind();
      },
    },
    load(query) {
      state.phone = query.phone ?? '';
      state.openid = query.openid ?? '';
    },
    unload: wait.stop,
  };
});
