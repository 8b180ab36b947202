import { accountSeed } from '../areas/account/seed';
import { clubsSeed } from '../areas/clubs/seed';
import { communitySeed } from '../areas/community/seed';
import { noticesSeed } from '../areas/notices/seed';
import { socialSeed } from '../areas/social/seed';
import { discoverySeed } from '../areas/discovery/seed';
import { loginSeed } from '../areas/login/seed';
import { purchaseSeed } from '../areas/purchase/seed';
import { systemSeed } from '../areas/system/seed';
import { transaction, type Db, type Trx } from './index';
import { appliedSteps, recordStep } from './migrations';

/**
 * Starting data, in numbered steps kept beside each area's queries. Each step runs once per
 * database (the applied ones are recorded in `applied_steps`), so a fresh database gets all of
 * them and an existing one only the steps added since, whatever their number; data the operator
 * changed later is never overwritten.
 */
export interface SeedStep {
  /** Its id, in its area's range (core 1–99, sign-in 100–199, discovery 200–299, purchase 300–399, account 400–499, community 500–599, social 600–699, notices 700–799, clubs 900–999). */
  version: number;
  run(db: Trx): Promise<void>;
}

export const seedSteps: readonly SeedStep[] = [
  ...systemSeed,
  ...loginSeed,
  ...discoverySeed,
  ...purchaseSeed,
  ...accountSeed,
  ...communitySeed,
  ...socialSeed,
  ...noticesSeed,
  ...clubsSeed,
];

/** Applies the seed steps this database has not had yet, each in its own transaction. */
export async function seed(db: Db, steps: readonly SeedStep[] = seedSteps): Promise<void> {
  const applied = await appliedSteps(db, 'seed');
  for (const step of [...steps].sort((a, b) => a.version - b.version)) {
    if (applied.has(step.version)) continue;
    await transaction(db, async (trx) => {
      await step.run(trx);
      await recordStep(trx, 'seed', step.version);
    });
  }
}

/** Inserts rows in batches of a few hundred, one statement each: seeding stays quick over a network. */
export async function insertBatches<T extends object>(
  rows: readonly T[],
  insert: (batch: T[]) => Promise<unknown>,
  size = 400,
): Promise<void> {
  for (let i = 0; i < rows.length; i += size) await insert(rows.slice(i, i + size));
}
