import { constants, copyFileSync, existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Config } from '../../config';
import { transaction, type Db } from '../../db';
import { getSetting } from '../../db/settings';
import { SEED_ASSETS_DIR, allAssetFiles } from '../../seed-assets/names';
import { chinaDate, daysBetween } from '../../shared/chinaTime';
import type { FileStorage } from '../../shared/storage';
import { storedType, uploadsDir } from '../system/public';
import { SEED_ANCHOR_KEY, moveAnchor, shiftSeededDates } from './queries';

export { SEED_ANCHOR_KEY } from './queries';

/**
 * Keeps the demo courses and bouts (rows marked `seeded`) in the coming days: when a new day has
 * begun since they were last dated, every demo row moves forward by the days passed, so the
 * seeded week always starts today. Other rows are never touched.
 */
export async function refreshSeededDates(db: Db, now = Date.now()): Promise<void> {
  const today = chinaDate(now);
  await transaction(db, async (trx) => {
    const anchor = await getSetting<string>(trx, SEED_ANCHOR_KEY);
    if (!anchor || anchor >= today) return;
    // The anchor moves first, and only from the day read: of two backends on one database that
    // start the same day's upkeep, the second finds it moved and leaves the rows alone.
    if (!(await moveAnchor(trx, anchor, today, now))) return;
    const days = daysBetween(anchor, today);
    await shiftSeededDates(trx, 'course_days', days);
    await shiftSeededDates(trx, 'free_fights', days);
  });
}

/** Copies the demo pictures and videos to where uploads are kept, leaving files already there alone. */
export async function installSeedAssets(cfg: Config, storage: FileStorage): Promise<void> {
  if (storage.kind !== 'local') {
    const from = fileURLToPath(SEED_ASSETS_DIR);
    for (const name of allAssetFiles()) {
      if (await storage.exists(name)) continue;
      await storage.putFile(name, join(from, name), {
        mime: storedType(name)?.mime ?? 'image/png',
        move: false,
      });
    }
    return;
  }
  const dir = uploadsDir(cfg);
  mkdirSync(dir, { recursive: true });
  const from = fileURLToPath(SEED_ASSETS_DIR);
  for (const name of allAssetFiles()) {
    const target = join(dir, name);
    if (existsSync(target)) continue;
    try {
      copyFileSync(join(from, name), target, constants.COPYFILE_EXCL);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
  }
}
