import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { Config } from '../config';
import type { Db } from '../db';
import { getSetting, setSetting } from '../db/settings';
import { Code, refuse, type ApiError } from '../errors';
import type { SmsSender } from './sms';

const DAY = 24 * 60 * 60 * 1000;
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
  noCode: '请先获取验证码',
  used: '验证码已失效，请重新获取',
  expired: '验证码已过期，请重新获取',
  wrong: (left: number) => `验证码错误，还可尝试${left}次`,
  tooManyTries: '验证码错误次数过多，请重新获取',
} as const;

/** The key codes are hashed with: the configured one, else one generated once and kept in the settings table. */
export function codeSecret(db: Db, configured?: string): string {
  if (configured) return configured;
  const stored = getSetting<string>(db, SECRET_KEY);
  if (stored) return stored;
  const fresh = randomBytes(32).toString('hex');
  setSetting(db, SECRET_KEY, fresh);
  return fresh;
}

export type SmsRules = Pick<
  Config,
  'smsCodeTtlMs' | 'smsMaxTries' | 'smsResendMs' | 'smsDailyPerPhone' | 'smsDailyPerIp' | 'smsCodeSecret'
>;

interface CodeRow {
  id: number;
  code_hash: string;
  sent_at: number;
  expires_at: number;
  tries_left: number;
  used_at: number | null;
}

/**
 * SMS codes: four digits, sent at most once per number per resend pause and a few times a day per
 * number and per client address; stored only as a keyed hash; valid for a few minutes and a few
 * wrong entries; used once.
 */
export function smsCodes(db: Db, rules: SmsRules, sender: SmsSender) {
  const secret = codeSecret(db, rules.smsCodeSecret);
  const hash = (phone: string, code: string) =>
    createHmac('sha256', secret).update(`${phone}:${code}`).digest('hex');

  const latest = db.prepare('SELECT * FROM sms_codes WHERE phone = ? ORDER BY id DESC LIMIT 1');
  const countPhone = db.prepare('SELECT COUNT(*) AS n FROM sms_codes WHERE phone = ? AND sent_at > ?');
  const countIp = db.prepare('SELECT COUNT(*) AS n FROM sms_codes WHERE client_ip = ? AND sent_at > ?');
  const insert = db.prepare(
    `INSERT INTO sms_codes (phone, client_ip, code_hash, sent_at, expires_at, tries_left)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );
  const remove = db.prepare('DELETE FROM sms_codes WHERE id = ?');
  const spendTry = db.prepare('UPDATE sms_codes SET tries_left = tries_left - 1 WHERE id = ?');
  const markUsed = db.prepare('UPDATE sms_codes SET used_at = ? WHERE id = ?');
  const count = (stmt: typeof countPhone, key: string, since: number) =>
    (stmt.get(key, since) as { n: number }).n;

  return {
    /** Sends a new code to `phone`; a refusal when a limit stands in the way. */
    async send(phone: string, clientIp: string, now = Date.now()): Promise<ApiError | undefined> {
      if (!PHONE_PATTERN.test(phone)) return refuse(Code.refused, SmsMsg.badPhone);
      const last = latest.get(phone) as CodeRow | undefined;
      if (last && now - last.sent_at < rules.smsResendMs) {
        return refuse(
          Code.tooMany,
          SmsMsg.tooSoon(Math.ceil((rules.smsResendMs - (now - last.sent_at)) / 1000)),
        );
      }
      if (count(countPhone, phone, now - DAY) >= rules.smsDailyPerPhone)
        return refuse(Code.tooMany, SmsMsg.phoneDaily);
      if (count(countIp, clientIp, now - DAY) >= rules.smsDailyPerIp)
        return refuse(Code.tooMany, SmsMsg.ipDaily);

      const code = String(randomInt(0, 10000)).padStart(4, '0');
      // Recorded before sending, so that a second request arriving meanwhile meets the pause.
      const { lastInsertRowid } = insert.run(
        phone,
        clientIp,
        hash(phone, code),
        now,
        now + rules.smsCodeTtlMs,
        rules.smsMaxTries,
      );
      try {
        await sender.send(
          phone,
          `【Quorvan】您的验证码是${code}，${Math.round(rules.smsCodeTtlMs / 60000)}分钟内有效，请勿泄露给他人。`,
        );
      } catch {
        remove.run(lastInsertRowid);
        return refuse(Code.serverError, SmsMsg.sendFailed);
      }
      return undefined;
    },

    /** Checks a code typed for `phone`; a match uses the code up. A refusal when it does not hold. */
    verify(phone: string, code: string, now = Date.now()): ApiError | undefined {
      const row = latest.get(phone) as CodeRow | undefined;
      if (!row) return refuse(Code.refused, SmsMsg.noCode);
      if (row.used_at !== null) return refuse(Code.refused, SmsMsg.used);
      if (now >= row.expires_at) return refuse(Code.refused, SmsMsg.expired);
      if (row.tries_left <= 0) return refuse(Code.refused, SmsMsg.tooManyTries);
      const given = Buffer.from(hash(phone, code.trim()), 'hex');
      const stored = Buffer.from(row.code_hash, 'hex');
      if (given.length === stored.length && timingSafeEqual(given, stored)) {
        markUsed.run(now, row.id);
        return undefined;
      }
      spendTry.run(row.id);
      const left = row.tries_left - 1;
      return refuse(Code.refused, left > 0 ? SmsMsg.wrong(left) : SmsMsg.tooManyTries);
    },
  };
}

export type SmsCodes = ReturnType<typeof smsCodes>;
