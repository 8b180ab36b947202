import { PostgresAdapter, type Kysely, type QueryExecutor, type Transaction } from 'kysely';
import type { Tables } from './tables';
import { writeCounterOf } from './writes';

/** The query handle every query function takes: the database or a transaction on it. */
export type Db = Kysely<Tables>;
export type Trx = Transaction<Tables>;

export type Engine = 'sqlite' | 'postgres';

export const engineOf = (db: { getExecutor(): QueryExecutor }): Engine =>
  db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';

/**
 * Runs `fn` in a transaction. Shared caches are told about the writes once they are committed
 * (the write counter also moves at each write statement, before the commit).
 */
export async function transaction<T>(db: Db, fn: (trx: Trx) => Promise<T>): Promise<T> {
  if (db.isTransaction) return fn(db as Trx);
  try {
    return await db.transaction().execute(fn);
  } finally {
    await writeCounterOf(db)?.bump();
  }
}

/** Whether a write failed on a unique index or key (another writer got there first), on either engine. */
export const isUniqueViolation = (err: unknown): boolean => {
  const code = (err as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE';
};
