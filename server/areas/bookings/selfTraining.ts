import { transaction, type Db, type Trx } from '../../db';
import { ok } from '../../errors';
import { addDays, chinaDate, chinaDateTime } from '../../shared/chinaTime';
import { yuanText } from '../../shared/money';
import type { User } from '../user/public';
import { takeOffer } from '../waitlists/public';
import { OrderKind, OrderStatus, isMember, type OrderKinds } from '../orders/public';
import {
  Undo,
  VenueMsg,
  bookVenue,
  notFound,
  refused,
  timeText,
  undoable,
  venuePrices,
  venueView,
  type Outcome,
} from './venueBookings';

// Self-training: a venue's slots of a day with their places; booking one holds a place until
// the order lapses or is cancelled unpaid.

/** The hours of a venue's self-training day, and how many train in each. */
const DAY_SLOTS: readonly { start: string; end: string; capacity: number; vipFree?: boolean }[] = [
  { start: '09:00', end: '10:00', capacity: 8 },
  { start: '10:00', end: '11:00', capacity: 8, vipFree: true },
  { start: '14:00', end: '15:00', capacity: 6 },
  { start: '16:00', end: '17:00', capacity: 6 },
  { start: '19:00', end: '20:00', capacity: 4 },
  { start: '20:00', end: '21:00', capacity: 2 },
];

/**
 * Gives every open venue its self-training slots for the coming `days` days (China time), leaving
 * the days it already has alone.
 */
export async function planSelfSlots(db: Db, now = Date.now(), days = 7) {
  const venues = await db.selectFrom('venues').select('id').where('status', '=', 1).execute();
  const today = chinaDate(now);
  for (const v of venues) {
    const prices = await venuePrices(db, v.id);
    if (!prices) continue;
    const rows = Array.from({ length: days }, (_, i) => addDays(today, i)).flatMap((date) =>
      DAY_SLOTS.map((s) => ({
        venue_id: v.id,
        date,
        start_time: s.start,
        end_time: s.end,
        capacity: s.capacity,
        is_vip_free: s.vipFree ? 1 : 0,
        price_cents: prices.self_cents,
        created_at: now,
      })),
    );
    await db
      .insertInto('self_slots')
      .values(rows)
      .onConflict((oc) => oc.columns(['venue_id', 'date', 'start_time']).doNothing())
      .execute();
  }
}

/** The slots of a venue's day that have not started, with their free places. */
export async function selfSlots(db: Db, venueId: number, date: string, now = Date.now()) {
  const [today, time] = chinaDateTime(now).split(' ') as [string, string];
  if (date < today) return [];
  const rows = await db
    .selectFrom('self_slots')
    .select(['id', 'start_time', 'end_time', 'capacity', 'taken'])
    .where('venue_id', '=', venueId)
    .where('date', '=', date)
    .$if(date === today, (q) => q.where('start_time', '>', time))
    .orderBy('start_time')
    .execute();
  return rows.map((r) => ({
    id: r.id,
    time: `${r.start_time}-${r.end_time}`,
    free_count: Math.max(0, r.capacity - r.taken),
  }));
}

const slotWithVenue = (db: Db, slotId: number) =>
  db
    .selectFrom('self_slots as s')
    .innerJoin('venues as v', 'v.id', 's.venue_id')
    .select([
      's.id',
      's.venue_id',
      's.date',
      's.start_time',
      's.end_time',
      's.is_vip_free',
      's.price_cents',
      'v.name',
      'v.address',
      'v.latitude',
      'v.longitude',
    ])
    .where('s.id', '=', slotId)
    .where('v.status', '=', 1)
    .executeTakeFirst();

/** Whether the slot is free for this user: marked free, and the user a member now. */
const freeFor = (slot: { is_vip_free: number }, user: User, now: number) =>
  slot.is_vip_free === 1 && isMember(user, now);

/** The self-training booking as the confirmation page shows it: the fee is what the order will be. */
export async function selfBooking(db: Db, user: User, slotId: number, now = Date.now()) {
  const slot = await slotWithVenue(db, slotId);
  if (!slot) return notFound(VenueMsg.slotNotFound);
  const free = freeFor(slot, user, now);
  const price = yuanText(free ? 0 : slot.price_cents);
  return {
    is_vip_free: free ? 1 : 0,
    venue: { ...venueView(slot), fighting_price: price },
    time: timeText(slot.date, slot.start_time, slot.end_time),
    price,
  };
}

/** The user's open order of a slot (awaiting payment or paid). */
const openSlotOrder = (trx: Trx, userId: number, slotId: number) =>
  trx
    .selectFrom('orders as o')
    .innerJoin('venue_orders as l', 'l.order_id', 'o.id')
    .select(['o.out_trade_no', 'o.status'])
    .where('o.user_id', '=', userId)
    .where('l.slot_id', '=', slotId)
    .where('o.status', 'in', [OrderStatus.unpaid, OrderStatus.paid])
    .executeTakeFirst();

/**
 * Books a slot: takes a place while one is free and makes the order; a slot free for the member
 * settles at once at ¥0. One open order per user and slot: an unpaid one is handed back.
 */
export async function orderSelfTraining(
  db: Db,
  kinds: OrderKinds,
  user: User,
  slotId: number,
  now = Date.now(),
): Promise<Outcome> {
  const slot = await slotWithVenue(db, slotId);
  if (!slot) return notFound(VenueMsg.slotNotFound);
  if (`${slot.date} ${slot.start_time}` <= chinaDateTime(now)) return refused(VenueMsg.slotStarted);
  const free = freeFor(slot, user, now);
  return undoable(() =>
    transaction(db, async (trx) => {
      // The place first: on PostgreSQL it holds the slot's row, so that orders of one slot are
      // decided one after the other.
      const placed = await trx
        .updateTable('self_slots')
        .set((eb) => ({ taken: eb('taken', '+', 1) }))
        .where('id', '=', slotId)
        .where((eb) => eb('taken', '<', eb.ref('capacity')))
        .executeTakeFirst();
      // Or the place held for the user in the slot's line (counted taken already).
      const held =
        Number(placed.numUpdatedRows) !== 1 &&
        (await takeOffer(trx, { kind: OrderKind.selfTraining, itemId: slotId }, user.id, now));
      const open = await openSlotOrder(trx, user.id, slotId);
      if (open?.status === OrderStatus.unpaid) throw new Undo(ok(open.out_trade_no, VenueMsg.pending));
      if (open) throw new Undo(refused(VenueMsg.slotBooked));
      if (Number(placed.numUpdatedRows) !== 1 && !held) throw new Undo(refused(VenueMsg.slotFull));
      const { tradeNo } = await bookVenue(trx, kinds, free ? 'member' : 'price', {
        kind: OrderKind.selfTraining,
        userId: user.id,
        venueId: slot.venue_id,
        priceCents: slot.price_cents,
        date: slot.date,
        start: slot.start_time,
        end: slot.end_time,
        slotId,
        now,
      });
      return ok(tradeNo, free ? VenueMsg.vipFree : VenueMsg.ordered);
    }),
  ) as Promise<Outcome>;
}
