import type { Trx } from '../../db';
import { OrderKind, type OrderKindCode, type OrderRow } from './machine';
import { giveClassPlace } from './queries';
import { giveBoutSeat, giveSlotPlace } from './venueBookings';

// What an order gives back when it closes unpaid (cancelled, lapsed) and when its refund is
// approved: the place it held, by kind. Inside the transaction that closed or refunded it.

type Order = Pick<OrderRow, 'id' | 'kind' | 'user_id' | 'course_id'>;
type GiveBack = (trx: Trx, order: Order) => Promise<void>;

const classPlace: GiveBack = async (trx, o) => {
  if (o.course_id !== null) await giveClassPlace(trx, o.course_id);
};
const nothing: GiveBack = async () => {};

const GIVES_BACK: Record<OrderKindCode, GiveBack> = {
  // Its lessons are booked one by one; asking the refund cancels the bookings still to come.
  [OrderKind.privateCourse]: nothing,
  [OrderKind.smallClass]: classPlace,
  [OrderKind.groupClass]: classPlace,
  [OrderKind.bout]: giveBoutSeat,
  [OrderKind.selfTraining]: giveSlotPlace,
  // An invitation books no slot: the two train at the venue at the time they chose.
  [OrderKind.partner]: nothing,
  [OrderKind.membership]: nothing,
  [OrderKind.topUp]: nothing,
};

/** Gives back what a closed or refunded order held. */
export const giveBack = (trx: Trx, order: Order) => GIVES_BACK[order.kind as OrderKindCode](trx, order);
