import { Code, LOGIN_CODES } from '../../../api/codes';
import { to } from '../../to';
import { sendJson } from '../../utils/http/request';
import { definePage } from '../../utils/page';
import { delay } from '../../utils/throttle';
import { endSignIn, relaunchHome } from '../../session/signOut';

export const SIGNED_OUT = '退出成功';
/** The pause between "退出成功" and the relaunch at Home. */
export const SIGN_OUT_PAUSE = 1500;

/** The account page: the phone change, account closing and, when signed in, sign-out. */
export default definePage((ctx) => {
  const state = ctx.state({
    /** The stored token as the page found it; empty means signed out. */
    token: '',
  });

  /** Set from the dialog until the relaunch, so that a second tap opens no second dialog. */
  let signingOut = false;

  async function signOut() {
    if (signingOut) return;
    signingOut = true;
    try {
      await confirmAndSignOut();
    } finally {
      signingOut = false;
    }
  }

  async function confirmAndSignOut() {
    const res = await ctx.kit.ui.showModal({ title: '提示', content: '是否退出登录' });
    if (!res.confirm) return;
    // The backend ends the token first. A token it no longer knows is as good as ended; the
    // reply needs no sign-in offer, so this goes out past the page's client.
    const env = await sendJson(ctx.kit, { path: '/login/logout', method: 'POST', data: {} });
    if (env.code !== Code.ok && !LOGIN_CODES.includes(env.code)) return ctx.showMsg(env.message);
    endSignIn(ctx);
    ctx.showMsg(SIGNED_OUT);
    await delay(SIGN_OUT_PAUSE);
    await relaunchHome(ctx);
  }

  return {
    state,
    on: {
      openPhoneChange: () => ctx.kit.nav.navigateTo(to.phoneChange()),
      openWriteOff: () => ctx.kit.nav.navigateTo(to.writeOff()),
      signOut,
    },
    load() {
      state.token = ctx.store.state.token;
    },
  };
});
