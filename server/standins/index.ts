import type { FastifyInstance } from 'fastify';
import { standInOneTap, type OneTapLookup, type StandInOneTap } from './onetap';
import { realPayments, realProvidersOn } from '../payments';
import { mountPaySimulators, type PaySimulators } from './paySim';
import { standInPayments, type PaymentProvider, type StandInPayments } from './payments';
import { aliyunSms } from '../signin/aliyunSms';
import { wechatLogin } from '../signin/wechatLogin';
import type { Db } from '../db';
import { addOutboxMessage, wechatAccount, wechatAccounts } from './queries';
import { startSignInSimulator, type SignInSimulator } from './signInSim';
import { outboxSender, smsLine, type SmsSender } from './sms';
import { newWechatAccount, standInWechat, type StandInWechat, type WechatOAuth } from './wechat';

export type { OneTapLookup } from './onetap';
export type { PaymentProvider } from './payments';
export type { SmsSender } from './sms';
export type { WechatOAuth } from './wechat';

/**
 * The outside services the backend talks to, each behind its interface. Chat, maps and push join
 * this list as their areas arrive.
 */
export interface OutsideServices {
  /** The SMS gateway. */
  sms: SmsSender;
  /** WeChat's code-for-openid exchange. */
  wechat: WechatOAuth;
  /** The carrier one-tap number lookup. */
  oneTap: OneTapLookup;
  /** WeChat Pay and Alipay: payment parameters and the check of their notifications. */
  payments: PaymentProvider;
}

/**
 * The one setting that says which outside services are real: each service given here is used as
 * it is. Each one left out is replaced by its local stand-in while `standIns` is on (the local
 * stack and the tests), which keeps its state in the database (SMS into `sms_outbox`; WeChat,
 * one-tap and payments through the stand-in routes under /api/standin); with `standIns` off it is unavailable,
 * and what needs it is refused.
 */
export type OutsideServiceConfig = Partial<OutsideServices>;

/** The services in use: a missing one is neither configured nor stood in for. */
export interface ResolvedServices extends Partial<OutsideServices> {
  /** The stand-ins in use, for their own routes; all absent unless `standIns` is on. */
  standIns: {
    sms: boolean;
    wechat?: StandInWechat;
    oneTap?: StandInOneTap;
    payments?: StandInPayments;
    /** WeChat Pay and Alipay simulated, speaking their own protocols (the real adapters' counterpart). */
    paySim?: PaySimulators;
    /** Alibaba Cloud SMS and WeChat sign-in simulated on a port of their own, the real adapters pointed there. */
    signInSim?: SignInSimulator;
  };
}

/**
 * The simulator of the SMS gateway and of WeChat sign-in, for a backend on `db`: what it sends
 * goes into the outbox (and to `print`), and its WeChat accounts are the stand-in's.
 */
export function startSignInSims(db: Db, print?: (line: string) => void): Promise<SignInSimulator> {
  return startSignInSimulator({
    async deliver(phone, text) {
      await addOutboxMessage(db, phone, text);
      print?.(smsLine(phone, text));
    },
    account: (openid) => wechatAccount(db, openid),
    accounts: () => wechatAccounts(db),
    newAccount: () => newWechatAccount(db),
  });
}

/**
 * Each outside service as configured, or its stand-in while the stand-ins are on. Every stand-in
 * (and each one added later) is made here and only here, behind `config.standIns`.
 */
export function outsideServices(app: FastifyInstance, signInSim?: SignInSimulator): ResolvedServices {
  const { config } = app;
  const given = config.outside ?? {};
  const stand = config.standIns;
  // The real sign-in adapters: configured, or pointed at the simulator.
  const signIn = signInSim ? signInSim.settings() : (config.signInProviders ?? {});
  const warn = (msg: string) => app.log.warn(msg);
  const realSms = !given.sms && signIn.sms ? aliyunSms(signIn.sms, warn) : undefined;
  const realWechat = !given.wechat && signIn.wechat ? wechatLogin(signIn.wechat, fetch, warn) : undefined;
  const wechat =
    !given.wechat && stand && (!realWechat || signInSim)
      ? standInWechat(app.db, config.standInGrantTtlMs, signInSim)
      : undefined;
  const oneTap = !given.oneTap && stand ? standInOneTap(app.db, config.standInGrantTtlMs) : undefined;
  const sms =
    !given.sms && !realSms && stand
      ? outboxSender(app.db, config.printStandInSms ? (line) => console.log(line) : undefined)
      : undefined;
  const providers = config.paymentProviders;
  const real = providers && realProvidersOn(config) ? realPayments(providers) : undefined;
  const payments =
    !given.payments && !real && stand
      ? standInPayments(app, {
          secret: config.payStandInSecret,
          attempts: config.payNotifyAttempts,
          backoffMs: config.payNotifyBackoffMs,
        })
      : undefined;
  return {
    sms: given.sms ?? realSms ?? sms,
    wechat: given.wechat ?? realWechat ?? wechat?.oauth,
    oneTap: given.oneTap ?? oneTap?.lookup,
    payments: given.payments ?? real ?? payments?.provider,
    standIns: {
      sms: !!sms,
      wechat,
      oneTap,
      payments,
      signInSim,
      paySim: stand
        ? mountPaySimulators(app, {
            dataDir: config.dataDir,
            publicUrl: config.publicUrl,
            attempts: config.payNotifyAttempts,
            backoffMs: config.payNotifyBackoffMs,
            log: (msg) => app.log.warn(msg),
          })
        : undefined,
    },
  };
}
