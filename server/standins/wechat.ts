import { createHash, randomBytes } from 'node:crypto';
import type { Db } from '../db';

/** Exchanges a WeChat authorisation code for the user's openid; a real WeChat client implements this. */
export interface WechatOAuth {
  /** The openid behind a one-time authorisation code, or undefined when the code is not valid. */
  exchange(code: string): Promise<string | undefined>;
}

export const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

export interface StandInAccount {
  openid: string;
  nickname: string;
}

/**
 * The local stand-in of WeChat: demo WeChat accounts, one-time authorisation codes issued for
 * them (stored hashed, short-lived) and the exchange of such a code for the account's openid.
 */
export function standInWechat(db: Db, ttlMs: number) {
  const prune = db.prepare('DELETE FROM standin_grants WHERE expires_at <= ?');
  const grant = db.prepare(
    `INSERT INTO standin_grants (token_hash, kind, subject, expires_at) VALUES (?, 'wechat_code', ?, ?)`,
  );
  const take = db.prepare(
    `DELETE FROM standin_grants WHERE token_hash = ? AND kind = 'wechat_code' RETURNING subject, expires_at`,
  );
  const account = db.prepare('SELECT openid, nickname FROM standin_wechat_accounts WHERE openid = ?');
  const addAccount = db.prepare(
    'INSERT INTO standin_wechat_accounts (openid, nickname, created_at) VALUES (?, ?, ?)',
  );

  const oauth: WechatOAuth = {
    async exchange(code) {
      const row = take.get(sha256(code)) as { subject: string; expires_at: number } | undefined;
      return row && row.expires_at > Date.now() ? row.subject : undefined;
    },
  };

  return {
    oauth,
    accounts(): (StandInAccount & { bound: boolean })[] {
      const rows = db
        .prepare(
          `SELECT a.openid, a.nickname, EXISTS (SELECT 1 FROM users u WHERE u.wechat_openid = a.openid) AS bound
           FROM standin_wechat_accounts a ORDER BY a.created_at, a.openid LIMIT 20`,
        )
        .all() as (StandInAccount & { bound: number })[];
      return rows.map((r) => ({ ...r, bound: !!r.bound }));
    },
    /** A new WeChat account that no one has bound yet. */
    newAccount(now = Date.now()): StandInAccount {
      const openid = `o-${randomBytes(12).toString('base64url')}`;
      const nickname = `微信用户${openid.slice(-4)}`;
      addAccount.run(openid, nickname, now);
      return { openid, nickname };
    },
    /** A one-time authorisation code for an account, or undefined when the account is unknown. */
    authorize(openid: string, now = Date.now()): string | undefined {
      if (!account.get(openid)) return undefined;
      prune.run(now);
      const code = randomBytes(24).toString('base64url');
      grant.run(sha256(code), openid, now + ttlMs);
      return code;
    },
  };
}
