import { Code } from '../../api/codes';
import type { OneTapStyle, Settings, SignInError } from '../../kit/platform';
import { to } from '../to';
import type { PageContext } from '../utils/page';
import { delay } from '../utils/throttle';

export const AGREEMENTS = ['用户隐私政策', '用户使用协议'] as const;
export type AgreementName = (typeof AGREEMENTS)[number];

/** Toast of the one-tap and WeChat buttons while the agreement is not ticked. */
export const AGREE_FIRST = '请先阅读并同意用户协议';

/** Pause that lets a success toast be read before the page moves on. */
export const SUCCESS_PAUSE = 1200;
/** Longest time the "登录中" indicator stays up: WeChat from the entry page, one-tap. */
export const WECHAT_LOADING_CAP = 6000;
export const ONE_TAP_LOADING_CAP = 5000;

export function openAgreement(ctx: PageContext, backName: AgreementName) {
  return ctx.kit.nav.navigateTo(to.richText({ backName }));
}

/**
 * Shows "登录中" and returns its hide; with a cap it hides itself after that long at the latest.
 * Hiding twice does nothing, so a late cap never closes a later toast.
 */
export function showSigningIn(ctx: PageContext, capMs?: number): () => void {
  ctx.kit.ui.showLoading({ title: '登录中' });
  let shown = true;
  const timer = capMs === undefined ? undefined : setTimeout(() => hide(), capMs);
  function hide() {
    if (!shown) return;
    shown = false;
    if (timer !== undefined) clearTimeout(timer);
    ctx.kit.ui.hideLoading();
  }
  return hide;
}

/** Sign-in completion: keep the token, show the reply's message, then announce `loginOK` and go back. */
export async function completeSignIn(ctx: PageContext, token: string, message: string, delta = 1) {
  ctx.store.updateToken(token);
  ctx.showMsg(message);
  await delay(SUCCESS_PAUSE);
  ctx.bus.announce('loginOK');
  await ctx.kit.nav.navigateBack(delta);
}

/** A return from WeChat's authorize page that this browser did not ask for (wrong or missing state). */
export const WECHAT_RETURN_REFUSED = '微信登录校验失败，请重新登录';

interface WechatOptions {
  loadingCap?: number;
  gotCode?: (code: string) => void;
}

/**
 * WeChat sign-in: the authorisation code from WeChat, exchanged by the backend for the account's
 * token, or, for a WeChat account without a number, for its openid and the binding page. Where
 * the app leaves for WeChat's own page, the code comes back with the app's address instead
 * (`wechatReturn`).
 */
export async function wechatSignIn(ctx: PageContext, opts: WechatOptions & { agreed: boolean }) {
  if (!opts.agreed) return ctx.showMsg(AGREE_FIRST);
  const hide = showSigningIn(ctx, opts.loadingCap);
  let code: string;
  try {
    code = await ctx.kit.signIn.wechatCode();
  } catch (err) {
    hide();
    const failure = err as Partial<SignInError> | undefined;
    if (failure?.tell && failure.message) ctx.showMsg(failure.message);
    return;
  }
  return exchangeWechatCode(ctx, code, hide, opts);
}

/**
 * On a sign-in page's load: what WeChat's authorize page sent back, if the app was opened by
 * that return. A code goes on as a code from `wechatCode` does; a cancel leaves the page as it
 * is; a return this browser did not ask for is refused, its code unused. `returned` runs for a
 * return that was asked for, before anything else.
 */
export async function wechatReturn(ctx: PageContext, opts: WechatOptions & { returned?: () => void }) {
  const back = await ctx.kit.signIn.wechatReturn();
  if (!back) return;
  if ('refused' in back) return ctx.showMsg(WECHAT_RETURN_REFUSED);
  opts.returned?.();
  if ('cancelled' in back) return;
  return exchangeWechatCode(ctx, back.code, showSigningIn(ctx, opts.loadingCap), opts);
}

async function exchangeWechatCode(ctx: PageContext, code: string, hide: () => void, opts: WechatOptions) {
  opts.gotCode?.(code);
  let res;
  try {
    res = await ctx.api.send('/wechat/app_wechat_login', { code });
  } finally {
    hide();
  }
  if (res.code !== Code.ok) return ctx.showMsg(res.message);
  const { openid, token } = res.data ?? {};
  if (openid) {
    ctx.showMsg('授权成功，请绑定手机号');
    await delay(SUCCESS_PAUSE);
    return ctx.kit.nav.navigateTo(to.loginBinding({ openid }));
  }
  if (!token) return ctx.showMsg(res.message);
  return completeSignIn(ctx, token, res.message);
}

/** The look of the carrier's authorisation sheet. */
export function oneTapStyle(settings: Pick<Settings, 'userAgreementUrl'>): OneTapStyle {
  return {
    fullScreen: false,
    backgroundColor: '#ffffff',
    phoneNum: { color: '#202020' },
    slogan: { color: '#BBBBBB' },
    authButton: {
      normalColor: '#3479f5',
      highlightColor: '#2861c5',
      disabledColor: '#73aaf5',
      textColor: '#ffffff',
      title: '本机号码一键登录',
      borderRadius: '24px',
    },
    otherLoginButton: {
      visible: true,
      normalColor: '',
      highlightColor: '',
      textColor: '#656565',
      title: '其他登录方式',
      borderRadius: '24px',
    },
    privacyTerms: {
      defaultCheckBoxState: true,
      textColor: '#BBBBBB',
      termsColor: '#5496E3',
      prefix: '我已阅读并同意',
      suffix: '并使用本机号码登录',
      fontSize: 12,
      privacyItems: [{ url: settings.userAgreementUrl, title: '用户服务协议' }],
    },
  };
}

/**
 * One-tap sign-in from the authorisation sheet on: the carrier's result, the number behind it,
 * then the backend, which checks that number against the same result itself. The sheet is
 * closed when the attempt ends, whatever its outcome.
 */
export async function oneTapSignIn(ctx: PageContext) {
  const { signIn } = ctx.kit;
  let result;
  try {
    result = await signIn.oneTapLogin(oneTapStyle(ctx.kit.settings));
  } catch {
    return signIn.closeOneTap();
  }
  const hide = showSigningIn(ctx, ONE_TAP_LOADING_CAP);
  let res;
  try {
    let phone: string;
    try {
      phone = await signIn.lookupPhone(result);
    } catch {
      return;
    }
    res = await ctx.api.send('/login/mobile_login', {
      phone,
      access_token: result.access_token,
      openid: result.openid,
    });
  } finally {
    hide();
    signIn.closeOneTap();
  }
  if (res.code !== Code.ok) return ctx.showMsg(res.message);
  return completeSignIn(ctx, res.data.token, res.message);
}

/** Runs the carrier's pre-login check; the failure's message when it fails. */
export async function preLoginCheck(
  ctx: PageContext,
): Promise<{ ok: true } | { ok: false; message: string }> {
  try {
    await ctx.kit.signIn.preLogin();
    return { ok: true };
  } catch (err) {
    const message = (err as { message?: unknown } | undefined)?.message;
    return { ok: false, message: typeof message === 'string' ? message : '' };
  }
}

export interface WaitView {
  running: boolean;
  /** Seconds left while running, '' when idle. */
  time: number | '';
  text: string;
}

export const WAIT_SECONDS = 60;

/**
 * The 60-second wait after a code was sent: the caption counts down once a second and is
 * "发送验证码" again one minute after the start. `apply` writes each step into the page's fields.
 */
export function smsWait(apply: (w: WaitView) => void) {
  let tick: ReturnType<typeof setInterval> | undefined;
  let end: ReturnType<typeof setTimeout> | undefined;
  const stop = () => {
    if (tick !== undefined) clearInterval(tick);
    if (end !== undefined) clearTimeout(end);
    tick = end = undefined;
  };
  return {
    start() {
      stop();
      let left = WAIT_SECONDS;
      apply({ running: true, time: left, text: 's' });
      tick = setInterval(() => apply({ running: true, time: --left, text: 's' }), 1000);
      end = setTimeout(() => {
        stop();
        apply({ running: false, time: '', text: '发送验证码' });
      }, WAIT_SECONDS * 1000);
    },
    stop,
  };
}
