import type { FastifyInstance } from 'fastify';
import { standInEndpoints } from '../../api';
import { issueToken, type User } from '../auth';
import type { Db } from '../db';
import { Code, ok, refuse } from '../errors';
import { mount, route } from '../route';
import { standInOneTap, type OneTapLookup } from '../services/onetap';
import { outboxSender } from '../services/sms';
import { PHONE_PATTERN, smsCodes } from '../services/smsCodes';
import { createUser } from '../services/users';
import { sha256, standInWechat, type WechatOAuth } from '../services/wechat';

/** How long a WeChat identity without an account may be bound after its sign-in. */
const BIND_WINDOW_MS = 30 * 60 * 1000;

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
} as const;

/** The default nickname of an account created by its first sign-in. */
export const defaultNickname = (phone: string) => `拳友${phone.slice(-4)}`;

/**
 * The active account of a number, created when there is none. A closed account gives up its
 * number and WeChat identity, so the number starts afresh.
 */
function accountOf(db: Db, phone: string, wechatOpenid?: string): User {
  const found = db.prepare('SELECT * FROM users WHERE phone = ?').get(phone) as User | undefined;
  if (found?.status === 1) return found;
  if (found) {
    // The closed row must let go of the number before createUser stores it again, or two rows
    // would carry the same phone. Callers run this inside a transaction, so release and creation
    // succeed or fail together.
    db.prepare('UPDATE users SET phone = NULL, wechat_openid = NULL, updated_at = ? WHERE id = ?').run(
      Date.now(),
      found.id,
    );
  }
  return createUser(db, { phone, wechat_openid: wechatOpenid ?? null, nickname: defaultNickname(phone) });
}

/** Sign-in endpoints, and the stand-ins of WeChat and the carrier one-tap service while no real one is configured. */
export default async function loginRoutes(app: FastifyInstance) {
  const { db, config } = app;
  const given = config.signInServices ?? {};
  const codes = smsCodes(db, config, given.sms ?? outboxSender(db, app.log));
  const wechatStandIn = given.wechat ? undefined : standInWechat(db, config.standInGrantTtlMs);
  const oneTapStandIn = given.oneTap ? undefined : standInOneTap(db, config.standInGrantTtlMs);
  const wechat: WechatOAuth = given.wechat ?? wechatStandIn!.oauth;
  const oneTap: OneTapLookup = given.oneTap ?? oneTapStandIn!.lookup;
  const signIn = (user: User, message: string = LoginMsg.signedIn) =>
    ok({ token: issueToken(db, user.id, { ttlMs: config.tokenTtlMs }) }, message);

  route(app, '/login/sendsms', async ({ input, req }) => {
    const refused = await codes.send(input.mobile.trim(), req.ip);
    return refused ?? ok(null, '验证码发送成功');
  });

  route(app, '/login/index', ({ input }) => {
    const phone = input.mobile.trim();
    if (!PHONE_PATTERN.test(phone)) return refuse(Code.refused, '请输入正确的手机号');
    const refused = codes.verify(phone, input.code);
    if (refused) return refused;
    // transaction() only returns a wrapped function; the trailing call runs it.
    return signIn(db.transaction(() => accountOf(db, phone))());
  });

  const useToken = db.prepare('INSERT OR IGNORE INTO onetap_used (token_hash, used_at) VALUES (?, ?)');
  route(app, '/login/mobile_login', async ({ input }) => {
    const found = await oneTap.lookup(input.access_token, input.openid);
    if (!found) return refuse(Code.refused, LoginMsg.oneTapInvalid);
    // The number sent by the app must equal the one the carrier reports. This is checked before
    // the token is marked as used, so a mismatch does not spend it.
    if (found !== input.phone.trim()) return refuse(Code.refused, LoginMsg.oneTapMismatch);
    // Only a hash of the token is stored. The insert is ignored when that hash is already there,
    // so zero changes means the token has signed someone in before.
    if (useToken.run(sha256(input.access_token), Date.now()).changes === 0)
      return refuse(Code.refused, LoginMsg.oneTapInvalid);
    return signIn(db.transaction(() => accountOf(db, found))());
  });

  // A repeated WeChat sign-in restarts the window instead of adding a second row: signing in at
  // 10:00 and again at 10:20 allows binding until 10:50.
  const pend = db.prepare(
    `INSERT INTO wechat_pending (openid, expires_at) VALUES (?, ?)
     ON CONFLICT(openid) DO UPDATE SET expires_at = excluded.expires_at`,
  );
  const pendingOf = db.prepare('SELECT expires_at FROM wechat_pending WHERE openid = ?');
  // Removes the identity just bound and, in the same statement, whatever has expired by then.
  const unpend = db.prepare('DELETE FROM wechat_pending WHERE openid = ? OR expires_at <= ?');
  const byOpenid = db.prepare('SELECT * FROM users WHERE wechat_openid = ?');

  route(app, '/wechat/app_wechat_login', async ({ input }) => {
    const openid = await wechat.exchange(input.code);
    if (!openid) return refuse(Code.refused, LoginMsg.wechatInvalid);
    const user = byOpenid.get(openid) as User | undefined;
    // An identity held by a closed account is treated like an unknown one and goes on to binding.
    if (user?.status === 1) return signIn(user);
    pend.run(openid, Date.now() + BIND_WINDOW_MS);
    return ok({ openid }, LoginMsg.authorised);
  });

  route(app, '/wechat/bind_mobile', ({ input }) => {
    const phone = input.mobile.trim();
    const { openid } = input;
    const now = Date.now();
    const pending = pendingOf.get(openid) as { expires_at: number } | undefined;
    // The expiry moment itself already counts as expired.
    if (!pending || pending.expires_at <= now) return refuse(Code.refused, LoginMsg.bindExpired);
    if (!PHONE_PATTERN.test(phone)) return refuse(Code.refused, '请输入正确的手机号');
    const refused = codes.verify(phone, input.code, now);
    if (refused) return refused;

    return db.transaction(() => {
      const holder = byOpenid.get(openid) as User | undefined;
      // An active holder with this same number passes, so binding the same pair again simply signs
      // in.
      if (holder && holder.status === 1 && holder.phone !== phone)
        return refuse(Code.refused, LoginMsg.wechatHasOtherPhone);
      // A closed account still holding the identity gives it up here, because accountOf only
      // clears the row found by phone number.
      if (holder && holder.status !== 1) {
        db.prepare('UPDATE users SET wechat_openid = NULL WHERE id = ?').run(holder.id);
      }
      // A newly created account already carries the openid, so the update below runs only for an
      // existing account without a WeChat identity.
      const user = accountOf(db, phone, openid);
      if (user.wechat_openid && user.wechat_openid !== openid)
        return refuse(Code.refused, LoginMsg.phoneHasOtherWechat);
      if (!user.wechat_openid) {
        db.prepare('UPDATE users SET wechat_openid = ?, updated_at = ? WHERE id = ?').run(
          openid,
          now,
          user.id,
        );
      }
      unpend.run(openid, now);
      return signIn(user, LoginMsg.bound);
    })();
  });

  // Local stand-ins: what WeChat and the carrier would answer, for trying the app on one machine.
  if (wechatStandIn) {
    mount(app, '/standin/wechat/accounts', standInEndpoints['/standin/wechat/accounts'], () =>
      wechatStandIn.accounts(),
    );
    mount(app, '/standin/wechat/authorize', standInEndpoints['/standin/wechat/authorize'], ({ input }) => {
      const openid = input.openid || wechatStandIn.newAccount().openid;
      const code = wechatStandIn.authorize(openid);
      return code ? { code } : refuse(Code.refused, LoginMsg.standInUnknown);
    });
  }
  if (oneTapStandIn) {
    const off = () => refuse(Code.refused, LoginMsg.oneTapOff);
    mount(app, '/standin/onetap/prelogin', standInEndpoints['/standin/onetap/prelogin'], () =>
      config.oneTapEnabled ? { numbers: oneTapStandIn.numbers() } : off(),
    );
    mount(app, '/standin/onetap/authorize', standInEndpoints['/standin/onetap/authorize'], ({ input }) => {
      if (!config.oneTapEnabled) return off();
      const result = oneTapStandIn.authorize(input.phone || oneTapStandIn.newNumber());
      return result ?? refuse(Code.refused, LoginMsg.standInUnknown);
    });
    mount(app, '/standin/onetap/lookup', standInEndpoints['/standin/onetap/lookup'], async ({ input }) => {
      // Uses the same lookup as the login route, wrapped in a nested result.
      const phoneNumber = await oneTapStandIn.lookup.lookup(input.access_token, input.openid);
      return phoneNumber
        ? { result: { data: { phoneNumber } } }
        : refuse(Code.refused, LoginMsg.oneTapInvalid);
    });
  }
}
