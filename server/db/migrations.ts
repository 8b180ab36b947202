import { Migrator, PostgresAdapter, sql, type Kysely, type Migration as KyselyMigration } from 'kysely';
import { engineOf, type Db } from './handle';
import { schemaKit, type Migration } from './schemaKit';
import { deleteSetting, getSetting } from './settings';

export type { Migration } from './schemaKit';

/**
 * The migrations of one part of the backend (an area, the chat server), under its name. A
 * migration is never edited once released: change the schema by adding the next one.
 */
export interface MigrationGroup {
  name: string;
  migrations: readonly Migration[];
}

/**
 * A migration's recorded name: its version, padded so that names sort as the versions do, then
 * the name of its group (`0300-purchase`). A fresh database runs them in that order; an existing
 * one runs whatever it has not had yet, whatever its version (migrations that arrive later with a
 * lower version than applied ones are allowed).
 */
export const migrationName = (group: string, m: Migration) =>
  `${String(m.version).padStart(4, '0')}-${group}`;

/** Kysely's record of the migrations that ran, one row per name. */
const MIGRATION_TABLE = 'kysely_migration';

/**
 * The lock that one migrating process holds, so that the backend and a chat server starting
 * together on one database never both migrate. On PostgreSQL an advisory lock on the schema
 * migrated, held until the migration's transaction ends (other schemas of the database migrate
 * meanwhile); on SQLite the migration's transaction takes the write lock at its start (BEGIN
 * IMMEDIATE), and the other process waits for it.
 */
const PG_LOCK_KEY = 0x71766d67; // 'qvmg'

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- any database's handle
export const takeMigrationLock = (db: Kysely<any>) =>
  sql`SELECT pg_advisory_xact_lock(${PG_LOCK_KEY}, hashtext(current_schema()))`.execute(db);

/**
 * PostgreSQL's adapter with the migration lock above in place of Kysely's own, which is one for
 * the whole database and held by the session.
 */
export class MigrationLockAdapter extends PostgresAdapter {
  override async acquireMigrationLock(db: Kysely<unknown>): Promise<void> {
    await takeMigrationLock(db);
  }

  override async releaseMigrationLock(): Promise<void> {
    // Released when the migration's transaction ends.
  }
}

/** The migrations there were while a SQLite database recorded the highest one in `user_version`. */
const LEGACY_MIGRATIONS = [1, 100, 200];

/** The setting in which databases made before `applied_steps` listed their seed steps. */
const LEGACY_SEED_STEPS_KEY = 'seed_steps';

export type StepKind = 'migration' | 'seed';

export async function appliedSteps(db: Db, kind: StepKind): Promise<Set<number>> {
  const rows = await db.selectFrom('applied_steps').select('id').where('kind', '=', kind).execute();
  return new Set(rows.map((r) => r.id));
}

export const recordStep = (db: Db, kind: StepKind, id: number, now = Date.now()) =>
  db.insertInto('applied_steps').values({ kind, id, applied_at: now }).execute();

/** The names of the migrations that have run on this database. */
export async function appliedMigrations(db: Db): Promise<string[]> {
  const { rows } = await sql<{ name: string }>`SELECT name FROM ${sql.table(MIGRATION_TABLE)}`.execute(db);
  return rows.map((r) => r.name).sort();
}

async function createStepsTable(db: Db) {
  await db.schema
    .createTable('applied_steps')
    .ifNotExists()
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('id', 'integer', (c) => c.notNull())
    .addColumn('applied_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('applied_steps_pk', ['kind', 'id'])
    .execute();
  // As Kysely's migrator makes it, so that the records taken over below can be written first.
  await db.schema
    .createTable(MIGRATION_TABLE)
    .ifNotExists()
    .addColumn('name', 'varchar(255)', (c) => c.notNull().primaryKey())
    .addColumn('timestamp', 'varchar(255)', (c) => c.notNull())
    .execute();
  await db.schema
    .createTable(`${MIGRATION_TABLE}_lock`)
    .ifNotExists()
    .addColumn('id', 'varchar(255)', (c) => c.notNull().primaryKey())
    .addColumn('is_locked', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
}

/**
 * A SQLite database made before the steps were kept in a table recorded the highest migration
 * in `PRAGMA user_version` (every migration up to it had run) and its seed steps in the
 * `seed_steps` setting. Its state is moved to `applied_steps` once, when that is still empty.
 */
async function adoptUserVersion(db: Db) {
  if (engineOf(db) !== 'sqlite') return;
  const { rows } = await sql<{ user_version: number }>`PRAGMA user_version`.execute(db);
  const userVersion = rows[0]?.user_version ?? 0;
  if (userVersion === 0) return;
  const recorded = await db.selectFrom('applied_steps').select('id').limit(1).executeTakeFirst();
  if (recorded) return;
  for (const id of LEGACY_MIGRATIONS) if (id <= userVersion) await recordStep(db, 'migration', id);
  for (const id of (await getSetting<number[]>(db, LEGACY_SEED_STEPS_KEY)) ?? [])
    await recordStep(db, 'seed', id);
  await deleteSetting(db, LEGACY_SEED_STEPS_KEY);
  await sql`PRAGMA user_version = 0`.execute(db);
}

/**
 * Databases made before migrations were recorded by name kept the numeric versions that had run
 * in `applied_steps`; each becomes the record of its named migration, once.
 */
async function adoptNumberedSteps(db: Db, names: Map<number, string>) {
  const rows = await db
    .selectFrom('applied_steps')
    .select(['id', 'applied_at'])
    .where('kind', '=', 'migration')
    .execute();
  if (rows.length === 0) return;
  const unknown = rows.filter((r) => !names.has(r.id)).map((r) => r.id);
  if (unknown.length > 0)
    throw new Error(
      `database has migrations this backend does not know (${unknown.join(', ')}): it is newer`,
    );
  const have = new Set(await appliedMigrations(db));
  for (const r of rows) {
    const name = names.get(r.id)!;
    if (have.has(name)) continue;
    await sql`INSERT INTO ${sql.table(MIGRATION_TABLE)} (name, timestamp) VALUES (${name}, ${new Date(r.applied_at).toISOString()})`.execute(
      db,
    );
  }
  await db.deleteFrom('applied_steps').where('kind', '=', 'migration').execute();
}

/**
 * Applies the migrations the database has not had yet, through Kysely's migrator with unordered
 * migrations allowed, all in one transaction that holds the migration lock: a failed migration
 * leaves the database as it was, and a second process starting at the same time waits, then
 * finds nothing left to do. Returns the names applied.
 */
export async function migrate(db: Db, groups: readonly MigrationGroup[]): Promise<string[]> {
  const engine = engineOf(db);
  const kit = schemaKit(engine);
  const byName: Record<string, KyselyMigration> = {};
  const byVersion = new Map<number, string>();
  for (const g of groups)
    for (const m of g.migrations) {
      const name = migrationName(g.name, m);
      if (byName[name] || byVersion.has(m.version))
        throw new Error(`two migrations have the version ${m.version} (${name})`);
      byName[name] = {
        // Each in a savepoint: a failed one leaves the transaction usable, so that the migrator
        // can report it (and release its own lock) before the whole run is rolled back.
        async up(conn) {
          await sql`SAVEPOINT migration`.execute(conn);
          try {
            await m.up(conn, kit);
          } catch (err) {
            await sql`ROLLBACK TO SAVEPOINT migration`.execute(conn);
            throw err;
          }
          await sql`RELEASE SAVEPOINT migration`.execute(conn);
        },
      };
      byVersion.set(m.version, name);
    }
  return db.connection().execute(async (conn) => {
    await sql.raw(engine === 'sqlite' ? 'BEGIN IMMEDIATE' : 'BEGIN').execute(conn);
    try {
      if (engine === 'postgres') await takeMigrationLock(conn);
      await createStepsTable(conn);
      await adoptUserVersion(conn);
      await adoptNumberedSteps(conn, byVersion);
      const unknown = (await appliedMigrations(conn)).filter((name) => !byName[name]);
      if (unknown.length > 0)
        throw new Error(
          `database has migrations this backend does not know (${unknown.join(', ')}): it is newer`,
        );
      const migrator = new Migrator({
        db: conn,
        provider: { getMigrations: async () => byName },
        allowUnorderedMigrations: true,
        // The transaction is the one opened above, which holds the lock.
        disableTransactions: true,
      });
      const { error, results = [] } = await migrator.migrateToLatest();
      if (error) throw error;
      await sql`COMMIT`.execute(conn);
      return results.filter((r) => r.status === 'Success').map((r) => r.migrationName);
    } catch (err) {
      await sql`ROLLBACK`.execute(conn);
      throw err;
    }
  });
}
