import { sql } from 'kysely';
import type { Trx } from '../../db';
import {
  LimitMsg,
  OrderKind,
  OrderStatus,
  inCoolingOff,
  prepaidLimits,
  prepaidRoom,
  type CoolingOff,
  type OrderKinds,
  type Prepaid,
  type PrepaidLimits,
  type TakesPay,
} from '../orders/public';
import { BookingStatus } from './queries';

// Lesson packs (single private course orders) and the prepaid limits: how big one pack may be,
// what a user's packs hold prepaid, and when a pack goes back in full.

/** Statuses in which a pack's unused lessons are still the user's money. */
const HOLDING = [OrderStatus.paid, OrderStatus.refunding];

/**
 * What the user's paid packs still hold: each pack's lessons not booked yet and those booked and
 * not held yet, at the price paid for one (rounded down to the cent).
 */
export const packsPrepaid: Prepaid = async (trx, userId) => {
  const rows = await trx
    .selectFrom('orders as o')
    .select((eb) => [
      'o.amount_cents',
      'o.count',
      'o.remaining_count',
      eb
        .selectFrom('lesson_bookings as b')
        .select((s) => s.fn.countAll<number>().as('n'))
        .whereRef('b.order_id', '=', 'o.id')
        .where('b.status', '=', BookingStatus.booked)
        .as('booked'),
    ])
    .where('o.user_id', '=', userId)
    .where('o.kind', '=', OrderKind.privateCourse)
    .where('o.status', 'in', HOLDING)
    .execute();
  let cents = 0;
  for (const r of rows) {
    const unused = Math.min(r.count, r.remaining_count + Number(r.booked ?? 0));
    if (r.count > 0) cents += Math.floor((r.amount_cents * unused) / r.count);
  }
  return cents;
};

/** What a pack of `count` lessons at `amountCents` is refused with when it passes its own limits. */
export function packRefusal(limits: PrepaidLimits, count: number, amountCents: number) {
  if (count > limits.packLessons) return LimitMsg.packLessons(limits);
  if (amountCents > limits.packCents) return LimitMsg.packCents(limits);
  return null;
}

/**
 * Whether the user may buy a pack of `amountCents` now: new money only within the prepaid total's
 * room, or from the card, which only moves money already counted. Holds the card first.
 */
export async function totalRefusal(trx: Trx, kinds: OrderKinds, userId: number, amountCents: number) {
  const limits = await prepaidLimits(trx);
  const { total, room } = await prepaidRoom(trx, kinds, userId);
  const card = await cardBalance(trx, userId);
  return amountCents <= Math.max(room, card) ? null : LimitMsg.total(limits, total);
}

/** The room a buyer has for a pack: new money within the total, or the card's balance. */
export async function packRoom(trx: Trx, kinds: OrderKinds, userId: number) {
  const { room } = await prepaidRoom(trx, kinds, userId);
  return Math.max(room, await cardBalance(trx, userId));
}

const cardBalance = async (trx: Trx, userId: number) =>
  Number(
    (await trx.selectFrom('users').select('balance_cents').where('id', '=', userId).executeTakeFirstOrThrow())
      .balance_cents,
  );

/**
 * A pack paid by a provider brings new money: it must fit in the prepaid total. Paid from the
 * card it changes no total (the card's money becomes the pack's).
 */
export const packTakesPay: TakesPay = async (trx, order, kinds, via) => {
  if (via === 'card') return null;
  const limits = await prepaidLimits(trx);
  const { total, room } = await prepaidRoom(trx, kinds, order.user_id);
  return order.amount_cents <= room ? null : LimitMsg.total(limits, total);
};

/**
 * The most lessons of a course at `priceCents` one pack may hold: within the pack's own limits
 * and, for a signed-in buyer, the prepaid total (`roomCents`, what may still be paid); the
 * discount of each count counted.
 */
export function mostLessons(limits: PrepaidLimits, roomCents: number, amount: (count: number) => number) {
  const cap = Math.min(limits.packCents, roomCents);
  for (let n = limits.packLessons; n > 0; n--) if (amount(n) <= cap) return n;
  return 0;
}

/** A pack paid within the cooling-off days none of whose lessons has been booked. */
export const packCoolingOff: CoolingOff = async (trx, order, limits, now) => {
  if (!inCoolingOff(limits, order.paid_at, now)) return false;
  const booked = await trx
    .selectFrom('lesson_bookings')
    .select(sql`1`.as('one'))
    .where('order_id', '=', order.id)
    .limit(1)
    .executeTakeFirst();
  return booked === undefined;
};
