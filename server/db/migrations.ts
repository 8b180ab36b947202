import { sql } from 'kysely';
import { accountMigrations } from '../areas/account/schema';
import { clubsMigrations } from '../areas/clubs/schema';
import { communityMigrations } from '../areas/community/schema';
import { noticesMigrations } from '../areas/notices/schema';
import { socialMigrations } from '../areas/social/schema';
import { imMigrations } from '../im/schema';
import { coreMigrations } from '../areas/system/schema';
import { discoveryMigrations } from '../areas/discovery/schema';
import { loginMigrations } from '../areas/login/schema';
import { purchaseMigrations } from '../areas/purchase/schema';
import { engineOf, transaction, type Db } from './index';
import { schemaKit, type Migration } from './schemaKit';
import { deleteSetting, getSetting } from './settings';

export type { Migration } from './schemaKit';

/**
 * Schema changes. A migration is never edited once released: change the schema by adding the
 * next one. Each area keeps its own migrations beside its queries with its own ids (core 1–99,
 * sign-in 100–199, discovery 200–299, purchase 300–399, account 400–499, community 500–599, social 600–699, notices 700–799, chat server 800–899, clubs 900–999; the next area takes the next hundred), so a migration of a
 * lower id may arrive after higher ones: the set of applied ids is kept in `applied_steps`, and
 * every migration not in it runs, in id order.
 */
export const migrations: readonly Migration[] = [
  ...coreMigrations,
  ...loginMigrations,
  ...discoveryMigrations,
  ...purchaseMigrations,
  ...accountMigrations,
  ...communityMigrations,
  ...socialMigrations,
  ...noticesMigrations,
  ...clubsMigrations,
  ...imMigrations,
];

/**
 * The migrations there were while the highest applied one was kept in `user_version`; those up to
 * a database's `user_version` had all run.
 */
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

async function createStepsTable(db: Db) {
  await db.schema
    .createTable('applied_steps')
    .ifNotExists()
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('id', 'integer', (c) => c.notNull())
    .addColumn('applied_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('applied_steps_pk', ['kind', 'id'])
    .execute();
}

/**
 * A SQLite database made before the steps were kept in a table recorded the highest migration
 * in `PRAGMA user_version` (every migration up to it had run) and its seed steps in the
 * `seed_steps` setting. Its state is taken over once, when `applied_steps` is still empty.
 */
async function adoptLegacyState(db: Db) {
  if (engineOf(db) !== 'sqlite') return;
  const { rows } = await sql<{ user_version: number }>`PRAGMA user_version`.execute(db);
  const userVersion = rows[0]?.user_version ?? 0;
  if (userVersion === 0) return;
  await transaction(db, async (trx) => {
    const recorded = await trx.selectFrom('applied_steps').select('id').limit(1).executeTakeFirst();
    if (recorded) return;
    for (const id of LEGACY_MIGRATIONS) if (id <= userVersion) await recordStep(trx, 'migration', id);
    for (const id of (await getSetting<number[]>(trx, LEGACY_SEED_STEPS_KEY)) ?? [])
      await recordStep(trx, 'seed', id);
    await deleteSetting(trx, LEGACY_SEED_STEPS_KEY);
  });
}

/**
 * Applies the migrations the database has not had yet, each in its own transaction together with
 * its record, so a failed migration leaves the database as it was. Returns the ids applied.
 */
export async function migrate(db: Db, list: readonly Migration[] = migrations): Promise<number[]> {
  await createStepsTable(db);
  await adoptLegacyState(db);
  const applied = await appliedSteps(db, 'migration');
  const known = new Set(list.map((m) => m.version));
  const unknown = [...applied].filter((id) => !known.has(id));
  if (unknown.length > 0)
    throw new Error(
      `database has migrations this backend does not know (${unknown.join(', ')}): it is newer`,
    );
  const kit = schemaKit(engineOf(db));
  const done: number[] = [];
  for (const m of [...list].sort((a, b) => a.version - b.version)) {
    if (applied.has(m.version)) continue;
    await transaction(db, async (trx) => {
      await m.up(trx, kit);
      await recordStep(trx, 'migration', m.version);
    });
    done.push(m.version);
  }
  return done;
}
