import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { Config } from '../../config';
import { transaction, type Db } from '../../db';
import { getSetting, setSetting } from '../../db/settings';
import { Code, refuse, type ApiError } from '../../errors';
import { SmsRefused, type SmsRefusal, type SmsSender } from '../../standins/sms';
import {
  codesSince,
  deleteCode,
  insertCode,
  latestCode,
  markCodeUsed,
  spendTry,
  wrongEntriesSince,
} from './queries';

export const DAY = 24 * 60 * 60 * 1000;
const SECRET_KEY = 'sms_code_secret';

/** Mainland mobile numbers: 11 digits starting with 1. */
export const PHONE_PATTERN = /^1\d{10}$/;

export const SmsMsg = {
  sent: '验证码发送成功',
  badPhone: '请输入正确的手机号',
  tooSoon: (seconds: number) => `验证码发送过于频繁，请${seconds}秒后再试`,
  phoneDaily: '该手机号获取验证码次数过多，请24小时后再试',
  ipDaily: '当前网络获取验证码次数过多，请稍后再试',
  sendFailed: '验证码发送失败，请稍后再试',
  phoneBusy: '该手机号获取验证码过于频繁，请稍后再试',
  serviceDown: '短信服务暂时不可用，请使用其他方式登录',
  unavailable: '短信服务未开通，暂时无法发送验证码，请使用其他方式登录',
  phoneDailyWrong: '该手机号验证码错误次数过多，请24小时后再试',
  noCode: '请先获取验证码',
  used: '验证码已失效，请重新获取',
  expired: '验证码已过期，请重新获取',
  wrong: (left: number) => `验证码错误，还可尝试${left}次`,
  tooManyTries: '验证码错误次数过多，请重新获取',
} as const;

/** What a gateway's refusal tells the person asking for the code. */
const REFUSED: Record<SmsRefusal, [number, string]> = {
  badPhone: [Code.refused, SmsMsg.badPhone],
  phoneLimit: [Code.tooMany, SmsMsg.phoneBusy],
  phoneDaily: [Code.tooMany, SmsMsg.phoneDaily],
  unavailable: [Code.serverError, SmsMsg.serviceDown],
  busy: [Code.serverError, SmsMsg.sendFailed],
  failed: [Code.serverError, SmsMsg.sendFailed],
};

/** The key codes are hashed with: the configured one, else one generated once and kept in the settings table. */
export async function codeSecret(db: Db, configured?: string): Promise<string> {
  if (configured) return configured;
  const stored = await getSetting<string>(db, SECRET_KEY);
  if (stored) return stored;
  const fresh = randomBytes(32).toString('hex');
  await setSetting(db, SECRET_KEY, fresh);
  return fresh;
}

export type SmsRules = Pick<
  Config,
  | 'smsCodeTtlMs'
  | 'smsMaxTries'
  | 'smsResendMs'
  | 'smsDailyPerPhone'
  | 'smsDailyPerIp'
  | 'smsDailyWrongPerPhone'
  | 'smsCodeSecret'
>;

/**
 * SMS codes: four digits, sent at most once per number per resend pause and a few times a day per
 * number and per client address; stored only as a keyed hash; valid for a few minutes and a few
 * wrong entries; used once. Each number also has a daily budget of wrong entries across all its
 * codes, so that new codes do not give new guesses without end. Without a sender (no SMS gateway
 * and no stand-in) every request is refused.
 */
export async function smsCodes(db: Db, rules: SmsRules, sender: SmsSender | undefined) {
  const secret = await codeSecret(db, rules.smsCodeSecret);
  const hash = (phone: string, code: string) =>
    createHmac('sha256', secret).update(`${phone}:${code}`).digest('hex');

  return {
    /**
     * Sends a new code to `phone`; a refusal when a limit stands in the way. `client` is the
     * client's address as `clientKey` counts it.
     */
    async send(phone: string, client: string, now = Date.now()): Promise<ApiError | undefined> {
      if (!sender) return refuse(Code.refused, SmsMsg.unavailable);
      if (!PHONE_PATTERN.test(phone)) return refuse(Code.refused, SmsMsg.badPhone);
      const last = await latestCode(db, phone);
      if (last && now - last.sent_at < rules.smsResendMs) {
        return refuse(
          Code.tooMany,
          SmsMsg.tooSoon(Math.ceil((rules.smsResendMs - (now - last.sent_at)) / 1000)),
        );
      }
      if ((await codesSince(db, 'phone', phone, now - DAY)) >= rules.smsDailyPerPhone)
        return refuse(Code.tooMany, SmsMsg.phoneDaily);
      if ((await codesSince(db, 'client_ip', client, now - DAY)) >= rules.smsDailyPerIp)
        return refuse(Code.tooMany, SmsMsg.ipDaily);

      const code = String(randomInt(0, 10000)).padStart(4, '0');
      // Recorded before sending, so that a second request arriving meanwhile meets the pause.
      const id = await insertCode(db, {
        phone,
        clientIp: client,
        codeHash: hash(phone, code),
        sentAt: now,
        expiresAt: now + rules.smsCodeTtlMs,
        tries: rules.smsMaxTries,
      });
      try {
        await sender.send(
          phone,
          `【Quorvan】您的验证码是${code}，${Math.round(rules.smsCodeTtlMs / 60000)}分钟内有效，请勿泄露给他人。`,
          { code },
        );
      } catch (err) {
        // Not sent: the code never counts, and the pause does not hold the next request up.
        await deleteCode(db, id);
        const [status, message] = REFUSED[err instanceof SmsRefused ? err.reason : 'failed'];
        return refuse(status, message);
      }
      return undefined;
    },

    /**
     * Checks a code typed for `phone`; a match uses the code up. A refusal when it does not hold.
     * Entries against one number are checked one at a time, so parallel guesses cannot outrun
     * the tries of a code or the number's daily budget.
     */
    verify(phone: string, code: string, now = Date.now()): Promise<ApiError | undefined> {
      return transaction(db, async (trx) => {
        const row = await latestCode(trx, phone, true);
        if (!row) return refuse(Code.refused, SmsMsg.noCode);
        if (row.used_at !== null) return refuse(Code.refused, SmsMsg.used);
        if (now >= row.expires_at) return refuse(Code.refused, SmsMsg.expired);
        if (row.tries_left <= 0) return refuse(Code.refused, SmsMsg.tooManyTries);
        // Checked before the code is compared: past the budget even the right code is refused.
        const wrongToday = await wrongEntriesSince(trx, phone, now - DAY);
        if (wrongToday >= rules.smsDailyWrongPerPhone) return refuse(Code.tooMany, SmsMsg.phoneDailyWrong);
        const given = Buffer.from(hash(phone, code.trim()), 'hex');
        const stored = Buffer.from(row.code_hash, 'hex');
        if (given.length === stored.length && timingSafeEqual(given, stored)) {
          await markCodeUsed(trx, row.id, now);
          return undefined;
        }
        await spendTry(trx, row.id);
        if (wrongToday + 1 >= rules.smsDailyWrongPerPhone)
          return refuse(Code.tooMany, SmsMsg.phoneDailyWrong);
        const left = row.tries_left - 1;
        return refuse(Code.refused, left > 0 ? SmsMsg.wrong(left) : SmsMsg.tooManyTries);
      });
    },
  };
}

export type SmsCodes = Awaited<ReturnType<typeof smsCodes>>;
