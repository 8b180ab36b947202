import { randomBytes, randomInt } from 'node:crypto';
import type { Db } from '../db';
import {
  addGrant,
  addSimNumbers,
  numberTaken,
  oneTapGrant,
  pruneGrants,
  simNumber,
  simNumbers,
} from './queries';
import { sha256 } from './wechat';

/**
 * The carrier one-tap service's server-side number lookup ("cloud"); the carrier's SDK
 * implements this in production.
 */
export interface OneTapLookup {
  /** The phone number behind a one-tap result, or undefined when the result is not valid. */
  lookup(access_token: string, openid: string): Promise<string | undefined>;
}

/**
 * The local stand-in of the carrier one-tap service: the "SIM" numbers it may hand out, access
 * tokens issued for them (stored hashed, short-lived) and the number lookup.
 */
export function standInOneTap(db: Db, ttlMs: number) {
  const lookup: OneTapLookup = {
    async lookup(access_token, openid) {
      const row = await oneTapGrant(db, sha256(access_token));
      if (!row || row.openid !== openid || row.expires_at <= Date.now()) return undefined;
      return row.subject;
    },
  };

  return {
    lookup,
    numbers: () => simNumbers(db),
    /** A fresh number no account and no SIM of the stand-in has yet. */
    async newNumber(now = Date.now()): Promise<string> {
      for (;;) {
        const phone = `170${String(randomInt(0, 1e8)).padStart(8, '0')}`;
        if (!(await numberTaken(db, phone))) {
          await addSimNumbers(db, [{ phone, created_at: now }]);
          return phone;
        }
      }
    },
    /** The one-tap result for one of the stand-in's SIM numbers, or undefined for any other number. */
    async authorize(
      phone: string,
      now = Date.now(),
    ): Promise<{ access_token: string; openid: string } | undefined> {
      if (!(await simNumber(db, phone))) return undefined;
      await pruneGrants(db, now);
      const access_token = randomBytes(32).toString('base64url');
      const openid = randomBytes(16).toString('hex');
      await addGrant(db, {
        tokenHash: sha256(access_token),
        kind: 'onetap_token',
        subject: phone,
        openid,
        expiresAt: now + ttlMs,
      });
      return { access_token, openid };
    },
  };
}

export type StandInOneTap = ReturnType<typeof standInOneTap>;
