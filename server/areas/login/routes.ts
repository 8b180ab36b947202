import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { isUniqueViolation, transaction } from '../../db';
import { ApiError, Code, ok, refuse } from '../../errors';
import { clientKey } from '../../shared/client';
import { sha256 } from '../../standins/wechat';
import { assistantUserId } from '../assistant/public';
import type { AreaHandlers } from '../catalogue';
import { userByOpenid, type User } from '../user/public';
import { bearerToken, hashToken, issueToken, revokeToken } from '../user/public';
import {
  addBindTicket,
  bindTicketOpenid,
  clearOpenid,
  setOpenid,
  takeBindTicket,
  useOneTapToken,
} from './queries';
import { accountOf, BIND_WINDOW_MS, LoginMsg, PHONE_PATTERN, smsCodes, underPublicUrl } from './service';

/** Sign-in by SMS code, carrier one-tap and WeChat with phone binding; sign-out. */
export async function loginHandlers(app: FastifyInstance): Promise<AreaHandlers<'login'>> {
  const { db, config } = app;
  const { wechat, oneTap, sms } = app.outside;
  const codes = await smsCodes(db, config, sms);
  // The assistant's account has nothing to sign in with; should it ever be found, it stays shut.
  const signIn = async (user: User, message: string = LoginMsg.signedIn) =>
    user.id === (await assistantUserId(db))
      ? refuse(Code.refused, LoginMsg.notAnAccount)
      : ok({ token: await issueToken(db, user.id, { ttlMs: config.tokenTtlMs }) }, message);

  return {
    '/login/sendsms': async ({ input, req }) => {
      const refused = await codes.send(input.mobile.trim(), clientKey(req.ip));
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
      if (!oneTap) return refuse(Code.refused, LoginMsg.oneTapUnavailable);
      const found = await oneTap.lookup(input.access_token, input.openid);
      if (!found) return refuse(Code.refused, LoginMsg.oneTapInvalid);
      if (found !== input.phone.trim()) return refuse(Code.refused, LoginMsg.oneTapMismatch);
      if (!(await useOneTapToken(db, sha256(input.access_token), Date.now())))
        return refuse(Code.refused, LoginMsg.oneTapInvalid);
      return signIn(await accountOf(db, found));
    },

    '/wechat/authorize_url': async ({ input }) => {
      if (!wechat?.authorizeUrl) return refuse(Code.refused, LoginMsg.wechatUnavailable);
      if (!underPublicUrl(input.redirect_uri, config.publicUrl)) {
        app.log.warn(`WeChat sign-in: return address outside ${config.publicUrl} refused`);
        return refuse(Code.refused, LoginMsg.returnAddressRefused);
      }
      const url = wechat.authorizeUrl({
        redirectUri: input.redirect_uri,
        state: input.state,
        inWechat: input.in_wechat,
      });
      return ok({ url });
    },

    // An identity without an account gets a one-time bind ticket in `openid`: only the client
    // that signed in holds it, and only it can bind a number to that identity.
    '/wechat/app_wechat_login': async ({ input }) => {
      if (!wechat) return refuse(Code.refused, LoginMsg.wechatUnavailable);
      const openid = await wechat.exchange(input.code);
      if (!openid) return refuse(Code.refused, LoginMsg.wechatInvalid);
      const user = await userByOpenid(db, openid);
      if (user?.status === 1) return signIn(user);
      const ticket = randomBytes(32).toString('base64url');
      await addBindTicket(db, sha256(ticket), openid, Date.now() + BIND_WINDOW_MS);
      return ok({ openid: ticket }, LoginMsg.authorised);
    },

    // `openid` carries the bind ticket. A wrong, unknown, used or expired ticket gets one and the
    // same refusal before anything else is looked at; a wrong SMS code leaves the ticket valid.
    '/wechat/bind_mobile': async ({ input }) => {
      const phone = input.mobile.trim();
      const ticketHash = sha256(input.openid);
      const now = Date.now();
      const openid = await bindTicketOpenid(db, ticketHash, now);
      if (!openid) return refuse(Code.refused, LoginMsg.bindExpired);
      if (!PHONE_PATTERN.test(phone)) return refuse(Code.refused, '请输入正确的手机号');
      const refused = await codes.verify(phone, input.code, now);
      if (refused) return refused;

      // A refusal inside rolls the whole binding back, the ticket with it; so does a first
      // sign-in of the number that made its account meanwhile, and the binding is tried again.
      const bind = () =>
        transaction(db, async (trx) => {
          // Of two requests racing with one ticket only one binds.
          if (!(await takeBindTicket(trx, ticketHash))) throw refuse(Code.refused, LoginMsg.bindExpired);
          const holder = await userByOpenid(trx, openid);
          if (holder && holder.status === 1 && holder.phone !== phone)
            throw refuse(Code.refused, LoginMsg.wechatHasOtherPhone);
          if (holder && holder.status !== 1) await clearOpenid(trx, holder.id);
          const account = await accountOf(trx, phone, openid);
          if (account.wechat_openid && account.wechat_openid !== openid)
            throw refuse(Code.refused, LoginMsg.phoneHasOtherWechat);
          if (!account.wechat_openid) await setOpenid(trx, account.id, openid, now);
          return account;
        });
      for (let tries = 1; ; tries++) {
        try {
          return await signIn(await bind(), LoginMsg.bound);
        } catch (err) {
          if (err instanceof ApiError) return err;
          if (!isUniqueViolation(err) || tries >= 3) throw err;
        }
      }
    },

    '/login/logout': async ({ req }) => {
      const token = bearerToken(req.headers.authorization);
      if (token) {
        await revokeToken(db, token);
        app.signIns.ended({ tokenHash: hashToken(token) });
      }
      return ok(null, LoginMsg.signedOut);
    },
  };
}
