/*
 * Creates user rows and reads them by id. Creation fills omitted fields with defaults, then reads
 * the row back, so callers also get the columns the database sets itself.
 */
import type { Db } from '../db';
import type { User } from '../auth';

export interface NewUser {
  phone?: string | null;
  wechat_openid?: string | null;
  nickname?: string;
  avatar?: string;
  role?: number;
  level?: number;
}

export function createUser(db: Db, u: NewUser, now = Date.now()): User {
  const { lastInsertRowid } = db
    .prepare(
      `INSERT INTO users (phone, wechat_openid, nickname, avatar, role, level, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      u.phone ?? null,
      u.wechat_openid ?? null,
      u.nickname ?? '',
      u.avatar ?? '',
      u.role ?? 0,
      u.level ?? 1,
      now,
      now,
    );
  // The row id may arrive as a bigint, hence the conversion.
  return userById(db, Number(lastInsertRowid))!;
}

export function userById(db: Db, id: number): User | undefined {
  return db.prepare('SELECT * FROM users WHERE id = ?').get(id) as User | undefined;
}
