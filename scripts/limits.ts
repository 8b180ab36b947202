// The prepaid limits on the local stack's database: shows the limits in force, or sets one.
//
//   npx tsx scripts/limits.ts
//   npx tsx scripts/limits.ts <name> <whole number>     (packLessons 40, totalCents 1500000…)
//
// The database is the stack's (QV_DATA_DIR, or QV_DATABASE_URL for PostgreSQL).
import { join, resolve } from 'node:path';
import {
  PREPAID_LIMITS,
  prepaidLimits,
  setPrepaidLimits,
  type PrepaidLimits,
} from '../server/areas/orders/public';
import { build } from '../server/app';
import { ROOT } from './buildApp';

const [name, valueText] = process.argv.slice(2);
const dataDir = resolve(process.env.QV_DATA_DIR ?? join(ROOT, '.data'));
const app = await build({ dbPath: join(dataDir, 'quorvan.db'), dataDir, logger: false });
await app.ready();

try {
  if (name !== undefined) {
    const value = Number(valueText);
    if (!(name in PREPAID_LIMITS) || !Number.isSafeInteger(value) || value < 0) {
      console.error(`usage: limits.ts [${Object.keys(PREPAID_LIMITS).join('|')} <whole number>]`);
      process.exitCode = 2;
    } else await setPrepaidLimits(app.db, { [name as keyof PrepaidLimits]: value });
  }
  const limits = await prepaidLimits(app.db);
  for (const [k, v] of Object.entries(limits))
    console.log(
      `${k.padEnd(16)} ${v}${v === PREPAID_LIMITS[k as keyof PrepaidLimits] ? '' : '  (default ' + PREPAID_LIMITS[k as keyof PrepaidLimits] + ')'}`,
    );
} finally {
  await app.close();
}
