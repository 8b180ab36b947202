import Database from 'better-sqlite3';
import { migrate } from './migrations';
import { seed } from './seed';

export type Db = Database.Database;

export interface OpenOptions {
  /** Apply the seed steps not yet applied (default true). */
  seed?: boolean;
}

/** Opens (creating if needed) the database, brings its schema up to date and seeds it. */
export function openDb(path: string, opts: OpenOptions = {}): Db {
  const db = new Database(path);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    db.pragma('synchronous = NORMAL');
    migrate(db);
    if (opts.seed !== false) seed(db);
    return db;
  } catch (err) {
    db.close();
    throw err;
  }
}
