import type { SeedStep } from '../../db/seed';

/** Demo data (steps 600–699). */
export const socialSeed: readonly SeedStep[] = [];
