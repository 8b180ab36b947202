import { createHash, randomBytes } from 'node:crypto';
import type { Db } from './db';
import { defaults } from './config';

/** A row of `users`, as the handlers of signed-in endpoints receive it. */
export interface User {
  id: number;
  phone: string | null;
  wechat_openid: string | null;
  nickname: string;
  avatar: string;
  role: number;
  level: number;
  gender: number | null;
  birthday: string | null;
  weight: number | null;
  start_fighting_time: string | null;
  fighting_type_id: number | null;
  training_type_id: number | null;
  training_density_id: number | null;
  venue_id: number | null;
  vip_end_time: string | null;
  score: string;
  teaching_year: number;
  teaching_count: number;
  feedback_rate: number;
  late_miss_count: number;
  training_count: number;
  fighting_count: number;
  balance_cents: number;
  status: number;
  created_at: number;
  updated_at: number;
}

/** Bearer tokens are 32 random bytes in base64url: exactly 43 characters. */
const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;

export const hashToken = (token: string) => createHash('sha256').update(token).digest('hex');

export interface IssueOptions {
  /** Validity from now, in milliseconds (default the configured token lifetime). */
  ttlMs?: number;
  now?: number;
}

/** Creates a sign-in token for the user; only its hash is stored. */
export function issueToken(db: Db, userId: number, opts: IssueOptions = {}): string {
  const now = opts.now ?? Date.now();
  const token = randomBytes(32).toString('base64url');
  db.prepare('INSERT INTO tokens (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)').run(
    hashToken(token),
    userId,
    now,
    now + (opts.ttlMs ?? defaults.tokenTtlMs),
  );
  return token;
}

/** The active user a token belongs to, or undefined when it is malformed, unknown or expired. */
export function userByToken(db: Db, token: string, now = Date.now()): User | undefined {
  if (!TOKEN_PATTERN.test(token)) return undefined;
  return db
    .prepare(
      `SELECT u.* FROM tokens t JOIN users u ON u.id = t.user_id
       WHERE t.token_hash = ? AND t.expires_at > ? AND u.status = 1`,
    )
    .get(hashToken(token), now) as User | undefined;
}

/** Ends one sign-in (sign-out). */
export function revokeToken(db: Db, token: string): void {
  db.prepare('DELETE FROM tokens WHERE token_hash = ?').run(hashToken(token));
}

/** Ends every sign-in of a user (account closing, phone change). */
export function revokeUserTokens(db: Db, userId: number): void {
  db.prepare('DELETE FROM tokens WHERE user_id = ?').run(userId);
}

/** The token of an `Authorization: Bearer <token>` header, or undefined. */
export function bearerToken(header: string | undefined): string | undefined {
  if (!header) return undefined;
  const m = /^Bearer[ ]+(\S+)\s*$/i.exec(header);
  return m?.[1];
}
