import { to } from '../../../to';
import { remote } from '../../../utils/assets';
import { definePage } from '../../../utils/page';

export const PHONE_LENGTH = 11;

/** Binding a WeChat account to a phone number, step one: the number. */
export default definePage(to.loginBinding, (ctx) => {
  const state = ctx.state({ phone: '', openid: '' });

  return {
    state,
    /** The operator's pictures this page shows. */
    pictures: {
      banner: remote(ctx.kit.settings.imageHost, 'loginBinding-img.png'),
    },
    on: {
      inputPhone(value: unknown) {
        state.phone = String(value ?? '')
          .replace(/\D/g, '')
          .slice(0, PHONE_LENGTH);
      },
      next() {
        if (state.phone.length !== PHONE_LENGTH) return;
        if (!state.phone) return ctx.showMsg('请输入手机号');
        return ctx.kit.nav.redirectTo(to.loginfillCode({ phone: state.phone, openid: state.openid }));
      },
    },
    load(query) {
      state.openid = query.openid ?? '';
    },
  };
});
