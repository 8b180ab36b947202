import { to } from '../../../to';
import { remote } from '../../../utils/assets';
import { definePage } from '../../../utils/page';
import { throttle } from '../../../utils/throttle';
import {
  AGREE_FIRST,
  oneTapSignIn,
  openAgreement,
  preLoginCheck,
  type AgreementName,
} from '../../../session/signIn';

/** One-tap-first login: the carrier one-tap when this phone offers it, else another number. */
export default definePage((ctx) => {
  const state = ctx.state({ isRadio: false, preLogin: false });

  return {
    state,
    /** The operator's pictures this page shows. */
    pictures: {
      wechat: remote(ctx.kit.settings.imageHost, 'WeChat-login-icon.png'),
    },
    on: {
      oneTapLogin: throttle(() => (state.isRadio ? oneTapSignIn(ctx) : ctx.showMsg(AGREE_FIRST))),
      otherPhone: () => ctx.kit.nav.redirectTo(to.loginResPhone()),
      toggleRadio() {
        state.isRadio = !state.isRadio;
      },
      openAgreement: (name: AgreementName) => openAgreement(ctx, name),
    },
    async load() {
      if ((await preLoginCheck(ctx)).ok) state.preLogin = true;
    },
  };
});
