import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { openStore, type StoreOptions } from '../db';
import { appliedSteps, migrate, migrations, type Migration } from '../db/migrations';
import { seed, seedSteps, type SeedStep } from '../db/seed';
import { getSetting, setSetting } from '../db/settings';
import { SYSTEM_SETTING_KEY } from '../areas/system/texts';
import { createUser } from '../areas/user/queries';
import { DATABASE_URL, lastingDb, onPostgres, scratchDb, tempDir } from './helpers';

const storeOptions = (opts = scratchDb()): StoreOptions => ({
  databaseUrl: DATABASE_URL,
  dbPath: opts.dbPath ?? ':memory:',
  pgSchema: opts.pgSchema,
  dropPgSchemaOnClose: opts.dropPgSchemaOnClose,
  poolSize: 2,
});

const hasTable = (db: Awaited<ReturnType<typeof openStore>>['db'], name: string) =>
  sql`SELECT * FROM ${sql.table(name)} WHERE 1 = 0`.execute(db).then(
    () => true,
    () => false,
  );

const latest = Math.max(...migrations.map((m) => m.version));

/** The migrations there were while a SQLite database kept the highest one in `user_version`. */
const LEGACY_MIGRATIONS = [1, 100, 200];

describe('a database', () => {
  it.runIf(!onPostgres)('on SQLite is a file in WAL mode', async () => {
    const store = await openStore({ dbPath: join(tempDir(), 'a.db') });
    const { rows } = await sql<{ journal_mode: string }>`PRAGMA journal_mode`.execute(store.db);
    expect(rows[0]!.journal_mode).toBe('wal');
    await store.close();
  });

  it.runIf(!onPostgres)(
    'on SQLite closes all the way in a process with nothing else to wait for',
    () => {
      // A script whose last step is closing the store: it must get past the close and exit 0.
      const dir = tempDir();
      const script = join(dir, 'close.mts');
      writeFileSync(
        script,
        [
          `import { openStore } from ${JSON.stringify(join(import.meta.dirname, '../db/index.ts'))};`,
          `const store = await openStore({ dbPath: ${JSON.stringify(join(dir, 'c.db'))} });`,
          'await store.close();',
          "console.log('closed');",
        ].join('\n'),
      );
      const run = spawnSync(process.execPath, ['--import', 'tsx', script], {
        encoding: 'utf8',
        timeout: 30_000,
      });
      expect({ status: run.status, out: run.stdout.trim() }).toEqual({ status: 0, out: 'closed' });
    },
    40_000,
  );

  it('enforces foreign keys', async () => {
    const store = await openStore(storeOptions());
    await expect(
      store.db
        .insertInto('tokens')
        .values({ token_hash: 'h', user_id: 999, created_at: 0, expires_at: 1 })
        .execute(),
    ).rejects.toThrow(/foreign key/i);
    await store.close();
  });

  it('keeps its data and its seed state when reopened, migrating nothing twice', async () => {
    const opts = storeOptions(lastingDb());
    const first = await openStore(opts);
    const user = await createUser(first.db, { phone: '13700000000', nickname: '老拳手' });
    await setSetting(first.db, SYSTEM_SETTING_KEY, {
      ...(await getSetting<object>(first.db, SYSTEM_SETTING_KEY)),
      about_us: '<p>运营改过</p>',
    });
    await first.close();

    const second = await openStore(opts);
    expect(await migrate(second.db)).toEqual([]);
    expect([...(await appliedSteps(second.db, 'migration'))].sort((a, b) => a - b)).toEqual(
      migrations.map((m) => m.version).sort((a, b) => a - b),
    );
    expect(
      await second.db.selectFrom('users').select('nickname').where('id', '=', user.id).executeTakeFirst(),
    ).toEqual({ nickname: '老拳手' });
    expect((await getSetting<{ about_us: string }>(second.db, SYSTEM_SETTING_KEY))?.about_us).toBe(
      '<p>运营改过</p>',
    );
    await second.close();
  });
});

describe('migrations', () => {
  it('a failing migration is rolled back entirely and not recorded', async () => {
    const store = await openStore(storeOptions(), { seed: false });
    const broken: Migration = {
      version: latest + 1,
      async up(db) {
        await db.schema.createTable('half_done').addColumn('a', 'integer').execute();
        await sql`INSERT INTO no_such_table VALUES (1)`.execute(db);
      },
    };
    await expect(migrate(store.db, [...migrations, broken])).rejects.toThrow(/no_such_table/);
    expect((await appliedSteps(store.db, 'migration')).has(latest + 1)).toBe(false);
    expect(await hasTable(store.db, 'half_done')).toBe(false);
    await store.close();
  });

  it('a database with migrations this backend does not know is refused', async () => {
    const store = await openStore(storeOptions(), { seed: false });
    await store.db
      .insertInto('applied_steps')
      .values({ kind: 'migration', id: latest + 5, applied_at: 0 })
      .execute();
    await expect(migrate(store.db)).rejects.toThrow(/newer/);
    await store.close();
  });

  it('a migration that arrives later with a lower id than applied ones reaches an existing database once', async () => {
    const opts = storeOptions(lastingDb());
    await (await openStore(opts)).close();
    const late: Migration = {
      version: 150,
      async up(db, { autoId }) {
        await db.schema.createTable('late_table').addColumn('id', 'integer', autoId).execute();
      },
    };
    const store = await openStore(opts, { migrate: false });
    expect(await migrate(store.db, [...migrations, late])).toEqual([150]);
    expect(await migrate(store.db, [...migrations, late])).toEqual([]);
    expect(await hasTable(store.db, 'late_table')).toBe(true);
    await store.close();
  });

  it.runIf(!onPostgres)(
    'a SQLite database that kept its state in user_version and the seed_steps setting is taken over once',
    async () => {
      const dbPath = join(tempDir(), 'old.db');
      // The migrations there were then, and the seed steps.
      const legacy = migrations.filter((m) => LEGACY_MIGRATIONS.includes(m.version));
      // The seed steps of those migrations' areas; later areas' steps need their own tables.
      const legacySeeds = seedSteps.filter((s) => s.version < 300);
      const made = await openStore({ dbPath }, { migrate: false });
      await migrate(made.db, legacy);
      await seed(made.db, legacySeeds);
      const users = Number(
        (await made.db
          .selectFrom('users')
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirst())!.n,
      );
      await made.close();
      // As the backend left it before: no steps table, the highest migration in user_version.
      const raw = new Database(dbPath);
      raw.exec('DROP TABLE applied_steps');
      raw.pragma(`user_version = ${Math.max(...LEGACY_MIGRATIONS)}`);
      raw
        .prepare("INSERT INTO settings (key, value, updated_at) VALUES ('seed_steps', ?, 0)")
        .run(JSON.stringify(legacySeeds.map((s) => s.version)));
      raw.close();

      const late: Migration = {
        version: 150,
        async up(db) {
          await db.schema.alterTable('users').addColumn('motto', 'text').execute();
        },
      };
      const store = await openStore({ dbPath }, { migrate: false });
      // Nothing recorded runs again (the tables exist: re-running would fail); only the new ones.
      const since = migrations.filter((m) => !LEGACY_MIGRATIONS.includes(m.version)).map((m) => m.version);
      expect(await migrate(store.db, [...migrations, late])).toEqual([...since, 150].sort((a, b) => a - b));
      await seed(store.db);
      const after = Number(
        (await store.db
          .selectFrom('users')
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirst())!.n,
      );
      expect(after).toBe(users);
      expect(await getSetting(store.db, 'seed_steps')).toBeUndefined();
      expect([...(await appliedSteps(store.db, 'seed'))].sort((a, b) => a - b)).toEqual(
        seedSteps.map((s) => s.version).sort((a, b) => a - b),
      );
      await store.close();
    },
  );

  it.each([
    ['after every step', () => Math.max(...seedSteps.map((s) => s.version)) + 1],
    ['below steps already applied', () => 50],
  ])('a seed step added later %s reaches an existing database once', async (_n, version) => {
    const store = await openStore(storeOptions());
    let runs = 0;
    const steps: SeedStep[] = [...seedSteps, { version: version(), run: async () => void runs++ }];
    await seed(store.db, steps);
    await seed(store.db, steps);
    expect(runs).toBe(1);
    await store.close();
  });
});
