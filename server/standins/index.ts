import type { FastifyInstance } from 'fastify';
import { standInOneTap, type OneTapLookup, type StandInOneTap } from './onetap';
import { outboxSender, type SmsSender } from './sms';
import { standInWechat, type StandInWechat, type WechatOAuth } from './wechat';

export type { OneTapLookup } from './onetap';
export type { SmsSender } from './sms';
export type { WechatOAuth } from './wechat';

/**
 * The outside services the backend talks to, each behind its interface. Payments, chat, maps and
 * push join this list as their areas arrive.
 */
export interface OutsideServices {
  /** The SMS gateway. */
  sms: SmsSender;
  /** WeChat's code-for-openid exchange. */
  wechat: WechatOAuth;
  /** The carrier one-tap number lookup. */
  oneTap: OneTapLookup;
}

/**
 * The one setting that says which outside services are real: each service given here is used as
 * it is; each one left out is replaced by its local stand-in, which keeps its state in the
 * database (SMS into `sms_outbox`; WeChat and one-tap through the stand-in routes under
 * /api/standin).
 */
export type OutsideServiceConfig = Partial<OutsideServices>;

export interface ResolvedServices extends OutsideServices {
  /** The stand-ins in use, for their own routes. */
  standIns: { sms: boolean; wechat?: StandInWechat; oneTap?: StandInOneTap };
}

export function outsideServices(app: FastifyInstance): ResolvedServices {
  const given = app.config.outside ?? {};
  const wechat = given.wechat ? undefined : standInWechat(app.db, app.config.standInGrantTtlMs);
  const oneTap = given.oneTap ? undefined : standInOneTap(app.db, app.config.standInGrantTtlMs);
  return {
    sms: given.sms ?? outboxSender(app.db, app.log),
    wechat: given.wechat ?? wechat!.oauth,
    oneTap: given.oneTap ?? oneTap!.lookup,
    standIns: { sms: !given.sms, wechat, oneTap },
  };
}
