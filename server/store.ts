import type { Config } from './config';
import { openStore, type OpenOptions, type StoreOptions } from './db';
import type { MigrationGroup } from './db/migrations';
import type { SeedStep } from './db/seed';
import { areaList } from './areas';
import { imManifest } from './im/manifest';

/** Every migration of the database: the areas' and the chat server's. */
export const migrationGroups: readonly MigrationGroup[] = [
  ...areaList.map((a) => ({ name: a.migrationGroup ?? a.name, migrations: a.migrations ?? [] })),
  imManifest,
];

/** The starting data every database gets. */
export const startSteps: readonly SeedStep[] = areaList.flatMap((a) => a.start ?? []);

/** The demo data, for the databases that want it. */
export const demoSteps: readonly SeedStep[] = areaList.flatMap((a) => a.demo ?? []);

/** What a database is brought up to when opened by the backend or the chat server. */
export const openOptions = (demoData: boolean): OpenOptions => ({
  migrations: migrationGroups,
  seed: demoData ? [...startSteps, ...demoSteps] : startSteps,
});

/**
 * Opens the configured database and brings it up to date: the migrations (under the migration
 * lock, so that a backend and a chat server starting together do not both migrate), the
 * starting data, and the demo data where `demoData` asks for it.
 */
export const openDatabase = (
  config: Pick<
    Config,
    'databaseUrl' | 'dbPath' | 'pgSchema' | 'dropPgSchemaOnClose' | 'pgPoolSize' | 'demoData'
  >,
  extra: Partial<StoreOptions> = {},
) =>
  openStore(
    {
      databaseUrl: config.databaseUrl,
      dbPath: config.dbPath,
      pgSchema: config.pgSchema,
      dropPgSchemaOnClose: config.dropPgSchemaOnClose,
      poolSize: config.pgPoolSize,
      ...extra,
    },
    openOptions(config.demoData),
  );
