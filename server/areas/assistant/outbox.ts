import type { FastifyInstance } from 'fastify';
import type { ImEvent } from '../../../api/im';
import type { Db, Trx } from '../../db';
import { ImRefusal, sendMessage, type MediaSite } from '../../im/store';
import { repeatWhileOpen } from '../../shared/repeating';
import { assistantId } from './account';
import { ASSISTANT_NAME } from './texts';

// The system's chat messages go out through an outbox. A message is queued in the transaction of
// what it tells of (a reminder claimed, a place offered), so that it exists exactly when that
// happened, once per key. After the commit a dispatcher takes each queued message with a
// conditional update and sends it through the chat store under its key as message id, then tells
// the receiver's open connections: at once in the process that queued it (after the request, or
// after the upkeep that queued it), and every minute in every process for what a stopped process
// left. A message taken by a process that stopped before sending it is taken again once its claim
// is old; the chat store keeps one message per id, so nothing reaches a user twice.

/** How often every process looks for messages still to go. */
export const DISPATCH_EVERY_MS = 60 * 1000;
/** A message taken but not sent after this long is taken again. */
export const STALE_CLAIM_MS = 2 * 60 * 1000;
/** Sent messages are forgotten by the outbox after this long (the chat keeps them). */
export const SENT_KEPT_MS = 7 * 24 * 60 * 60 * 1000;

const BATCH = 100;

export interface Queued {
  userId: number;
  text: string;
  /** Unique per message (at most 64 characters): a second queue of the same key adds nothing. */
  key: string;
}

/** Queues a chat message of the assistant to a user, inside the caller's transaction. */
export async function queue(trx: Trx, m: Queued, now = Date.now()): Promise<void> {
  await trx
    .insertInto('assistant_outbox')
    .values({ key: m.key, user_id: m.userId, text: m.text, queued_at: now, claimed_at: null, sent_at: null })
    .onConflict((oc) => oc.column('key').doNothing())
    .execute();
}

/** Where the assistant's messages go: the database, and the receiver's open connections. */
export interface ChatOut {
  site: MediaSite;
  events?: { publish(userId: string, event: ImEvent): void | Promise<void> };
}

/** Sends every queued message nobody is sending now; gives how many this call sent. */
export async function dispatch(db: Db, out: ChatOut, now = Date.now()): Promise<number> {
  let sent = 0;
  let sender: number | undefined;
  for (;;) {
    const due = await db
      .selectFrom('assistant_outbox')
      .select(['key', 'user_id', 'text'])
      .where('sent_at', 'is', null)
      .where((eb) => eb.or([eb('claimed_at', 'is', null), eb('claimed_at', '<=', now - STALE_CLAIM_MS)]))
      .orderBy('queued_at')
      .limit(BATCH)
      .execute();
    let taken = 0;
    for (const m of due) {
      const claim = await db
        .updateTable('assistant_outbox')
        .set({ claimed_at: now })
        .where('key', '=', m.key)
        .where('sent_at', 'is', null)
        .where((eb) => eb.or([eb('claimed_at', 'is', null), eb('claimed_at', '<=', now - STALE_CLAIM_MS)]))
        .executeTakeFirst();
      if (Number(claim.numUpdatedRows) !== 1) continue;
      taken++;
      sender ??= await assistantId(db, now);
      await send(db, out, sender, m, now);
      sent++;
    }
    if (due.length < BATCH || taken === 0) return sent;
  }
}

async function send(
  db: Db,
  out: ChatOut,
  sender: number,
  m: { key: string; user_id: number; text: string },
  now: number,
) {
  const outcome = await sendMessage(
    db,
    sender,
    {
      rid: 0,
      op: 'send',
      messageId: m.key,
      to: String(m.user_id),
      type: 'text',
      payload: { text: m.text },
      notification: { title: ASSISTANT_NAME, body: m.text },
    },
    () => now,
    out.site,
  ).catch((err: unknown) => {
    // An account closed meanwhile takes no messages.
    if (err instanceof ImRefusal) return undefined;
    throw err;
  });
  if (outcome && (outcome.fresh || outcome.again))
    await out.events?.publish(String(m.user_id), {
      event: 'message',
      message: outcome.message,
      notification: outcome.notification,
    });
  await db.updateTable('assistant_outbox').set({ sent_at: now }).where('key', '=', m.key).execute();
}

/** Forgets messages sent long ago. */
export const forgetSent = (db: Db, now = Date.now()) =>
  db
    .deleteFrom('assistant_outbox')
    .where('sent_at', 'is not', null)
    .where('sent_at', '<', now - SENT_KEPT_MS)
    .execute();

/** Sends what is queued now, from this process: for work outside a request that queued messages. */
export const dispatchNow = (app: FastifyInstance) =>
  dispatch(app.db, { site: app.config, events: app.chatEvents }, Date.now());

/**
 * Runs the dispatcher when the app is ready, after each request that wrote something, and every
 * minute, one run at a time in this process (a run asked for meanwhile follows it).
 */
export const scheduleDispatch = (app: FastifyInstance) => {
  let seen = -1;
  const run = repeatWhileOpen(app, {
    name: 'assistant dispatch',
    everyMs: DISPATCH_EVERY_MS,
    again: true,
    work: () => {
      seen = app.writes.version;
      return dispatchNow(app).finally(() => (seen = app.writes.version));
    },
  });
  app.addHook('onResponse', async () => {
    if (app.writes.version !== seen) void run();
  });
};
