import { OrderKind, OrderStatus as S, commonMoves, noHook, type OrderKindSpec } from '../orders/public';
import {
  membershipCoolingOff,
  membershipGivesBack,
  membershipPaid,
  membershipTakesPay,
  topUpPaid,
  topUpTakesPay,
} from './walletSettle';

// What the cashier sells: a membership and a top-up of the stored-value card. Both are done when
// paid, and neither is an order of the user's list.

const cashierOrder = {
  startsIn: S.unpaid,
  atCashier: true,
  givesBack: noHook,
  refundable: false,
  classKind: false,
  clock: null,
  extras: null,
  refundLessons: null,
  sharedWith: null,
  prepaid: null,
  placeFreed: noHook,
  waitlist: null,
  bookingMade: noHook,
  booked: null,
  // Nothing to check in: no time is booked.
  checkIn: null,
} as const;

export const WALLET_KINDS = {
  // Sold only as far ahead as the prepaid limits allow (a payment past them goes back); refunded,
  // in full, only within the cooling-off days and unused, and its days are then taken back.
  [OrderKind.membership]: {
    ...cashierOrder,
    transitions: {
      ...commonMoves,
      pay: [[S.unpaid, S.finished]],
      turnBack: [[S.unpaid, S.refunding]],
      requestRefund: [[S.finished, S.refunding]],
      refundRefused: [[S.refunding, S.finished]],
    },
    paid: membershipPaid,
    takesPay: membershipTakesPay,
    coolingOff: membershipCoolingOff,
    givesBack: membershipGivesBack,
    byCard: true,
    // Named after its plan.
    title: null,
  },
  // A top-up the card or the prepaid total has no room for when its money arrives goes back the way it came.
  [OrderKind.topUp]: {
    ...cashierOrder,
    transitions: {
      ...commonMoves,
      pay: [[S.unpaid, S.finished]],
      turnBack: [[S.unpaid, S.refunding]],
      requestRefund: [],
    },
    paid: topUpPaid,
    // Within the card's cap and the prepaid total.
    takesPay: topUpTakesPay,
    coolingOff: null,
    // The card never pays its own top-up.
    byCard: false,
    title: '储值卡充值',
  },
} as const satisfies Record<typeof OrderKind.membership | typeof OrderKind.topUp, OrderKindSpec>;
