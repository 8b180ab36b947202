import { to } from '../../../to';
import { remote } from '../../../utils/assets';
import { definePage } from '../../../utils/page';
import { throttle } from '../../../utils/throttle';
import {
  WECHAT_LOADING_CAP,
  openAgreement,
  wechatReturn,
  wechatSignIn,
  type AgreementName,
} from '../../../session/signIn';

/** The login entry: on to the SMS login page, or WeChat sign-in right here. */
export default definePage((ctx) => {
  const state = ctx.state({
    /** The agreement is ticked. */
    isRadio: false,
    /** The WeChat authorisation code of the last attempt. */
    code: '',
  });

  return {
    state,
    /** The operator's pictures this page shows. */
    pictures: {
      background: remote(ctx.kit.settings.imageHost, 'loginlead-bgc-img.png'),
    },
    on: {
      phoneLogin: () => ctx.kit.nav.redirectTo(to.loginResPhone()),
      wechatLogin: throttle(() =>
        wechatSignIn(ctx, {
          agreed: state.isRadio,
          loadingCap: WECHAT_LOADING_CAP,
          gotCode: (code) => (state.code = code),
        }),
      ),
      toggleRadio() {
        state.isRadio = !state.isRadio;
      },
      openAgreement: (name: AgreementName) => openAgreement(ctx, name),
    },
    // Opened by a return from WeChat's authorize page: on with its code. The tick was given
    // before the app was left for it.
    load: () =>
      wechatReturn(ctx, {
        loadingCap: WECHAT_LOADING_CAP,
        gotCode: (code) => (state.code = code),
        returned: () => (state.isRadio = true),
      }),
  };
});
