import type { SeedStep } from '../../db/seed';

/** Demo data (steps 500–599). */
export const communitySeed: readonly SeedStep[] = [];
