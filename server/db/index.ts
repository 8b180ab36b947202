import Database from 'better-sqlite3';
import pg from 'pg';
import {
  Kysely,
  PostgresAdapter,
  PostgresDialect,
  SqliteDialect,
  sql,
  type QueryExecutor,
  type Transaction,
} from 'kysely';
import { migrate } from './migrations';
import { seed } from './seed';
import type { Tables } from './tables';
import { WriteCounter, writeCounterOf } from './writes';

export type { Tables } from './tables';

/** The query handle every query function takes: the database or a transaction on it. */
export type Db = Kysely<Tables>;
export type Trx = Transaction<Tables>;

export type Engine = 'sqlite' | 'postgres';

export const engineOf = (db: { getExecutor(): QueryExecutor }): Engine =>
  db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';

export interface StoreOptions {
  /**
   * postgres://… of a PostgreSQL database; without it the embedded SQLite database at `dbPath`
   * is used.
   */
  databaseUrl?: string;
  /** SQLite database file, or ':memory:'. */
  dbPath: string;
  /** PostgreSQL: the schema to work in (created when missing), instead of the default search path. */
  pgSchema?: string;
  /** PostgreSQL: drop `pgSchema` with everything in it on close (scratch databases of tests). */
  dropPgSchemaOnClose?: boolean;
  /** PostgreSQL: connections in the pool. */
  poolSize?: number;
}

export interface OpenOptions {
  /** Bring the schema up to date (default true). */
  migrate?: boolean;
  /** Apply the seed steps not yet applied (default true; needs `migrate`). */
  seed?: boolean;
}

export interface Store {
  db: Db;
  engine: Engine;
  /** Counts the writes this process made; caches of shared pages compare it. */
  writes: WriteCounter;
  close(): Promise<void>;
}

// int8 (COUNT(*), BIGINT timestamps) and numeric come back from PostgreSQL as text by default;
// every such value here fits a double.
const NUMERIC_OIDS = new Set([20, 1700]);
const pgTypes = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    NUMERIC_OIDS.has(oid) ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format)) as never,
};

const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,62}$/;

async function pgDialect(opts: StoreOptions) {
  const schema = opts.pgSchema;
  if (schema !== undefined) {
    if (!SCHEMA_NAME.test(schema)) throw new Error(`not a schema name: ${schema}`);
    const client = new pg.Client({ connectionString: opts.databaseUrl });
    await client.connect();
    try {
      await client.query(`CREATE SCHEMA IF NOT EXISTS ${schema}`);
    } finally {
      await client.end();
    }
  }
  const pool = new pg.Pool({
    connectionString: opts.databaseUrl,
    max: opts.poolSize ?? 10,
    idleTimeoutMillis: 10_000,
    types: pgTypes,
    ...(schema === undefined ? {} : { options: `-c search_path=${schema}` }),
  });
  return { dialect: new PostgresDialect({ pool }), schema };
}

/**
 * better-sqlite3 with its statements kept by SQL text: the queries are built anew at each call,
 * and preparing the same text again costs more than running it.
 */
function withStatementCache(database: Database.Database, size = 500) {
  const statements = new Map<string, Database.Statement>();
  return {
    close: () => database.close(),
    get inTransaction() {
      return database.inTransaction;
    },
    prepare(sqlText: string) {
      let stmt = statements.get(sqlText);
      if (!stmt) {
        stmt = database.prepare(sqlText);
        if (statements.size >= size) statements.delete(statements.keys().next().value!);
        statements.set(sqlText, stmt);
      }
      return stmt;
    },
  };
}

function sqliteDialect(path: string) {
  const database = new Database(path);
  database.pragma('journal_mode = WAL');
  database.pragma('foreign_keys = ON');
  database.pragma('busy_timeout = 5000');
  database.pragma('synchronous = NORMAL');
  return new SqliteDialect({ database: withStatementCache(database) });
}

/**
 * Opens the database (creating the SQLite file if needed), brings its schema up to date and
 * seeds it. On PostgreSQL int8 and numeric values are read as numbers, like SQLite's.
 */
export async function openStore(opts: StoreOptions, open: OpenOptions = {}): Promise<Store> {
  const writes = new WriteCounter();
  let db: Db;
  let engine: Engine;
  let dropSchema: string | undefined;
  if (opts.databaseUrl) {
    const { dialect, schema } = await pgDialect(opts);
    db = new Kysely<Tables>({ dialect, plugins: [writes] });
    engine = 'postgres';
    if (opts.dropPgSchemaOnClose) dropSchema = schema;
  } else {
    db = new Kysely<Tables>({ dialect: sqliteDialect(opts.dbPath), plugins: [writes] });
    engine = 'sqlite';
  }
  let closed = false;
  const close = async () => {
    if (closed) return;
    closed = true;
    if (dropSchema) await sql`DROP SCHEMA IF EXISTS ${sql.id(dropSchema)} CASCADE`.execute(db);
    await db.destroy();
  };
  try {
    if (open.migrate !== false) {
      await migrate(db);
      if (open.seed !== false) await seed(db);
    }
  } catch (err) {
    await close().catch(() => undefined);
    throw err;
  }
  return { db, engine, writes, close };
}

/**
 * Runs `fn` in a transaction. Shared caches are told about the writes once they are committed
 * (the write counter also moves at each write statement, before the commit).
 */
export async function transaction<T>(db: Db, fn: (trx: Trx) => Promise<T>): Promise<T> {
  if (db.isTransaction) return fn(db as Trx);
  try {
    return await db.transaction().execute(fn);
  } finally {
    writeCounterOf(db)?.bump();
  }
}

/** Whether a write failed on a unique index or key (another writer got there first), on either engine. */
export const isUniqueViolation = (err: unknown): boolean => {
  const code = (err as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE';
};
