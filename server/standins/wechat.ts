import { createHash, randomBytes } from 'node:crypto';
import type { Db } from '../db';
import {
  addGrant,
  addWechatAccount,
  pruneGrants,
  takeWechatCode,
  wechatAccount,
  wechatAccounts,
} from './queries';

/** Exchanges a WeChat authorisation code for the user's openid; a real WeChat client implements this. */
export interface WechatOAuth {
  /** The openid behind a one-time authorisation code, or undefined when the code is not valid. */
  exchange(code: string): Promise<string | undefined>;
  /**
   * WeChat's authorize page for a browser to leave for, which comes back to `redirectUri` with
   * `code` and `state`: the QR-code page in a desktop browser, the in-app page inside WeChat.
   * Only the real service has one; the local stand-in hands out its codes from a sheet.
   */
  authorizeUrl?(req: WechatAuthorizeRequest): string;
}

export interface WechatAuthorizeRequest {
  redirectUri: string;
  state: string;
  /** The browser is WeChat's own. */
  inWechat: boolean;
}

export const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

export interface StandInAccount {
  openid: string;
  nickname: string;
}

/** A new demo WeChat account that no one has bound yet. */
export async function newWechatAccount(db: Db, now = Date.now()): Promise<StandInAccount> {
  const openid = `o-${randomBytes(12).toString('base64url')}`;
  const nickname = `微信用户${openid.slice(-4)}`;
  await addWechatAccount(db, openid, nickname, now);
  return { openid, nickname };
}

/**
 * The local stand-in of WeChat: demo WeChat accounts, one-time authorisation codes issued for
 * them (stored hashed, short-lived) and the exchange of such a code for the account's openid.
 * Given the WeChat simulator, the codes are the simulator's, exchanged through WeChat's protocol.
 */
export function standInWechat(db: Db, ttlMs: number, sim?: { issueCode(openid: string): string }) {
  const oauth: WechatOAuth = {
    async exchange(code) {
      const row = await takeWechatCode(db, sha256(code));
      return row && row.expires_at > Date.now() ? row.subject : undefined;
    },
  };

  return {
    oauth,
    accounts: () => wechatAccounts(db),
    /** A new WeChat account that no one has bound yet. */
    newAccount: (now = Date.now()) => newWechatAccount(db, now),
    /** A one-time authorisation code for an account, or undefined when the account is unknown. */
    async authorize(openid: string, now = Date.now()): Promise<string | undefined> {
      if (!(await wechatAccount(db, openid))) return undefined;
      // With the WeChat simulator, it hands out the code, and the real exchange takes it there.
      if (sim) return sim.issueCode(openid);
      await pruneGrants(db, now);
      const code = randomBytes(24).toString('base64url');
      await addGrant(db, {
        tokenHash: sha256(code),
        kind: 'wechat_code',
        subject: openid,
        expiresAt: now + ttlMs,
      });
      return code;
    },
  };
}

export type StandInWechat = ReturnType<typeof standInWechat>;
