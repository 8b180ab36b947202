import type { Database } from 'better-sqlite3';
import { coreMigrations } from './schema/core';
import { discoveryMigrations } from './schema/discovery';
import { loginMigrations } from './schema/login';

/**
 * Schema changes in order. A migration is never edited once released: change the schema by
 * appending the next one. The number reached is kept in the database's `user_version`.
 * Timestamps are milliseconds since the epoch.
 */
export interface Migration {
  version: number;
  up: string | ((db: Database) => void);
}

/**
 * Each area keeps its own migrations in db/schema with its own version numbers:
 * core 1–99, sign-in 100–199, discovery 200–299; the next area takes the next hundred.
 */
export const migrations: readonly Migration[] = [
  ...coreMigrations,
  ...loginMigrations,
  ...discoveryMigrations,
];

export const schemaVersion = (db: Database): number => db.pragma('user_version', { simple: true }) as number;

/**
 * Applies the migrations the database has not seen yet, each in its own transaction together
 * with the bump of `user_version`, so a failed migration leaves the previous version intact.
 * Returns the version found before migrating (0 for a fresh database).
 */
export function migrate(db: Database, list: readonly Migration[] = migrations): number {
  const found = schemaVersion(db);
  const latest = list.reduce((max, m) => Math.max(max, m.version), 0);
  if (found > latest) {
    throw new Error(`database schema version ${found} is newer than this backend knows (${latest})`);
  }
  for (const m of [...list].sort((a, b) => a.version - b.version)) {
    if (m.version <= schemaVersion(db)) continue;
    db.transaction(() => {
      if (typeof m.up === 'string') db.exec(m.up);
      else m.up(db);
      db.pragma(`user_version = ${Math.trunc(m.version)}`);
    })();
  }
  return found;
}
