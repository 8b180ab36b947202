import { spawn, spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { build } from '../app';
import { openStore, type Db, type StoreOptions } from '../db';
import {
  appliedMigrations,
  appliedSteps,
  migrate,
  migrationName,
  type Migration,
  type MigrationGroup,
} from '../db/migrations';
import { seed, type SeedStep } from '../db/seed';
import { WriteCounter } from '../db/writes';
import { getSetting, setSetting } from '../db/settings';
import { SYSTEM_SETTING_KEY } from '../areas/system/texts';
import { createUser } from '../areas/user/queries';
import { demoSteps, migrationGroups, openOptions, startSteps } from '../store';
import { DATABASE_URL, lastingDb, onPostgres, scratchDb, tempDir } from './helpers';

const storeOptions = (opts = scratchDb()): StoreOptions => ({
  databaseUrl: DATABASE_URL,
  dbPath: opts.dbPath ?? ':memory:',
  pgSchema: opts.pgSchema,
  dropPgSchemaOnClose: opts.dropPgSchemaOnClose,
  poolSize: 2,
});

const hasTable = (db: Db, name: string) =>
  sql`SELECT * FROM ${sql.table(name)} WHERE 1 = 0`.execute(db).then(
    () => true,
    () => false,
  );

const allMigrations = migrationGroups.flatMap((g) => g.migrations.map((m) => ({ group: g.name, m })));
const allNames = allMigrations.map(({ group, m }) => migrationName(group, m)).sort();
const latest = Math.max(...allMigrations.map(({ m }) => m.version));
const seedSteps = [...startSteps, ...demoSteps];
const withDemo = openOptions(true);

/** `migrations` as one more group beside the real ones. */
const plus = (...migrations: Migration[]): MigrationGroup[] => [
  ...migrationGroups,
  { name: 'extra', migrations },
];

/** The migrations there were while a SQLite database kept the highest one in `user_version`. */
const LEGACY_MIGRATIONS = [1, 100, 200];

/**
 * Puts a database back as the backend recorded migrations before they had names: the numeric
 * versions in `applied_steps`, no migrator tables.
 */
async function recordAsNumbered(db: Db) {
  const versions = (await appliedMigrations(db)).map((name) => Number(name.split('-')[0]));
  await sql`DROP TABLE kysely_migration`.execute(db);
  await sql`DROP TABLE kysely_migration_lock`.execute(db);
  for (const id of versions)
    await db
      .insertInto('applied_steps')
      .values({ kind: 'migration', id, applied_at: 1_700_000_000_000 })
      .execute();
}

describe('a database', () => {
  it.runIf(!onPostgres)('on SQLite is a file in WAL mode', async () => {
    const store = await openStore({ dbPath: join(tempDir(), 'a.db') });
    const { rows } = await sql<{ journal_mode: string }>`PRAGMA journal_mode`.execute(store.db);
    expect(rows[0]!.journal_mode).toBe('wal');
    await store.close();
  });

  it.runIf(!onPostgres)(
    'on SQLite holds the write lock from the start of a transaction, so another writer waits',
    async () => {
      const path = join(tempDir(), 'w.db');
      const store = await openStore({ dbPath: path });
      await sql`CREATE TABLE t (n integer)`.execute(store.db);
      // Another connection to the file, as a command or a second process has: it does not wait.
      const other = new Database(path);
      other.pragma('busy_timeout = 0');
      let otherWhileOpen = 'wrote';
      await store.db.transaction().execute(async (trx) => {
        await sql`SELECT count(*) FROM t`.execute(trx);
        try {
          other.prepare('INSERT INTO t VALUES (1)').run();
        } catch (e) {
          otherWhileOpen = (e as { code?: string }).code ?? 'failed';
        }
        // A deferred transaction would fail here with SQLITE_BUSY, whatever the busy timeout.
        await sql`INSERT INTO t VALUES (2)`.execute(trx);
      });
      other.prepare('INSERT INTO t VALUES (1)').run();
      const rows = other.prepare('SELECT n FROM t ORDER BY n').all();
      other.close();
      await store.close();
      expect({ otherWhileOpen, rows }).toEqual({ otherWhileOpen: 'SQLITE_BUSY', rows: [{ n: 1 }, { n: 2 }] });
    },
  );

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

  it.runIf(onPostgres)(
    'on PostgreSQL reads 64-bit integers as numbers, and refuses one a number would not hold exactly',
    async () => {
      const store = await openStore(storeOptions());
      const read = (text: string) =>
        sql<{ n: unknown }>`SELECT CAST(${sql.lit(text)} AS BIGINT) AS n`.execute(store.db);
      expect((await read('3000000000')).rows).toEqual([{ n: 3_000_000_000 }]);
      expect((await read('-9007199254740991')).rows).toEqual([{ n: -9_007_199_254_740_991 }]);
      await expect(read('9007199254740993')).rejects.toThrow(/9007199254740993/);
      await store.close();
    },
  );

  it('enforces foreign keys', async () => {
    const store = await openStore(storeOptions(), withDemo);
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
    const first = await openStore(opts, withDemo);
    const user = await createUser(first.db, { phone: '13700000000', nickname: '老拳手' });
    await setSetting(first.db, SYSTEM_SETTING_KEY, {
      ...(await getSetting<object>(first.db, SYSTEM_SETTING_KEY)),
      about_us: '<p>运营改过</p>',
    });
    await first.close();

    const second = await openStore(opts, withDemo);
    expect(await migrate(second.db, migrationGroups)).toEqual([]);
    expect(await appliedMigrations(second.db)).toEqual(allNames);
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
  it('run on a fresh database in version order, each recorded by its area and version', async () => {
    const store = await openStore(storeOptions());
    const done = await migrate(store.db, migrationGroups);
    expect(done).toEqual(allNames);
    expect(done[0]).toBe('0001-system');
    expect(done).toContain('0300-purchase');
    expect(done).toContain('0800-im');
    await store.close();
  });

  it('keep the names they were released under when they move to another area', async () => {
    // The order core and the venue bookings took over migrations the purchase area released.
    const store = await openStore(storeOptions());
    const done = await migrate(store.db, migrationGroups);
    const released = ['0300', '0301', '0350', '0360', '0365', '0370'];
    const named = released.map((v) => done.filter((n) => n.startsWith(`${v}-`)));
    expect(named).toEqual(released.map((v) => [`${v}-purchase`]));
    await store.close();
  });

  it('a failing migration is rolled back with the others of its run and not recorded', async () => {
    const store = await openStore(storeOptions());
    const broken: Migration = {
      version: latest + 1,
      async up(db) {
        await db.schema.createTable('half_done').addColumn('a', 'integer').execute();
        await sql`INSERT INTO no_such_table VALUES (1)`.execute(db);
      },
    };
    await expect(migrate(store.db, plus(broken))).rejects.toThrow(/no_such_table/);
    expect(await hasTable(store.db, 'half_done')).toBe(false);
    expect(await hasTable(store.db, 'users')).toBe(false);
    expect(await migrate(store.db, migrationGroups)).toEqual(allNames);
    await store.close();
  });

  it.each([
    [
      'by name',
      (db: Db) =>
        sql`INSERT INTO kysely_migration VALUES ('9999-later', '2030-01-01T00:00:00.000Z')`.execute(db),
    ],
    [
      'by number',
      (db: Db) =>
        db
          .insertInto('applied_steps')
          .values({ kind: 'migration', id: latest + 5, applied_at: 0 })
          .execute(),
    ],
  ])('a database with a migration this backend does not know (%s) is refused', async (_n, record) => {
    const store = await openStore(storeOptions(), { migrations: migrationGroups });
    await record(store.db);
    await expect(migrate(store.db, migrationGroups)).rejects.toThrow(/newer/);
    await store.close();
  });

  it('two migrations of one version are refused before anything runs', async () => {
    const store = await openStore(storeOptions());
    const twin: Migration = { version: 300, up: async () => undefined };
    await expect(migrate(store.db, plus(twin))).rejects.toThrow(/version 300/);
    expect(await hasTable(store.db, 'users')).toBe(false);
    await store.close();
  });

  it('a migration that arrives later with a lower version than applied ones reaches an existing database once', async () => {
    const opts = storeOptions(lastingDb());
    await (await openStore(opts, withDemo)).close();
    const late: Migration = {
      version: 150,
      async up(db, { autoId }) {
        await db.schema.createTable('late_table').addColumn('id', 'integer', autoId).execute();
      },
    };
    const store = await openStore(opts);
    expect(await migrate(store.db, plus(late))).toEqual(['0150-extra']);
    expect(await migrate(store.db, plus(late))).toEqual([]);
    expect(await hasTable(store.db, 'late_table')).toBe(true);
    await store.close();
  });

  it('a database that recorded its migrations by number in applied_steps is taken over once', async () => {
    const opts = storeOptions(lastingDb());
    const made = await openStore(opts, withDemo);
    const user = await createUser(made.db, { phone: '13700000001', nickname: '旧库' });
    await recordAsNumbered(made.db);
    await made.close();

    const late: Migration = {
      version: 150,
      async up(db) {
        await db.schema.alterTable('users').addColumn('motto', 'text').execute();
      },
    };
    const store = await openStore(opts);
    // Nothing recorded runs again (the tables exist: re-running would fail); only the new one.
    expect(await migrate(store.db, plus(late))).toEqual(['0150-extra']);
    expect(await appliedMigrations(store.db)).toEqual([...allNames, '0150-extra'].sort());
    expect((await appliedSteps(store.db, 'migration')).size).toBe(0);
    expect(await migrate(store.db, plus(late))).toEqual([]);
    await seed(store.db, seedSteps);
    expect(
      await store.db.selectFrom('users').select('nickname').where('id', '=', user.id).executeTakeFirst(),
    ).toEqual({ nickname: '旧库' });
    await store.close();
  });

  it.skipIf(!onPostgres)('open one new schema from many connections at once', async () => {
    const { pgSchema } = lastingDb(tempDir());
    const stores = await Promise.all(
      Array.from({ length: 8 }, () =>
        openStore({ databaseUrl: DATABASE_URL, dbPath: '', pgSchema, poolSize: 1 }),
      ),
    );
    await Promise.all(stores.map((s) => s.close()));
  });

  it('run once when two processes open one new database at the same time', async () => {
    const dir = tempDir();
    const lasting = lastingDb(dir);
    const script = join(dir, 'open.mts');
    const store = JSON.stringify(join(import.meta.dirname, '../store.ts'));
    const db = JSON.stringify(join(import.meta.dirname, '../db/index.ts'));
    const options = JSON.stringify({
      databaseUrl: DATABASE_URL,
      dbPath: lasting.dbPath ?? '',
      pgSchema: lasting.pgSchema,
      poolSize: 2,
    });
    // Both processes open the store and say so, then wait for the go: their migrations start together.
    const go = join(dir, 'go');
    writeFileSync(
      script,
      [
        "import { existsSync } from 'node:fs';",
        `import { openStore } from ${db};`,
        `import { migrationGroups } from ${store};`,
        `import { migrate } from ${JSON.stringify(join(import.meta.dirname, '../db/migrations.ts'))};`,
        `const store = await openStore(${options});`,
        "console.log('ready');",
        `while (!existsSync(${JSON.stringify(go)})) await new Promise((r) => setTimeout(r, 2));`,
        'const done = await migrate(store.db, migrationGroups);',
        'await store.close();',
        'console.log(JSON.stringify(done));',
      ].join('\n'),
    );
    let ready = 0;
    const run = () =>
      new Promise<{ code: number | null; out: string; err: string }>((resolve) => {
        const child = spawn(process.execPath, ['--import', 'tsx', script], { stdio: 'pipe' });
        let out = '';
        let err = '';
        child.stdout.on('data', (d: Buffer) => {
          const said = out.includes('ready');
          out += d;
          if (!said && out.includes('ready') && ++ready === 2) writeFileSync(go, '');
        });
        child.stderr.on('data', (d: Buffer) => (err += d));
        child.on('exit', (code) => resolve({ code, out: out.replace('ready\n', ''), err }));
      });
    const [a, b] = await Promise.all([run(), run()]);
    expect([a.code, b.code, a.err + b.err]).toEqual([0, 0, '']);
    const applied = [JSON.parse(a.out) as string[], JSON.parse(b.out) as string[]];
    expect([...applied[0]!, ...applied[1]!].sort()).toEqual(allNames);
  }, 60_000);

  it.runIf(!onPostgres)(
    'a SQLite database that kept its state in user_version and the seed_steps setting is taken over once',
    async () => {
      const dbPath = join(tempDir(), 'old.db');
      // The migrations there were then, and the seed steps of those migrations' areas.
      const legacy = migrationGroups
        .map((g) => ({ ...g, migrations: g.migrations.filter((m) => LEGACY_MIGRATIONS.includes(m.version)) }))
        .filter((g) => g.migrations.length > 0);
      const legacySeeds = seedSteps.filter((s) => s.version < 300);
      const made = await openStore({ dbPath });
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
      raw.exec('DROP TABLE applied_steps; DROP TABLE kysely_migration; DROP TABLE kysely_migration_lock');
      raw.pragma(`user_version = ${Math.max(...LEGACY_MIGRATIONS)}`);
      raw
        .prepare("INSERT INTO settings (key, value, updated_at) VALUES ('seed_steps', ?, 0)")
        .run(JSON.stringify(legacySeeds.map((s) => s.version)));
      raw.close();

      const store = await openStore({ dbPath });
      const since = allMigrations
        .filter(({ m }) => !LEGACY_MIGRATIONS.includes(m.version))
        .map(({ group, m }) => migrationName(group, m));
      expect(await migrate(store.db, migrationGroups)).toEqual(since.sort());
      await seed(store.db, seedSteps);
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
    const store = await openStore(storeOptions(), withDemo);
    let runs = 0;
    const steps: SeedStep[] = [...seedSteps, { version: version(), run: async () => void runs++ }];
    await seed(store.db, steps);
    await seed(store.db, steps);
    expect(runs).toBe(1);
    await store.close();
  });
});

describe('demo data', () => {
  it('comes only where it is asked for; the starting data comes everywhere', async () => {
    const plain = await openStore(storeOptions(), openOptions(false));
    const demo = await openStore(storeOptions(), withDemo);
    const count = async (db: Db, table: 'users' | 'fighting_types' | 'training_types') =>
      Number(
        (await db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirst())!.n,
      );
    expect(await count(plain.db, 'users')).toBe(0);
    expect(await count(plain.db, 'fighting_types')).toBeGreaterThan(0);
    expect(await count(plain.db, 'training_types')).toBeGreaterThan(0);
    expect(await getSetting(plain.db, SYSTEM_SETTING_KEY)).toBeDefined();
    expect(await count(demo.db, 'users')).toBeGreaterThan(0);
    await plain.close();
    await demo.close();
  });

  it('is not seeded by a backend built with the production settings', async () => {
    const app = await build({ ...scratchDb(), dataDir: tempDir(), logger: false });
    await app.ready();
    const users = await app.db
      .selectFrom('users')
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirst();
    expect(Number(users!.n)).toBe(0);
    expect(Number((await app.db.selectFrom('cities').select('id').limit(1).execute()).length)).toBe(1);
    await app.close();
  });
});

describe('a write counter shared with other processes', () => {
  it('answers each caller with a read sent after it asked, one read in flight at a time', async () => {
    let count = 0;
    const reads: { value: number; answer: () => void }[] = [];
    const counter = new WriteCounter();
    counter.share({
      bump: async () => ++count,
      read: () =>
        new Promise<number>((resolve) => {
          const value = count;
          reads.push({ value, answer: () => resolve(value) });
        }),
    });
    const first = counter.current();
    // Another process writes while the first read is on its way: later callers must see it.
    await counter.bump();
    const later = [counter.current(), counter.current(), counter.current()];
    expect(reads).toHaveLength(1);
    reads[0]!.answer();
    expect(await first).toBe(0);
    await expect.poll(() => reads.length).toBe(2);
    reads[1]!.answer();
    expect(await Promise.all(later)).toEqual([1, 1, 1]);
  });
});
