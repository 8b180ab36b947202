import type { AddressInfo } from 'node:net';
import { stopOnSignals } from './processes';
import { startStack } from './stack';

/**
 * One backend process of `npm run cluster` (scripts/cluster.ts starts it): the local stack on
 * QV_PORT without the chat server, which runs in processes of its own, on the database of
 * QV_DATABASE_URL and the Redis of QV_REDIS_URL. QV_COURSE_LIST_CACHE_SIZE=0 keeps no course-list
 * pages (the benchmark's uncached figure).
 */
const cacheSize = process.env.QV_COURSE_LIST_CACHE_SIZE;
if (cacheSize && !/^\d+$/.test(cacheSize))
  throw new Error(`QV_COURSE_LIST_CACHE_SIZE is not a count of pages: ${cacheSize}`);
const { app } = await startStack({
  chat: false,
  appDir: process.env.QV_APP_DIR,
  logger: process.env.QV_LOG === '1',
  printSms: process.env.QV_PRINT_SMS !== '0',
  options: cacheSize ? { courseListCacheSize: Number(cacheSize) } : {},
});
// With QV_PORT=0 the system picks the port: the starter hears which.
process.send?.({ listening: (app.server.address() as AddressInfo).port });

stopOnSignals(() => app.close());
