/*
 * Starts the server on a local port and prints its address with a sample query as JSON, then keeps
 * running until SIGINT closes it.
 */
import { build } from '../server/app';
import { chinaDate } from '../server/shared/chinaTime';
const app = await build({ dataDir: '/tmp/probe_prof/data', logger: false, checkReplies: false, databaseUrl: '' });
const url = await app.listen({ host: '127.0.0.1', port: 18186 });
/**
 * Picks today's venue with the most rows of kind 0; ties go to the lowest id.
 */
const v = await app.db.selectFrom('course_days').select('venue_id').where('kind', '=', 0).where('date', '=', chinaDate()).groupBy('venue_id').orderBy((eb) => eb.fn.countAll(), 'desc').orderBy('venue_id').limit(1).executeTakeFirstOrThrow();
console.log(url, JSON.stringify({ venue_id: v.venue_id, course_type: 1, gender: '', is_active: '', coach_name: '', date: chinaDate(), page: 1, page_size: 10 }));
process.on('SIGINT', async () => { await app.close(); process.exit(0); });
