import { isUniqueViolation, transaction, type Db } from '../../db';
import { createUser, userByPhone, type User } from '../user/public';
import { releaseIdentity } from './queries';

export { PHONE_PATTERN, SmsMsg, smsCodes, type SmsCodes } from './smsCodes';

/** How long the bind ticket of a WeChat identity without an account stays valid after its sign-in. */
export const BIND_WINDOW_MS = 15 * 60 * 1000;

export const LoginMsg = {
  signedIn: '登录成功',
  bound: '绑定成功',
  authorised: '授权成功',
  wechatInvalid: '微信授权已失效，请重新登录',
  bindExpired: '微信授权已过期，请返回重新使用微信登录',
  phoneHasOtherWechat: '该手机号已绑定其他微信账号',
  wechatHasOtherPhone: '该微信账号已绑定其他手机号',
  oneTapInvalid: '一键登录已失效，请重新登录',
  oneTapMismatch: '手机号与本机号码不一致，请重新登录',
  oneTapOff: '当前网络环境不支持一键登录',
  standInUnknown: '未知的模拟账号',
  signedOut: '已退出登录',
  notAnAccount: '该账号不能登录',
  wechatUnavailable: '微信登录未开通，请使用手机号登录',
  oneTapUnavailable: '一键登录未开通，请使用短信验证码登录',
  returnAddressRefused: '微信登录的返回地址无效',
} as const;

/**
 * Whether `address` lies under the backend's public address: same origin, and a path at or below
 * its path. WeChat sends the sign-in code there, so it must be the app and nothing else.
 */
export function underPublicUrl(address: string, publicUrl: string): boolean {
  let url: URL;
  let base: URL;
  try {
    url = new URL(address);
    base = new URL(publicUrl);
  } catch {
    return false;
  }
  if (url.username || url.password || url.origin !== base.origin) return false;
  const root = base.pathname.endsWith('/') ? base.pathname : `${base.pathname}/`;
  return url.pathname === base.pathname || url.pathname.startsWith(root);
}

/** The default nickname of an account created by its first sign-in. */
export const defaultNickname = (phone: string) => `拳友${phone.slice(-4)}`;

/**
 * The active account of a number, created when there is none. A closed account gives up its
 * number and WeChat identity, so the number starts afresh. First sign-ins of one number racing
 * each other make one account: a creation that meets the unique index on the number lost the race,
 * and looks again for the account the winner made. Inside a caller's transaction the collision is
 * left to the caller, whose transaction it has ended (on PostgreSQL).
 */
export async function accountOf(db: Db, phone: string, wechatOpenid?: string): Promise<User> {
  const attempt = () =>
    transaction(db, async (trx) => {
      const found = await userByPhone(trx, phone);
      if (found?.status === 1) return found;
      if (found) await releaseIdentity(trx, found.id, Date.now());
      return createUser(trx, {
        phone,
        wechat_openid: wechatOpenid ?? null,
        nickname: defaultNickname(phone),
      });
    });
  if (db.isTransaction) return attempt();
  for (let tries = 1; ; tries++) {
    try {
      return await attempt();
    } catch (err) {
      if (!isUniqueViolation(err) || tries >= 5) throw err;
    }
  }
}
