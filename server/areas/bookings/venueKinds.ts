import { sql } from 'kysely';
import { afterBoutPaid } from './boutFilled';
import { boutClock } from './bouts';
import {
  OrderKind,
  OrderStatus as S,
  commonMoves,
  courseMoves,
  noHook,
  tellPaid,
  type OrderKindSpec,
} from '../orders/public';
import { partnerClock } from './partner';
import { giveBoutSeat, giveSlotPlace, venueCheckIn } from './venueBookings';
import { venueOrderExtras } from './venueOrderView';
import { boutLine, boutPlaceFreed, slotLine, slotPlaceFreed } from './venueLines';
import { venueBooked } from './venueBooked';

// The venue bookings this area sells: a seat in a free-combat bout, a place in a self-training
// slot, a partner training. Each order books one thing of `venue_orders`, and its records show it.

const venueOrder = {
  startsIn: S.unpaid,
  takesPay: null,
  prepaid: null,
  coolingOff: null,
  byCard: true,
  atCashier: false,
  extras: venueOrderExtras,
  refundLessons: null,
  sharedWith: null,
  bookingMade: noHook,
} as const;

export const VENUE_KINDS = {
  [OrderKind.bout]: {
    ...venueOrder,
    transitions: {
      ...commonMoves,
      pay: [[S.unpaid, S.awaitingOpponent]],
      requestRefund: [
        [S.awaitingOpponent, S.refunding],
        [S.upcoming, S.refunding],
      ],
      refundRefused: [[S.refunding, S.awaitingOpponent]],
      boutFilled: [[S.awaitingOpponent, S.upcoming]],
      boutStarted: [
        [S.upcoming, S.inProgress],
        [S.awaitingOpponent, S.inProgress],
      ],
      boutOver: [
        [S.inProgress, S.ended],
        [S.upcoming, S.ended],
      ],
    },
    // A paid seat may fill the bout.
    paid: async (trx, o, now, kinds) => {
      await tellPaid(trx, o, now, kinds);
      await afterBoutPaid(trx, kinds, o, now);
    },
    givesBack: giveBoutSeat,
    // Full, it has a line: a freed seat is held for the first in it.
    placeFreed: boutPlaceFreed,
    waitlist: boutLine,
    refundable: true,
    classKind: false,
    title: '自由实战',
    checkIn: venueCheckIn([S.awaitingOpponent, S.upcoming, S.inProgress]),
    // Started bouts are under way, ended ones over.
    clock: boutClock,
    booked: venueBooked(OrderKind.bout),
  },
  [OrderKind.selfTraining]: {
    ...venueOrder,
    // A self-training slot has no coach to evaluate: done once its hour is over.
    transitions: { ...courseMoves, classOver: [[S.paid, S.finished]] },
    paid: tellPaid,
    givesBack: giveSlotPlace,
    placeFreed: slotPlaceFreed,
    waitlist: slotLine,
    refundable: true,
    classKind: true,
    title: '自主训练',
    checkIn: venueCheckIn([S.paid]),
    clock: null,
    booked: venueBooked(OrderKind.selfTraining),
  },
  // Partner training: one order per invitation, the inviter's, made waiting for the invitee
  // (`awaitingInvitee`: the inviter reads "待被邀约人接受", the invitee "待接受邀约"). Only the
  // invitee answers. Accepted (`inviteeAccepted`: "被邀约人已接受" with the payment due for the
  // inviter, "已接受邀约" for the invitee), the inviter pays the venue's price, and both read
  // "搭伴训练待使用" until the training is over ("已完成"). Declined: "邀约人已拒绝" for both. An
  // invitation unanswered, or accepted and unpaid, when its training starts expires ("已取消").
  [OrderKind.partner]: {
    ...venueOrder,
    startsIn: S.awaitingInvitee,
    transitions: {
      cancel: [[S.awaitingInvitee, S.cancelled]],
      accept: [[S.awaitingInvitee, S.inviteeAccepted]],
      decline: [[S.awaitingInvitee, S.inviteDeclined]],
      expire: [
        [S.awaitingInvitee, S.cancelled],
        [S.inviteeAccepted, S.cancelled],
      ],
      pay: [[S.inviteeAccepted, S.partnerToUse]],
      lateRefund: [[S.cancelled, S.refunding]],
      requestRefund: [[S.partnerToUse, S.refunding]],
      refundDone: [[S.refunding, S.refunded]],
      refundRefused: [[S.refunding, S.partnerToUse]],
      classOver: [[S.partnerToUse, S.finished]],
    },
    paid: tellPaid,
    // Its invitee sees it too.
    sharedWith: (userId) =>
      sql<{ order_id: number }>`SELECT order_id FROM venue_orders WHERE invitee_id = ${userId}`,
    // An invitation books no slot: the two train at the venue at the time they chose.
    givesBack: noHook,
    placeFreed: noHook,
    waitlist: null,
    refundable: false,
    classKind: false,
    title: '搭伴训练',
    checkIn: venueCheckIn([S.partnerToUse]),
    // Unanswered or unpaid at its start it expires; paid, it is done once over.
    clock: partnerClock,
    booked: venueBooked(OrderKind.partner),
  },
} as const satisfies Record<
  typeof OrderKind.bout | typeof OrderKind.selfTraining | typeof OrderKind.partner,
  OrderKindSpec
>;
