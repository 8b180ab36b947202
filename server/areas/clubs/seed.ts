import type { SeedStep } from '../../db/seed';

/** Demo data (steps 900–999). */
export const clubsSeed: readonly SeedStep[] = [];
