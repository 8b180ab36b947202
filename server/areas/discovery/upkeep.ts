import { constants, copyFileSync, existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Config } from '../config';
import { SEED_ASSETS_DIR, allAssetFiles } from '../seed-assets/names';
import { uploadsDir } from './uploads';

/**
 * The address of a stored picture or video: stored files are kept as "/files/<name>" and get the
 * public address in front; outside addresses stay as they are; empty stays empty.
 */
export function mediaUrl(cfg: Pick<Config, 'publicUrl'>, stored: string): string {
  if (stored === '' || /^https?:\/\//i.test(stored)) return stored;
  return `${cfg.publicUrl}${stored.startsWith('/') ? '' : '/'}${stored}`;
}

/** `mediaUrl` as an SQL expression of a column; the public address is bound as `@base`. */
export const mediaUrlSql = (column: string) =>
  `CASE WHEN ${column} = '' OR ${column} LIKE 'http://%' OR ${column} LIKE 'https://%' THEN ${column}
     WHEN ${column} LIKE '/%' THEN @base || ${column} ELSE @base || '/' || ${column} END`;

/** Copies the demo pictures and videos to the uploads folder, leaving files already there alone. */
export function installSeedAssets(cfg: Config): void {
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
