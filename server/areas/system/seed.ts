import type { SeedStep } from '../../db/seed';
import { getSetting, setSetting } from '../../db/settings';
import { SYSTEM_SETTING_KEY, defaultSystemSetting } from './texts';

/**
 * The account-closing notes the first texts carried, which promised deletions that closing does
 * not make; a database still holding them gets the current notes.
 */
export const FIRST_LOGOFF_DESCRIPTION =
  '<h3>注销账号须知</h3><p>注销账号是不可恢复的操作，请在注销前确认以下事项：</p><p>1. 账号内没有未完成的订单、未上完的课程或正在处理的退款与售后。</p><p>2. 储值卡余额已使用完毕或已申请退费，注销后剩余余额视为自动放弃。</p><p>3. 会员权益、优惠券等将随账号一并作废，不予补偿。</p><p>4. 注销后，您的个人资料、训练记录、关注与私信记录将被删除，您在社区发布的内容将被匿名化处理。</p><p>5. 注销完成后，原绑定的手机号可重新注册，但无法找回原账号的任何信息。</p>';

/** A phrase of the withdrawal rule the first texts gave, which the rules page never had. */
const FIRST_WITHDRAWAL_RULE = '开课前 24 小时以上取消预约';

/** The operator's texts. */
export const systemSeed: readonly SeedStep[] = [
  { version: 1, run: (db) => setSetting(db, SYSTEM_SETTING_KEY, defaultSystemSetting) },
  {
    version: 2,
    async run(db) {
      // Only the notes as first seeded are replaced: an operator's own text stays.
      const stored = await getSetting<Record<string, unknown>>(db, SYSTEM_SETTING_KEY);
      if (stored?.logoff_description !== FIRST_LOGOFF_DESCRIPTION) return;
      await setSetting(db, SYSTEM_SETTING_KEY, {
        ...stored,
        logoff_description: defaultSystemSetting.logoff_description,
      });
    },
  },
  {
    // The late and no-show text states the one withdrawal rule the venues apply; a text the
    // operator has rewritten is left as it is.
    version: 3,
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
