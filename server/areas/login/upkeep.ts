import type { Db } from '../../db';
import { pruneGrants, pruneOutbox } from '../../standins/queries';
import { deleteExpiredTokens } from '../user/public';
import { purgeSignIn } from './queries';
import { DAY } from './smsCodes';

/**
 * Purges what no longer counts: expired sign-in tokens, SMS codes past the 24 hours their limits
 * look back, used one-tap tokens of that age, expired bind tickets, the stand-ins' expired grants
 * and their outbox older than a day. Runs with the daily upkeep, never on a request.
 */
export async function purgeExpired(db: Db, now = Date.now()): Promise<void> {
  await deleteExpiredTokens(db, now);
  await purgeSignIn(db, now, DAY);
  await pruneGrants(db, now);
  await pruneOutbox(db, now - DAY);
}
