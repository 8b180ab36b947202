import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { transaction, type Db } from '../../db';
import { hashToken } from '../user/public';
import type { OrderKinds } from '../orders/public';
import { bookedTimes } from './booked';
import { calendarText } from './calendar';
import { AgendaText } from './texts';

// A private calendar feed per user: its address carries a secret token, of which only a hash is
// kept. Renewing makes a new token and forgets the old one in the same write: the old address
// stops at once. The feed needs no sign-in, only the token.

/** Where the feeds are read (`<token>.ics` after it). */
export const FEED_PATH = '/api/calendar/';

const TOKEN_TEXT = /^[A-Za-z0-9_-]{43}$/;

export const feedAddress = (publicUrl: string, token: string) => {
  const url = `${publicUrl}${FEED_PATH}${token}.ics`;
  return { url, webcal: url.replace(/^https?:\/\//, 'webcal://') };
};

export async function hasFeed(db: Db, userId: number) {
  const row = await db
    .selectFrom('calendar_feeds')
    .select('user_id')
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return row ? 1 : 0;
}

/** A new token for the user's feed; the one before stops. */
export async function renewFeed(db: Db, userId: number, now = Date.now()): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await transaction(db, async (trx) => {
    await trx.deleteFrom('calendar_feeds').where('user_id', '=', userId).execute();
    await trx
      .insertInto('calendar_feeds')
      .values({ user_id: userId, token_hash: hashToken(token), created_at: now })
      .execute();
  });
  return token;
}

/** The active user a feed token belongs to. */
export async function feedOwner(db: Db, token: string): Promise<number | undefined> {
  if (!TOKEN_TEXT.test(token)) return undefined;
  const row = await db
    .selectFrom('calendar_feeds as f')
    .innerJoin('users as u', 'u.id', 'f.user_id')
    .select('f.user_id')
    .where('f.token_hash', '=', hashToken(token))
    .where('u.status', '=', 1)
    .executeTakeFirst();
  return row?.user_id;
}

/** `GET /api/calendar/<token>.ics`: the feed, as calendar apps fetch it; any other address is 404. */
export const feedRoutes =
  (kinds: OrderKinds) =>
  async (app: FastifyInstance): Promise<void> => {
    app.get<{ Params: { file: string } }>(`${FEED_PATH}:file`, async (req, reply) => {
      reply.header('cache-control', 'private, no-store');
      reply.header('referrer-policy', 'no-referrer');
      const m = /^(.+)\.ics$/.exec(req.params.file);
      const userId = m ? await feedOwner(app.db, m[1]!) : undefined;
      if (userId === undefined) return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
      const entries = await bookedTimes(app.db, kinds, { userId });
      return reply.type('text/calendar; charset=utf-8').send(calendarText(entries, AgendaText.calendarName));
    });
  };
