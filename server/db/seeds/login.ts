import type { SeedStep } from '../seed';

/** Demo users of each kind (steps 100–199). */
export const loginSeed: readonly SeedStep[] = [];
