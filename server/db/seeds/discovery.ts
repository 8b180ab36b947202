import type { SeedStep } from '../seed';

/** Demo cities, venues, coaches, courses, bouts and articles (steps 200–299). */
export const discoverySeed: readonly SeedStep[] = [];
