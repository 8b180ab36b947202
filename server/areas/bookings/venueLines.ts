import type { Db, Trx } from '../../db';
import { chinaDateTime } from '../../shared/chinaTime';
import { holdBout } from '../discovery/public';
import { OrderKind, OrderStatus, type PlaceFreed, type WaitRule } from '../orders/public';
import { heldPlaces, offerFreedPlace } from '../waitlists/public';
import { unfitWeight } from './bouts';
import { VenueMsg, timeText } from './venueBookings';

// The waiting lines of a full self-training slot and a full bout: their places, and who may
// book them (a bout's weight rule holds for its line too).

const bookedBy = (trx: Trx, orderId: number) =>
  trx
    .selectFrom('venue_orders')
    .select(['slot_id', 'fight_id'])
    .where('order_id', '=', orderId)
    .executeTakeFirst();

const notStarted = (date: string, start: string, now: number) => `${date} ${start}` > chinaDateTime(now);

export const slotLine: WaitRule = {
  async item(db, slotId, now) {
    const s = await db
      .selectFrom('self_slots as s')
      .innerJoin('venues as v', 'v.id', 's.venue_id')
      .select(['s.date', 's.start_time', 's.end_time', 's.capacity', 's.taken'])
      .where('s.id', '=', slotId)
      .where('v.status', '=', 1)
      .executeTakeFirst();
    if (!s || !notStarted(s.date, s.start_time, now)) return undefined;
    // Its places count those held for the line.
    return {
      title: `自主训练 ${timeText(s.date, s.start_time, s.end_time)}`,
      startsAt: `${s.date} ${s.start_time}`,
      full: s.taken >= s.capacity,
    };
  },
  async refusal(db, user, slotId) {
    const open = await db
      .selectFrom('orders as o')
      .innerJoin('venue_orders as l', 'l.order_id', 'o.id')
      .select('o.id')
      .where('o.user_id', '=', user.id)
      .where('l.slot_id', '=', slotId)
      .where('o.status', 'in', [OrderStatus.unpaid, OrderStatus.paid])
      .executeTakeFirst();
    return open ? VenueMsg.slotBooked : undefined;
  },
  release: async (trx, slotId) => {
    await trx
      .updateTable('self_slots')
      .set((eb) => ({ taken: eb('taken', '-', 1) }))
      .where('id', '=', slotId)
      .where('taken', '>', 0)
      .execute();
  },
};

/** A freed place of a slot goes to its line first, and stays taken while held there. */
export const slotPlaceFreed: PlaceFreed = async (trx, o, _kinds, now) => {
  const slotId = (await bookedBy(trx, o.id))?.slot_id;
  if (slotId == null) return;
  if (await offerFreedPlace(trx, { kind: OrderKind.selfTraining, itemId: slotId }, now))
    await trx
      .updateTable('self_slots')
      .set((eb) => ({ taken: eb('taken', '+', 1) }))
      .where('id', '=', slotId)
      .execute();
};

const boutRow = (db: Db, fightId: number) =>
  db
    .selectFrom('free_fights as b')
    .innerJoin('weight_ranges as w', 'w.id', 'b.weight_id')
    .select(['b.id', 'b.count', 'b.date', 'b.start_time', 'b.end_time', 'w.min_kg', 'w.max_kg'])
    .where('b.id', '=', fightId)
    .where('b.status', '=', 1)
    .executeTakeFirst();

const isJoiner = async (db: Db, fightId: number, userId: number) =>
  !!(await db
    .selectFrom('free_fight_joiners')
    .select('user_id')
    .where('fight_id', '=', fightId)
    .where('user_id', '=', userId)
    .executeTakeFirst());

export const boutLine: WaitRule = {
  async item(db, fightId, now) {
    const b = await boutRow(db, fightId);
    if (!b || !notStarted(b.date, b.start_time, now)) return undefined;
    const joined = await db
      .selectFrom('free_fight_joiners')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('fight_id', '=', fightId)
      .executeTakeFirstOrThrow();
    const held = await heldPlaces(db, { kind: OrderKind.bout, itemId: fightId });
    return {
      title: `自由实战 ${timeText(b.date, b.start_time, b.end_time)}`,
      startsAt: `${b.date} ${b.start_time}`,
      full: Number(joined.n) + held >= b.count,
    };
  },
  async refusal(db, user, fightId) {
    const b = await boutRow(db, fightId);
    if (!b) return VenueMsg.boutNotFound;
    // Who could not join cannot wait either.
    const unfit = unfitWeight(user, b);
    if (unfit) return unfit.message;
    return (await isJoiner(db, fightId, user.id)) ? VenueMsg.boutJoined : undefined;
  },
  // A held seat is a standing offer, counted by the joins: passing it on frees it.
  release: async () => {},
};

/** A freed seat of a bout goes to its line first (the bout's row held, as joins hold it). */
export const boutPlaceFreed: PlaceFreed = async (trx, o, _kinds, now) => {
  const fightId = (await bookedBy(trx, o.id))?.fight_id;
  if (fightId == null) return;
  if ((await holdBout(trx, fightId)) === undefined) return;
  await offerFreedPlace(trx, { kind: OrderKind.bout, itemId: fightId }, now);
};
