import type { FastifyInstance } from 'fastify';
import type { Static } from '@sinclair/typebox';
import type { UserRecord } from '../../api';
import type { User } from '../auth';
import type { Db } from '../db';
import { route } from '../route';
import { mediaUrl } from '../services/discoveryMedia';

type Record = Static<typeof UserRecord>;

/** The stored-value card's number: every account has one card, numbered after the account. */
export const giftCardNumber = (userId: number) => `QV${String(userId).padStart(10, '0')}`;

type Named = { id: number; name: string };

const lookups = new WeakMap<Db, (table: 'venues' | 'fighting_types', id: number | null) => Named | null>();

/**
 * Looks up `{ id, name }` rows of option tables that other areas own (venues, fighting types);
 * gives null while such a table does not exist or the id is unset or unknown.
 */
function optionLookup(db: Db | undefined) {
  if (db && lookups.has(db)) return lookups.get(db)!;
  const tables = new Map<string, ReturnType<Db['prepare']> | null>();
  const lookup = (table: 'venues' | 'fighting_types', id: number | null): Named | null => {
    if (!db || id === null) return null;
    if (!tables.has(table)) {
      const exists = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(table);
      tables.set(table, exists ? db.prepare(`SELECT id, name FROM ${table} WHERE id = ?`) : null);
    }
    return (tables.get(table)?.get(id) as Named | undefined) ?? null;
  };
  if (db) lookups.set(db, lookup);
  return lookup;
}

/**
 * The user record the app reads: the row's fields under the names the app knows. With the
 * database it also names the user's venue and fighting type; training type and density stay
 * null until their option tables exist.
 */
/** `publicUrl` turns a stored path ("/files/…") into the full address clients load. */
export function userRecord(u: User, db?: Db, publicUrl?: string): Record {
  const named = optionLookup(db);
  const vip = !!u.vip_end_time && u.vip_end_time >= new Date().toISOString().slice(0, 10);
  const started = u.start_fighting_time ? new Date(u.start_fighting_time) : null;
  const years = started ? Math.max(0, Math.floor((Date.now() - started.getTime()) / (365.25 * 86400000))) : 0;
  return {
    id: u.id,
    nickname: u.nickname,
    avatar: publicUrl ? mediaUrl({ publicUrl }, u.avatar) : u.avatar,
    mobile: u.phone ?? '',
    role: u.role,
    is_vip: vip ? 1 : 0,
    group_vip: vip ? 1 : 0,
    vip_end_time: u.vip_end_time ?? '',
    gender: u.gender,
    birthday: u.birthday ?? '',
    weight: u.weight ?? '',
    start_fighting_time: u.start_fighting_time ?? '',
    fighting_year: years,
    user_fighting_type: named('fighting_types', u.fighting_type_id),
    user_training_type: null,
    user_training_density: null,
    training_density: null,
    venue: named('venues', u.venue_id),
    teaching_year: u.teaching_year,
    teaching_count: u.teaching_count,
    feedback_rate: u.feedback_rate,
    late_miss_count: u.late_miss_count,
    training_count: u.training_count,
    fighting_count: u.fighting_count,
    score: u.score,
    balance: u.balance_cents / 100,
    gift_card: giftCardNumber(u.id),
    level: u.level,
  };
}

export default async function userRoutes(app: FastifyInstance) {
  route(app, '/user/info', ({ user }) => userRecord(user, app.db, app.config.publicUrl));
}
