import type { SeedStep } from '../../db/seed';
import { getSetting, setSetting } from '../../db/settings';
import { SYSTEM_SETTING_KEY, defaultSystemSetting } from './texts';

/** A phrase of the withdrawal rule the first texts gave, which the rules page never had. */
const FIRST_WITHDRAWAL_RULE = '开课前 24 小时以上取消预约';

/** The operator's texts. */
export const systemSeed: readonly SeedStep[] = [
  { version: 1, run: (db) => setSetting(db, SYSTEM_SETTING_KEY, defaultSystemSetting) },
  {
    // The late and no-show text states the one withdrawal rule the venues apply; a text the
    // operator has rewritten is left as it is.
    version: 2,
    async run(db) {
      const setting = await getSetting<typeof defaultSystemSetting>(db, SYSTEM_SETTING_KEY);
      if (!setting?.late_description.includes(FIRST_WITHDRAWAL_RULE)) return;
      await setSetting(db, SYSTEM_SETTING_KEY, {
        ...setting,
        late_description: defaultSystemSetting.late_description,
      });
    },
  },
];
