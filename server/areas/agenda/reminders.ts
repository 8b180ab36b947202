import type { FastifyInstance } from 'fastify';
import { isUniqueViolation, transaction, type Db } from '../../db';
import type { ImEvent } from '../../../api/im';
import { ImRefusal, sendMessage, type MediaSite } from '../../im/store';
import { chinaDateTime } from '../../shared/chinaTime';
import { addNotice, NoticeType } from '../notices/public';
import { specOf, type OrderKinds } from '../orders/public';
import { createUser } from '../user/public';
import { bookedTimes, type AgendaEntry } from './booked';
import { AgendaText, remindText } from './texts';

// Reminders before booked times: a system notice and a chat message from the reminders' own
// account, once per booked time and user. The upkeep finds the times starting within the lead;
// for each user who has not turned reminders off it claims the sent-record (unique per key and
// user) in the transaction that keeps the notice, after reading the booking again: a time given
// up meanwhile is not reminded. The chat message follows the commit under a message id of its
// own, so that one process stopping before it leaves it to the next round, which sends it once.

/** How often the reminders' upkeep runs. */
export const REMIND_EVERY_MS = 60 * 1000;
/** A claimed reminder whose chat message has not gone out after this long is sent again. */
const STALE_CLAIM_MS = 2 * 60 * 1000;

export async function remindsUser(db: Db, userId: number): Promise<boolean> {
  const row = await db
    .selectFrom('remind_settings')
    .select('remind')
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return row === undefined || row.remind === 1;
}

/** The account the reminders come from, made the first time one is needed (once, whoever asks). */
export async function reminderSender(db: Db, now = Date.now()): Promise<number> {
  const read = () => db.selectFrom('agenda_sender').select('user_id').where('id', '=', 1).executeTakeFirst();
  const found = await read();
  if (found) return found.user_id;
  try {
    await transaction(db, async (trx) => {
      const u = await createUser(trx, { nickname: AgendaText.senderName }, now);
      await trx.insertInto('agenda_sender').values({ id: 1, user_id: u.id }).execute();
    });
  } catch (err) {
    if (!isUniqueViolation(err)) throw err;
  }
  return (await read())!.user_id;
}

const messageIdOf = (key: string, userId: number) => `remind-${key.replace(':', '-')}-${userId}`;

/** Where a reminder's chat message goes: the database, and the receiver's open connections. */
export interface ChatOut {
  site: MediaSite;
  events?: { publish(userId: string, event: ImEvent): void | Promise<void> };
}

async function sendChat(db: Db, out: ChatOut, sender: number, e: AgendaEntry, userId: number, now: number) {
  const text = remindText(e);
  const sent = await sendMessage(
    db,
    sender,
    {
      rid: 0,
      op: 'send',
      messageId: messageIdOf(e.key, userId),
      to: String(userId),
      type: 'text',
      payload: { text },
      notification: { title: AgendaText.remindTitle, body: text },
    },
    () => now,
    out.site,
  ).catch((err: unknown) => {
    // An account closed meanwhile takes no messages; the notice stays.
    if (err instanceof ImRefusal) return undefined;
    throw err;
  });
  if (sent && (sent.fresh || sent.again))
    await out.events?.publish(String(userId), {
      event: 'message',
      message: sent.message,
      notification: sent.notification,
    });
  await db
    .updateTable('reminders_sent')
    .set({ sent_at: now })
    .where('booking_key', '=', e.key)
    .where('user_id', '=', userId)
    .execute();
}

/** Claims one reminder and keeps its notice; false when it was claimed before or is not due. */
async function claim(db: Db, kinds: OrderKinds, e: AgendaEntry, userId: number, now: number) {
  return transaction(db, async (trx) => {
    const kind = await trx.selectFrom('orders').select('kind').where('id', '=', e.orderId).executeTakeFirst();
    const booked = kind ? specOf(kinds, kind.kind).booked : null;
    const still = booked
      ? (await booked(trx, { orderId: e.orderId })).find((b) => b.key === e.key)
      : undefined;
    if (!still || still.dropped || still.startAt !== e.startAt || !still.userIds.includes(userId))
      return false;
    const claimed = await trx
      .insertInto('reminders_sent')
      .values({ booking_key: e.key, user_id: userId, order_id: e.orderId, claimed_at: now, sent_at: null })
      .onConflict((oc) => oc.columns(['booking_key', 'user_id']).doNothing())
      .returning('user_id')
      .executeTakeFirst();
    if (!claimed) return false;
    await addNotice(
      trx,
      {
        user_id: userId,
        type: NoticeType.system,
        title: AgendaText.remindTitle,
        message: remindText(e),
        ref: `remind:${e.key}`,
      },
      now,
    );
    return true;
  });
}

/**
 * Reminds every user of the booked times starting within `leadMs` from `now`, and sends the chat
 * messages of reminders claimed earlier whose sending did not finish. Gives how many were claimed.
 */
export async function sendReminders(
  db: Db,
  kinds: OrderKinds,
  out: ChatOut,
  leadMs: number,
  now = Date.now(),
): Promise<number> {
  const due = await bookedTimes(db, kinds, {
    startsFrom: chinaDateTime(now),
    startsBefore: chinaDateTime(now + leadMs),
  });
  let claimed = 0;
  let sender: number | undefined;
  for (const e of due) {
    if (e.dropped) continue;
    for (const userId of e.userIds) {
      if (!(await remindsUser(db, userId))) continue;
      if (!(await claim(db, kinds, e, userId, now))) continue;
      claimed++;
      sender ??= await reminderSender(db, now);
      await sendChat(db, out, sender, e, userId, now);
    }
  }
  // Claimed by a process that stopped before its chat message went out.
  const stale = await db
    .selectFrom('reminders_sent')
    .select(['booking_key', 'user_id', 'order_id'])
    .where('sent_at', 'is', null)
    .where('claimed_at', '<=', now - STALE_CLAIM_MS)
    .execute();
  for (const s of stale) {
    const e = (await bookedTimes(db, kinds, { orderId: s.order_id })).find((x) => x.key === s.booking_key);
    sender ??= await reminderSender(db, now);
    if (e) await sendChat(db, out, sender, e, s.user_id, now);
    else
      await db
        .updateTable('reminders_sent')
        .set({ sent_at: now })
        .where('booking_key', '=', s.booking_key)
        .where('user_id', '=', s.user_id)
        .execute();
  }
  return claimed;
}

/** A sent-record is kept this long after its claim, well past its booking's start; then it goes. */
export const SENT_KEPT_MS = 7 * 24 * 60 * 60 * 1000;

/** Forgets the sent-records of bookings long begun (their times are never due again). */
export const forgetOldReminders = (db: Db, now = Date.now()) =>
  db
    .deleteFrom('reminders_sent')
    .where('sent_at', 'is not', null)
    .where('claimed_at', '<', now - SENT_KEPT_MS)
    .execute();

/** Runs the reminders when the app is ready and then every minute, one process per round. */
export const scheduleReminders = (kinds: OrderKinds) => (app: FastifyInstance) => {
  let timer: NodeJS.Timeout | undefined;
  let running: Promise<unknown> | undefined;
  let closing = false;
  const run = () => {
    if (closing) return running;
    const round = `upkeep:reminders:${Math.floor(Date.now() / REMIND_EVERY_MS)}`;
    running ??= app.broker
      .claim(round, 2 * REMIND_EVERY_MS)
      .then((mine) =>
        mine
          ? sendReminders(
              app.db,
              kinds,
              { site: app.config, events: app.chatEvents },
              app.config.remindBeforeMs,
              Date.now(),
            )
          : undefined,
      )
      .catch((err: unknown) => app.log.error({ err }, 'reminders failed'))
      .finally(() => (running = undefined));
    return running;
  };
  app.addHook('onReady', async () => {
    await run();
    timer = setInterval(() => void run(), REMIND_EVERY_MS);
    timer.unref();
  });
  app.addHook('preClose', async () => {
    closing = true;
    clearInterval(timer);
    timer = undefined;
    await running;
  });
};
