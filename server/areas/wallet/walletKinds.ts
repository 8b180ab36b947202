import {
  OrderKind,
  OrderStatus as S,
  commonMoves,
  noHook,
  topUpRoom,
  type OrderKindSpec,
} from '../orders/public';
import { membershipPaid, topUpPaid } from './walletSettle';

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
  placeFreed: noHook,
  bookingMade: noHook,
  // Nothing to check in: no time is booked.
  checkIn: null,
} as const;

export const WALLET_KINDS = {
  [OrderKind.membership]: {
    ...cashierOrder,
    transitions: { ...commonMoves, pay: [[S.unpaid, S.finished]], requestRefund: [] },
    paid: membershipPaid,
    takesPay: null,
    byCard: true,
    // Named after its plan.
    title: null,
  },
  // A top-up the card has no room for when its money arrives goes back the way it came.
  [OrderKind.topUp]: {
    ...cashierOrder,
    transitions: {
      ...commonMoves,
      pay: [[S.unpaid, S.finished]],
      turnBack: [[S.unpaid, S.refunding]],
      requestRefund: [],
    },
    paid: topUpPaid,
    takesPay: async (trx, o) => o.amount_cents <= (await topUpRoom(trx, o.user_id, [o.id])),
    // The card never pays its own top-up.
    byCard: false,
    title: '储值卡充值',
  },
} as const satisfies Record<typeof OrderKind.membership | typeof OrderKind.topUp, OrderKindSpec>;
