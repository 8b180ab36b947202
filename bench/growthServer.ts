/**
 * The backend alone on a growth bench's database (bench/growth.ts starts it): built as
 * `server/main.ts` builds it, with the chat server at /im, replies unchecked as in production, no
 * kept course pages, and the chat's per-connection request allowance opened up so that one
 * client may measure request after request. It tells its starter its port and how long `build()` took, and on
 * request its memory.
 */
import { readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { build } from '../server/app';
import { attachIm } from '../server/im';
import { stopOnSignals } from '../scripts/processes';

const env = process.env;
const started = performance.now();
const app = await build({
  databaseUrl: env.QV_DATABASE_URL ?? '',
  pgSchema: env.QV_PG_SCHEMA || undefined,
  dataDir: env.QV_DATA_DIR,
  demoData: false,
  logger: false,
  checkReplies: false,
  publicUrl: 'http://127.0.0.1',
  // Every read answered from the database, the course list too.
  courseListCacheSize: 0,
});
attachIm(app, { ratePerSecond: 1_000_000, rateBurst: 1_000_000 });
await app.listen({ host: '127.0.0.1', port: 0 });
const buildMs = performance.now() - started;

/** VmRSS and VmHWM (the peak) of this process, in bytes. */
function memory() {
  const status = readFileSync('/proc/self/status', 'utf8');
  const kb = (key: string) => Number(new RegExp(`^${key}:\\s+(\\d+)`, 'm').exec(status)?.[1] ?? NaN) * 1024;
  return { rss: kb('VmRSS'), peak: kb('VmHWM') };
}

process.send?.({ port: (app.server.address() as AddressInfo).port, buildMs, memory: memory() });
process.on('message', (m) => {
  if (m === 'memory') process.send?.({ memory: memory() });
});
stopOnSignals(() => app.close());
