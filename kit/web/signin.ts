import type { SignIn } from '../platform';

/** Sign-in providers on the web; the local stand-ins of WeChat and the carrier one-tap service live here. */
export function createSignIn(): SignIn {
  const unavailable = () => Promise.reject({ code: -1, message: '当前环境不支持该登录方式' });
  return {
    providers: async () => [],
    wechatCode: unavailable,
    preLogin: unavailable,
    oneTapLogin: unavailable,
    closeOneTap() {},
    lookupPhone: unavailable,
  };
}
