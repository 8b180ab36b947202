import type { FastifyInstance } from 'fastify';
import { transaction } from '../../db';
import { ApiError, Code, ok, refuse } from '../../errors';
import { sha256 } from '../../standins/wechat';
import type { AreaHandlers } from '../catalogue';
import { userByOpenid, type User } from '../user/queries';
import { issueToken } from '../user/service';
import { clearOpenid, endPending, pendingOf, setOpenid, setPending, useOneTapToken } from './queries';
import { accountOf, BIND_WINDOW_MS, LoginMsg, PHONE_PATTERN, smsCodes } from './service';

/** Sign-in by SMS code, carrier one-tap and WeChat with phone binding. */
export async function loginHandlers(app: FastifyInstance): Promise<AreaHandlers<'login'>> {
  const { db, config } = app;
  const { wechat, oneTap, sms } = app.outside;
  const codes = await smsCodes(db, config, sms);
  const signIn = async (user: User, message: string = LoginMsg.signedIn) =>
    ok({ token: await issueToken(db, user.id, { ttlMs: config.tokenTtlMs }) }, message);

  return {
    '/login/sendsms': async ({ input, req }) => {
      const refused = await codes.send(input.mobile.trim(), req.ip);
      return refused ?? ok(null, '验证码发送成功');
    },

    '/login/index': async ({ input }) => {
      const phone = input.mobile.trim();
      if (!PHONE_PATTERN.test(phone)) return refuse(Code.refused, '请输入正确的手机号');
      const refused = await codes.verify(phone, input.code);
      if (refused) return refused;
      return signIn(await accountOf(db, phone));
    },

    '/login/mobile_login': async ({ input }) => {
      const found = await oneTap.lookup(input.access_token, input.openid);
      if (!found) return refuse(Code.refused, LoginMsg.oneTapInvalid);
      if (found !== input.phone.trim()) return refuse(Code.refused, LoginMsg.oneTapMismatch);
      if (!(await useOneTapToken(db, sha256(input.access_token), Date.now())))
        return refuse(Code.refused, LoginMsg.oneTapInvalid);
      return signIn(await accountOf(db, found));
    },

    '/wechat/app_wechat_login': async ({ input }) => {
      const openid = await wechat.exchange(input.code);
      if (!openid) return refuse(Code.refused, LoginMsg.wechatInvalid);
      const user = await userByOpenid(db, openid);
      if (user?.status === 1) return signIn(user);
      await setPending(db, openid, Date.now() + BIND_WINDOW_MS);
      return ok({ openid }, LoginMsg.authorised);
    },

    '/wechat/bind_mobile': async ({ input }) => {
      const phone = input.mobile.trim();
      const { openid } = input;
      const now = Date.now();
      const pending = await pendingOf(db, openid);
      if (!pending || pending.expires_at <= now) return refuse(Code.refused, LoginMsg.bindExpired);
      if (!PHONE_PATTERN.test(phone)) return refuse(Code.refused, '请输入正确的手机号');
      const refused = await codes.verify(phone, input.code, now);
      if (refused) return refused;

      const outcome = await transaction(db, async (trx) => {
        const holder = await userByOpenid(trx, openid);
        if (holder && holder.status === 1 && holder.phone !== phone)
          return refuse(Code.refused, LoginMsg.wechatHasOtherPhone);
        if (holder && holder.status !== 1) await clearOpenid(trx, holder.id);
        const user = await accountOf(trx, phone, openid);
        if (user.wechat_openid && user.wechat_openid !== openid)
          return refuse(Code.refused, LoginMsg.phoneHasOtherWechat);
        if (!user.wechat_openid) await setOpenid(trx, user.id, openid, now);
        await endPending(trx, openid, now);
        return user;
      });
      return outcome instanceof ApiError ? outcome : signIn(outcome, LoginMsg.bound);
    },
  };
}
