import { randomBytes, randomInt } from 'node:crypto';
import type { Db } from '../db';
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
  const prune = db.prepare('DELETE FROM standin_grants WHERE expires_at <= ?');
  const grant = db.prepare(
    `INSERT INTO standin_grants (token_hash, kind, subject, openid, expires_at) VALUES (?, 'onetap_token', ?, ?, ?)`,
  );
  const find = db.prepare(
    `SELECT subject, openid, expires_at FROM standin_grants WHERE token_hash = ? AND kind = 'onetap_token'`,
  );
  const sim = db.prepare('SELECT phone FROM standin_sim_numbers WHERE phone = ?');
  const addSim = db.prepare('INSERT OR IGNORE INTO standin_sim_numbers (phone, created_at) VALUES (?, ?)');
  const taken = db.prepare(
    'SELECT 1 FROM standin_sim_numbers WHERE phone = ? UNION SELECT 1 FROM users WHERE phone = ?',
  );

  const lookup: OneTapLookup = {
    async lookup(access_token, openid) {
      const row = find.get(sha256(access_token)) as
        { subject: string; openid: string; expires_at: number } | undefined;
      if (!row || row.openid !== openid || row.expires_at <= Date.now()) return undefined;
      return row.subject;
    },
  };

  return {
    lookup,
    numbers(): string[] {
      return (
        db.prepare('SELECT phone FROM standin_sim_numbers ORDER BY created_at, phone LIMIT 20').all() as {
          phone: string;
        }[]
      ).map((r) => r.phone);
    },
    /** A fresh number no account and no SIM of the stand-in has yet. */
    newNumber(now = Date.now()): string {
      for (;;) {
        const phone = `170${String(randomInt(0, 1e8)).padStart(8, '0')}`;
        if (!taken.get(phone, phone)) {
          addSim.run(phone, now);
          return phone;
        }
      }
    },
    /** The one-tap result for one of the stand-in's SIM numbers, or undefined for any other number. */
    authorize(phone: string, now = Date.now()): { access_token: string; openid: string } | undefined {
      if (!sim.get(phone)) return undefined;
      prune.run(now);
      const access_token = randomBytes(32).toString('base64url');
      const openid = randomBytes(16).toString('hex');
      grant.run(sha256(access_token), phone, openid, now + ttlMs);
      return { access_token, openid };
    },
  };
}
