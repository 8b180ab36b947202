import { createHash, randomBytes } from 'node:crypto';
import type { Static } from '@sinclair/typebox';
import type { UserRecord } from '../../../api';
import { defaults } from '../../config';
import type { Db } from '../../db';
import { chinaDate, isMemberAt } from '../../shared/chinaTime';
import { mediaUrl } from '../../shared/media';
import { yuan } from '../../shared/money';
import { userClubs } from '../clubs/public';
import {
  deleteToken,
  deleteUserTokens,
  insertToken,
  userByTokenHash,
  userOptionNames,
  type User,
} from './queries';

export type { User } from './queries';

/** Bearer tokens are 32 random bytes in base64url: exactly 43 characters. */
const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;

export const hashToken = (token: string) => createHash('sha256').update(token).digest('hex');

export interface IssueOptions {
  /** Validity from now, in milliseconds (default the configured token lifetime). */
  ttlMs?: number;
  now?: number;
}

/** Creates a sign-in token for the user; only its hash is stored. */
export async function issueToken(db: Db, userId: number, opts: IssueOptions = {}): Promise<string> {
  const now = opts.now ?? Date.now();
  const token = randomBytes(32).toString('base64url');
  await insertToken(db, hashToken(token), userId, now, now + (opts.ttlMs ?? defaults.tokenTtlMs));
  return token;
}

/** The active user a token belongs to, or undefined when it is malformed, unknown or expired. */
export async function userByToken(db: Db, token: string, now = Date.now()): Promise<User | undefined> {
  if (!TOKEN_PATTERN.test(token)) return undefined;
  return userByTokenHash(db, hashToken(token), now);
}

/** Ends one sign-in (sign-out). */
export const revokeToken = (db: Db, token: string) => deleteToken(db, hashToken(token));

/** Ends every sign-in of a user (account closing; a phone change keeps them: the user stays signed in). */
export const revokeUserTokens = (db: Db, userId: number) => deleteUserTokens(db, userId);

/** The token of an `Authorization: Bearer <token>` header, or undefined. */
export function bearerToken(header: string | undefined): string | undefined {
  if (!header) return undefined;
  const m = /^Bearer[ ]+(\S+)\s*$/i.exec(header);
  return m?.[1];
}

/** The stored-value card's number: every account has one card, numbered after the account. */
export const giftCardNumber = (userId: number) => `QV${String(userId).padStart(10, '0')}`;

/**
 * The user record the app reads: the row's fields under the names the app knows, with the names
 * of the user's venue, fighting type, training type and training density. `publicUrl` turns a
 * stored path ("/files/…") into the full address clients load.
 */
export async function userRecord(
  db: Db,
  u: User,
  publicUrl: string,
  now = Date.now(),
): Promise<Static<typeof UserRecord>> {
  const [named, clubs] = await Promise.all([userOptionNames(db, u), userClubs(db, u.id)]);
  // The same rule as checkout's: the last day of a membership is a China day.
  const vip = isMemberAt(u.vip_end_time, now);
  const started = u.start_fighting_time ? new Date(u.start_fighting_time) : null;
  const years = started ? Math.max(0, Math.floor((now - started.getTime()) / (365.25 * 86400000))) : 0;
  return {
    id: u.id,
    nickname: u.nickname,
    avatar: mediaUrl({ publicUrl }, u.avatar),
    mobile: u.phone ?? '',
    role: u.role,
    is_vip: vip ? 1 : 0,
    group_vip: vip ? 1 : 0,
    vip_end_time: u.vip_end_time ?? '',
    gender: u.gender,
    birthday: u.birthday ?? '',
    weight: u.weight ?? '',
    weight_time: u.weight === null ? '' : chinaDate(u.weight_at ?? u.created_at),
    start_fighting_time: u.start_fighting_time ?? '',
    fighting_year: years,
    user_fighting_type: named.fightingType,
    user_training_type: named.trainingType,
    user_training_density: named.trainingDensity,
    training_density: named.trainingDensity && { name: named.trainingDensity.name },
    venue: named.venue,
    teaching_year: u.teaching_year,
    teaching_count: u.teaching_count,
    feedback_rate: u.feedback_rate,
    late_miss_count: u.late_miss_count,
    training_count: u.training_count,
    fighting_count: u.fighting_count,
    score: u.score,
    balance: yuan(u.balance_cents),
    gift_card: giftCardNumber(u.id),
    level: u.level,
    organization: clubs.map((c) => ({
      organization: { id: c.id, avatar: mediaUrl({ publicUrl }, c.avatar), title: c.title },
    })),
  };
}
