import { engineOf, transaction, type Db, type Trx } from './handle';
import { appliedSteps, recordStep, takeMigrationLock } from './migrations';

/**
 * Demo data, in numbered steps kept beside each area's queries. Each step runs once per database
 * (the applied ones are recorded in `applied_steps`), so a fresh database gets all of them and an
 * existing one only the steps added since, whatever their number; data the operator changed
 * later is never overwritten.
 */
export interface SeedStep {
  /** Its id, unique among all the areas' steps; they run in id order. */
  version: number;
  run(db: Trx): Promise<void>;
}

/** Applies the seed steps this database has not had yet, each in its own transaction. */
export async function seed(db: Db, steps: readonly SeedStep[]): Promise<void> {
  const applied = await appliedSteps(db, 'seed');
  for (const step of [...steps].sort((a, b) => a.version - b.version)) {
    if (applied.has(step.version)) continue;
    try {
      await transaction(db, async (trx) => {
        // Processes opening one PostgreSQL database together take the steps one after the
        // other, under the migration lock: the one that waited finds the step applied.
        if (engineOf(trx) === 'postgres') {
          await takeMigrationLock(trx);
          if ((await appliedSteps(trx, 'seed')).has(step.version)) return;
        }
        await step.run(trx);
        await recordStep(trx, 'seed', step.version);
      });
    } catch (err) {
      // A second process opening the database at the same time may have applied it first.
      if (!(await appliedSteps(db, 'seed')).has(step.version)) throw err;
    }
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
