import type { SeedStep } from '../../db/seed';
import { setSetting } from '../../db/settings';
import { SYSTEM_SETTING_KEY, defaultSystemSetting } from './texts';

/** The operator's texts. */
export const systemSeed: readonly SeedStep[] = [
  { version: 1, run: (db) => setSetting(db, SYSTEM_SETTING_KEY, defaultSystemSetting) },
];
