import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import pg from 'pg';
import {
  CompiledQuery,
  Kysely,
  PostgresDialect,
  PostgresIntrospector,
  SqliteDialect,
  sql,
  type DatabaseConnection,
  type Driver,
  type TableMetadata,
} from 'kysely';
import { MigrationLockAdapter, migrate, type MigrationGroup } from './migrations';
import { seed, type SeedStep } from './seed';
import { type Db, type Engine } from './handle';
import type { Tables } from './tables';
import { WriteCounter } from './writes';

export type { Tables } from './tables';
export { engineOf, isUniqueViolation, transaction, type Db, type Engine, type Trx } from './handle';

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
  /** SQLite file databases: how the checkpointer thread works. */
  checkpoints?: CheckpointOptions;
}

export interface OpenOptions {
  /** The migrations that bring the schema up to date (none: the schema is left as it is). */
  migrations?: readonly MigrationGroup[];
  /** The seed steps to apply where not yet applied, after the migrations. */
  seed?: readonly SeedStep[];
}

export interface Store {
  db: Db;
  engine: Engine;
  /** Counts the writes this process made; caches of shared pages compare it. */
  writes: WriteCounter;
  close(): Promise<void>;
}

// int8 (COUNT(*), BIGINT timestamps and amounts) and numeric (a SUM of BIGINT) come back from
// PostgreSQL as text by default. They are read as numbers, a whole one only when a number holds it
// exactly: one beyond 2^53 fails its query rather than reading as a value next to it.
const NUMERIC_OIDS = new Set([20, 1700]);
const WHOLE = /^-?\d+$/;
function numberOfPg(text: string): number {
  const n = Number(text);
  if (WHOLE.test(text) && !Number.isSafeInteger(n))
    throw new RangeError(`${text} from the database is beyond what a number holds exactly`);
  return n;
}
const pgTypes = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    NUMERIC_OIDS.has(oid) ? numberOfPg : pg.types.getTypeParser(oid, format)) as never,
};

const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,62}$/;

/**
 * The tables of the schema in use, as the migrator asks for them before it migrates: Kysely's
 * own introspection reads every schema of the database and fails while another one is dropped.
 */
class SchemaIntrospector extends PostgresIntrospector {
  readonly #db: Kysely<unknown>;

  constructor(db: Kysely<unknown>) {
    super(db);
    this.#db = db;
  }

  override async getTables(): Promise<TableMetadata[]> {
    const { rows } = await sql<{ name: string; schema: string; type: string }>`
      SELECT table_name AS name, table_schema AS schema, table_type AS type
      FROM information_schema.tables WHERE table_schema = current_schema()`.execute(this.#db);
    return rows.map((r) => ({ name: r.name, schema: r.schema, isView: r.type === 'VIEW', columns: [] }));
  }
}

/** PostgreSQL with the migration lock of this backend (see `MigrationLockAdapter`). */
class LockingPostgresDialect extends PostgresDialect {
  override createAdapter() {
    return new MigrationLockAdapter();
  }

  override createIntrospector(db: Kysely<unknown>) {
    return new SchemaIntrospector(db);
  }
}

async function pgDialect(opts: StoreOptions) {
  const schema = opts.pgSchema;
  if (schema !== undefined) {
    if (!SCHEMA_NAME.test(schema)) throw new Error(`not a schema name: ${schema}`);
    const client = new pg.Client({ connectionString: opts.databaseUrl });
    await client.connect();
    try {
      await client.query(`CREATE SCHEMA IF NOT EXISTS ${schema}`);
    } catch (err) {
      // Two processes making the schema at once: one of them made it, which is all that counts.
      if ((err as { code?: string }).code !== '23505') throw err;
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
  return { dialect: new LockingPostgresDialect({ pool }), schema };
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

/**
 * The checkpointer's thread: its own connection to the database, which copies what the WAL holds
 * back into the database file (a passive checkpoint: it never waits for or blocks the writer)
 * every `intervalMs`, so that the write-back and its fsyncs stay off the serving thread. It says
 * `grown` when the WAL has passed `limitBytes` all the same (the writer never paused long enough
 * for a checkpoint to finish, so the WAL could not start over).
 */
const CHECKPOINTER = `
const { parentPort, workerData } = require('node:worker_threads');
const { statSync } = require('node:fs');
const Database = require(workerData.driver);
const db = new Database(workerData.path, { fileMustExist: true });
db.pragma('synchronous = NORMAL');
let timer;
let reported = false;
const step = () => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
    const size = statSync(workerData.path + '-wal', { throwIfNoEntry: false })?.size ?? 0;
    if (size > workerData.limitBytes && !reported) parentPort.postMessage('grown');
    reported = size > workerData.limitBytes;
  } catch (err) {
    if (err && err.code !== 'SQLITE_BUSY') throw err;
  }
  timer = setTimeout(step, workerData.intervalMs);
};
parentPort.on('message', () => {
  clearTimeout(timer);
  db.close();
  parentPort.close();
});
step();
`;

export interface CheckpointOptions {
  /** How often the checkpointer copies the WAL back (ms). */
  intervalMs?: number;
  /** WAL size past which the serving thread checkpoints itself. */
  limitBytes?: number;
}

/**
 * Checkpoints of a SQLite file database on a thread of their own: the serving connection's
 * automatic checkpoints are turned off. Should the thread fail, automatic checkpoints come back.
 */
function startCheckpointer(database: Database.Database, path: string, o: CheckpointOptions = {}) {
  const limitBytes = o.limitBytes ?? 64 * 1024 * 1024;
  const worker = new Worker(CHECKPOINTER, {
    eval: true,
    workerData: {
      driver: createRequire(import.meta.url).resolve('better-sqlite3'),
      path,
      intervalMs: o.intervalMs ?? 1000,
      limitBytes,
    },
  });
  worker.unref();
  database.pragma('wal_autocheckpoint = 0');
  const fallBack = () => {
    if (database.open) database.pragma('wal_autocheckpoint = 1000');
  };
  worker.on('message', () => {
    if (database.open && !database.inTransaction) database.pragma('wal_checkpoint(PASSIVE)');
  });
  worker.on('error', fallBack);
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  return {
    /** Stops the thread and closes its connection, so that the serving one closes last. */
    async stop() {
      // The thread is unref'd so that it never keeps the process up, but its exit is awaited
      // here: with nothing else pending the process would end before it came.
      worker.ref();
      worker.postMessage('stop');
      await exited;
    },
  };
}

/**
 * SQLite with transactions that take the write lock as they begin (`BEGIN IMMEDIATE`). A deferred
 * transaction that reads and then writes, while another connection to the file (a command, a
 * test's own, a second process) has written since its read, fails at once with SQLITE_BUSY: the
 * busy timeout never applies to it. Taking the lock first makes it wait its turn instead.
 */
class ImmediateSqliteDialect extends SqliteDialect {
  override createDriver(): Driver {
    const driver = super.createDriver();
    driver.beginTransaction = async (connection: DatabaseConnection) => {
      await connection.executeQuery(CompiledQuery.raw('begin immediate'));
    };
    return driver;
  }
}

function sqliteDialect(path: string, checkpoints?: CheckpointOptions) {
  const database = new Database(path);
  database.pragma('journal_mode = WAL');
  database.pragma('foreign_keys = ON');
  database.pragma('busy_timeout = 5000');
  database.pragma('synchronous = NORMAL');
  const checkpointer = database.memory ? undefined : startCheckpointer(database, path, checkpoints);
  return { dialect: new ImmediateSqliteDialect({ database: withStatementCache(database) }), checkpointer };
}

/**
 * Opens the database (creating the SQLite file if needed) and applies the migrations and seed
 * steps it is given. On PostgreSQL int8 and numeric values are read as numbers, like SQLite's.
 */
export async function openStore(opts: StoreOptions, open: OpenOptions = {}): Promise<Store> {
  const writes = new WriteCounter();
  let db: Db;
  let engine: Engine;
  let dropSchema: string | undefined;
  let stopCheckpoints: (() => Promise<void>) | undefined;
  if (opts.databaseUrl) {
    const { dialect, schema } = await pgDialect(opts);
    db = new Kysely<Tables>({ dialect, plugins: [writes] });
    engine = 'postgres';
    if (opts.dropPgSchemaOnClose) dropSchema = schema;
  } else {
    const sqlite = sqliteDialect(opts.dbPath, opts.checkpoints);
    db = new Kysely<Tables>({ dialect: sqlite.dialect, plugins: [writes] });
    engine = 'sqlite';
    stopCheckpoints = sqlite.checkpointer?.stop;
  }
  let closed = false;
  const close = async () => {
    if (closed) return;
    closed = true;
    if (dropSchema) await sql`DROP SCHEMA IF EXISTS ${sql.id(dropSchema)} CASCADE`.execute(db);
    // The serving connection closes last, and with it the WAL is copied back and removed.
    await stopCheckpoints?.();
    await db.destroy();
  };
  try {
    if (open.migrations) await migrate(db, open.migrations);
    if (open.seed) await seed(db, open.seed);
  } catch (err) {
    await close().catch(() => undefined);
    throw err;
  }
  return { db, engine, writes, close };
}
