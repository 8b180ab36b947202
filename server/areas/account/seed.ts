/*
 * Fills the two option tables that the profile's training choices are checked against, through one
 * insert helper that can be repeated.
 */
import type { Trx } from '../../db';
import type { SeedStep } from '../../db/seed';

export const TRAINING_TYPES = ['增肌', '减脂', '格斗技术', '体能', '比赛备战'] as const;
export const TRAINING_DENSITIES = ['每周1-2次', '每周3-4次', '每周5次以上'] as const;

async function options(db: Trx, table: 'training_types' | 'training_densities', names: readonly string[]) {
  // Sort follows list position from 1, so '减脂' gets 2. A name already stored keeps its row, id and
  // sort.
  await db
    .insertInto(table)
    .values(names.map((name, i) => ({ name, sort: i + 1 })))
    .onConflict((oc) => oc.column('name').doNothing())
    .execute();
}

/** The training type and density options. */
export const accountSeed: readonly SeedStep[] = [
  {
    version: 400,
    async run(db) {
      await options(db, 'training_types', TRAINING_TYPES);
      await options(db, 'training_densities', TRAINING_DENSITIES);
    },
  },
];
