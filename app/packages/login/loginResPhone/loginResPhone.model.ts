import { Code } from '../../../../api/codes';
import { remote } from '../../../utils/assets';
import { definePage } from '../../../utils/page';
import { throttle } from '../../../utils/throttle';
import {
  AGREE_FIRST,
  completeSignIn,
  oneTapSignIn,
  openAgreement,
  preLoginCheck,
  smsWait,
  wechatReturn,
  wechatSignIn,
  type AgreementName,
} from '../../../session/signIn';

/** The code button's caption: the seconds left followed directly by "s", or "发送验证码". */
export const codeCaption = (s: { Qztime: number | ''; Qztext: string }) => `${s.Qztime}${s.Qztext}`;

const digits = (value: unknown, max: number) =>
  String(value ?? '')
    .replace(/\D/g, '')
    .slice(0, max);

/** Phone-number login: SMS code, carrier one-tap or WeChat; the first sign-in registers the account. */
export default definePage((ctx) => {
  const state = ctx.state({
    isRadio: false,
    /** The carrier one-tap login is available on this phone. */
    preLogin: false,
    mobile: '',
    code: '',
    /** The code button's 60-second wait is running. */
    QzyzmStare: false,
    Qztext: '发送验证码',
    Qztime: '' as number | '',
  });

  const wait = smsWait((w) => {
    state.QzyzmStare = w.running;
    state.Qztime = w.time;
    state.Qztext = w.text;
  });

  async function sendCode() {
    if (!state.mobile) return ctx.showMsg('请输入手机号');
    if (state.QzyzmStare) return;
    const res = await ctx.api.send('/login/sendsms', { mobile: state.mobile });
    ctx.showMsg(res.message);
    if (res.code !== Code.ok) return;
    wait.start();
  }

  async function smsLogin() {
    if (!state.isRadio) return ctx.showMsg('请阅读并同意用户协议');
    if (!state.mobile) return ctx.showMsg('请输入手机号');
    if (!state.code) return ctx.showMsg('请输入验证码');
    const res = await ctx.api.send('/login/index', { mobile: state.mobile, code: state.code });
    if (res.code !== Code.ok) return ctx.showMsg(res.message);
    return completeSignIn(ctx, res.data.token, res.message);
  }

  return {
    state,
    /** The operator's pictures this page shows. */
    pictures: {
      wechat: remote(ctx.kit.settings.imageHost, 'WeChat-login-icon.png'),
    },
    on: {
      inputMobile(value: unknown) {
        state.mobile = digits(value, 11);
      },
      inputCode(value: unknown) {
        state.code = digits(value, 8);
      },
      sendCode: throttle(sendCode),
      smsLogin: throttle(smsLogin),
      oneTapLogin: throttle(() => (state.isRadio ? oneTapSignIn(ctx) : ctx.showMsg(AGREE_FIRST))),
      wechatLogin: throttle(() => wechatSignIn(ctx, { agreed: state.isRadio })),
      toggleRadio() {
        state.isRadio = !state.isRadio;
      },
      openAgreement: (name: AgreementName) => openAgreement(ctx, name),
    },
    async load() {
      const providers = await ctx.kit.signIn.providers().catch(() => [] as string[]);
      if (providers.includes('univerify')) {
        const check = await preLoginCheck(ctx);
        if (check.ok) state.preLogin = true;
        else ctx.showMsg(check.message);
      }
      // Opened by a return from WeChat's authorize page: on with its code.
      await wechatReturn(ctx, { returned: () => (state.isRadio = true) });
    },
    unload: wait.stop,
  };
});
