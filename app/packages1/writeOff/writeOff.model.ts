import { Code } from '../../../api/codes';
import { AGREE_FIRST, type AgreementName } from '../../session/signIn';
import { to } from '../../to';
import { definePage } from '../../utils/page';
import { delay } from '../../utils/throttle';
import { endSignIn, relaunchHome } from '../../session/signOut';

/** The pause between the backend's message and the sign-out with the relaunch at Home. */
export const CLOSED_PAUSE = 1200;

/**
 * Account closing: the operator's notes, the agreement tick and "确认注销". The tick and the button
 * are the whole confirmation; a closed account is signed out as at sign-out.
 */
export default definePage((ctx) => {
  const state = ctx.state({
    /** The agreement is ticked. */
    isRadio: false,
    /** The closing notes, HTML (the view sanitises it before drawing). */
    Setting: '',
  });
  /** Set while the request is out, and for good once the account is closed. */
  let closing = false;

  async function close() {
    if (!state.isRadio) return ctx.showMsg(AGREE_FIRST);
    if (closing) return;
    closing = true;
    let res;
    try {
      res = await ctx.api.send('/user/log_off', {});
    } catch (err) {
      closing = false;
      throw err;
    }
    ctx.showMsg(res.message);
    if (res.code !== Code.ok) {
      closing = false;
      return;
    }
    await delay(CLOSED_PAUSE);
    endSignIn(ctx);
    await relaunchHome(ctx);
  }

  return {
    state,
    on: {
      toggleAgreement() {
        state.isRadio = !state.isRadio;
      },
      openAgreement: (backName: AgreementName) => ctx.kit.nav.navigateTo(to.richText({ backName })),
      close,
      reconsider: () => ctx.kit.nav.navigateBack(),
    },
    async load() {
      const setting = await ctx.api.call('/system/setting');
      state.Setting = setting.logoff_description ?? '';
    },
  };
});
