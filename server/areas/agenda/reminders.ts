import type { FastifyInstance } from 'fastify';
import { transaction, type Db } from '../../db';
import { chinaDateTime } from '../../shared/chinaTime';
import { repeatWhileOpen } from '../../shared/repeating';
import { dispatch, queue, type ChatOut } from '../assistant/public';
import { addNotice, NoticeType } from '../notices/public';
import { specOf, type OrderKinds } from '../orders/public';
import { bookedTimes, type AgendaEntry } from './booked';
import { AgendaText, remindText } from './texts';

// Reminders before booked times: a system notice and a chat message from the assistant, once per
// booked time and user. The upkeep finds the times starting within the lead; for each user who
// has not turned reminders off it claims the sent-record (unique per key and user) in the
// transaction that keeps the notice and queues the chat message in the assistant's outbox, after
// reading the booking again: a time given up meanwhile is not reminded. The outbox sends the
// message after the commit under a message id of its own, once, also when a process stops.

/** How often the reminders' upkeep runs. */
export const REMIND_EVERY_MS = 60 * 1000;
/** A reminder claimed by older code whose chat message had not gone out after this long is queued. */
const STALE_CLAIM_MS = 2 * 60 * 1000;

export async function remindsUser(db: Db, userId: number): Promise<boolean> {
  const row = await db
    .selectFrom('remind_settings')
    .select('remind')
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return row === undefined || row.remind === 1;
}

const messageIdOf = (key: string, userId: number) => `remind-${key.replace(':', '-')}-${userId}`;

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
      .values({ booking_key: e.key, user_id: userId, order_id: e.orderId, claimed_at: now, sent_at: now })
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
    await queue(trx, { userId, text: remindText(e), key: messageIdOf(e.key, userId) }, now);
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
  for (const e of due) {
    if (e.dropped) continue;
    for (const userId of e.userIds) {
      if (!(await remindsUser(db, userId))) continue;
      if (await claim(db, kinds, e, userId, now)) claimed++;
    }
  }
  // Claimed before the assistant's outbox took the chat messages, by a process that stopped
  // before its message went out: queued now, under the message id it would have had.
  const stale = await db
    .selectFrom('reminders_sent')
    .select(['booking_key', 'user_id', 'order_id'])
    .where('sent_at', 'is', null)
    .where('claimed_at', '<=', now - STALE_CLAIM_MS)
    .execute();
  for (const s of stale) {
    const e = (await bookedTimes(db, kinds, { orderId: s.order_id })).find((x) => x.key === s.booking_key);
    await transaction(db, async (trx) => {
      const taken = await trx
        .updateTable('reminders_sent')
        .set({ sent_at: now })
        .where('booking_key', '=', s.booking_key)
        .where('user_id', '=', s.user_id)
        .where('sent_at', 'is', null)
        .executeTakeFirst();
      if (e && Number(taken.numUpdatedRows) === 1)
        await queue(trx, { userId: s.user_id, text: remindText(e), key: messageIdOf(e.key, s.user_id) }, now);
    });
  }
  await dispatch(db, out, now);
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
  repeatWhileOpen(app, {
    name: 'reminders',
    everyMs: REMIND_EVERY_MS,
    claimAs: 'upkeep:reminders',
    work: () =>
      sendReminders(
        app.db,
        kinds,
        { site: app.config, events: app.chatEvents },
        app.config.remindBeforeMs,
        Date.now(),
      ),
  });
};
