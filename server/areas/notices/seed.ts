import type { SeedStep } from '../../db/seed';

/** Demo data (steps 700–799). */
export const noticesSeed: readonly SeedStep[] = [];
