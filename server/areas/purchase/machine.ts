import type { Insertable, Selectable, Updateable } from 'kysely';
import type { Tables, Trx } from '../../db';
import { Code, Refusal, refuse } from '../../errors';
import { yuanText } from '../../shared/money';

// The life of an order: its statuses, the events that move it, and the one function that writes
// an order's status. Every order kind has its own table of transitions; an event that its table
// does not allow from the order's present status is refused with an error, never ignored.

/** Order statuses as stored (`orders.status`), for every kind of order. */
export const OrderStatus = {
  unpaid: 0,
  paid: 1,
  finished: 2,
  toEvaluate: 3,
  refunding: 4,
  refunded: 5,
  cancelled: 6,
  // Free-combat bouts.
  awaitingOpponent: 7,
  upcoming: 8,
  inProgress: 9,
  ended: 10,
  // Partner training, as the inviter's order and the invitee's order see it.
  awaitingInvitee: 11,
  inviteToAccept: 12,
  inviteAccepted: 13,
  inviteeAccepted: 14,
  inviterPaid: 15,
  awaitingInviter: 16,
  partnerToUse: 17,
  inviteDeclined: 18,
} as const;
export type OrderStatusCode = (typeof OrderStatus)[keyof typeof OrderStatus];

/** The statuses as the app reads them (`status_name`). */
export const STATUS_NAME: Record<OrderStatusCode, string> = {
  [OrderStatus.unpaid]: '待支付',
  [OrderStatus.paid]: '已付款',
  [OrderStatus.finished]: '已完成',
  [OrderStatus.toEvaluate]: '待评价',
  [OrderStatus.refunding]: '退款中',
  [OrderStatus.refunded]: '已退款',
  [OrderStatus.cancelled]: '已取消',
  [OrderStatus.awaitingOpponent]: '等待应战',
  [OrderStatus.upcoming]: '待开始',
  [OrderStatus.inProgress]: '进行中',
  [OrderStatus.ended]: '已结束',
  [OrderStatus.awaitingInvitee]: '待被邀约人接受',
  [OrderStatus.inviteToAccept]: '待接受邀约',
  [OrderStatus.inviteAccepted]: '已接受邀约',
  [OrderStatus.inviteeAccepted]: '被邀约人已接受',
  [OrderStatus.inviterPaid]: '邀约人已付款',
  [OrderStatus.awaitingInviter]: '待邀约人已接收',
  [OrderStatus.partnerToUse]: '搭伴训练待使用',
  [OrderStatus.inviteDeclined]: '邀约人已拒绝',
};

/**
 * What an order buys (`orders.kind`): the course kinds 0–5 (0 single private course, 1 small
 * class, 2 group class, 3 free-combat bout, 4 self-training, 5 partner training), then a
 * membership and a top-up of the stored-value card.
 */
export const OrderKind = {
  privateCourse: 0,
  smallClass: 1,
  groupClass: 2,
  bout: 3,
  selfTraining: 4,
  partner: 5,
  membership: 6,
  topUp: 7,
} as const;
export type OrderKindCode = (typeof OrderKind)[keyof typeof OrderKind];

/**
 * What happens to an order. `pay` a payment settles it; `cancel` its owner withdraws it unpaid;
 * `lapse` it stayed unpaid past its time; `lateRefund` a payment arrived after it was closed and
 * goes back; `lessonsUsed`, `classOver`, `boutFilled`, `boutStarted`, `boutOver` the clock or
 * the bout moved it on; `turnBack` a payment came that the order cannot take (a top-up the card
 * has no room for) and goes back; `evaluate` its owner rated it; `requestRefund`, `refundDone`,
 * `refundRefused` after-sales; `accept`, `decline` an invitation answered, `expire` it was not
 * answered (or not paid) in time.
 */
export type OrderEvent =
  | 'pay'
  | 'cancel'
  | 'lapse'
  | 'lateRefund'
  | 'turnBack'
  | 'lessonsUsed'
  | 'classOver'
  | 'evaluate'
  | 'requestRefund'
  | 'refundDone'
  | 'refundRefused'
  | 'boutFilled'
  | 'boutStarted'
  | 'boutOver'
  | 'accept'
  | 'decline'
  | 'expire';

type Moves = Partial<Record<OrderEvent, readonly (readonly [from: OrderStatusCode, to: OrderStatusCode])[]>>;

const S = OrderStatus;

/** What every paid order shares: closing unpaid, after-sales, and a payment that came too late. */
const common: Moves = {
  cancel: [[S.unpaid, S.cancelled]],
  lapse: [[S.unpaid, S.cancelled]],
  lateRefund: [[S.cancelled, S.refunding]],
  requestRefund: [[S.paid, S.refunding]],
  refundDone: [[S.refunding, S.refunded]],
  refundRefused: [[S.refunding, S.paid]],
};

const courseOrder: Moves = {
  ...common,
  pay: [[S.unpaid, S.paid]],
  evaluate: [[S.toEvaluate, S.finished]],
};

/** Each kind's transitions: which event moves which status to which. */
export const TRANSITIONS: Record<OrderKindCode, Moves> = {
  [OrderKind.privateCourse]: { ...courseOrder, lessonsUsed: [[S.paid, S.toEvaluate]] },
  [OrderKind.smallClass]: { ...courseOrder, classOver: [[S.paid, S.toEvaluate]] },
  [OrderKind.groupClass]: { ...courseOrder, classOver: [[S.paid, S.toEvaluate]] },
  // A self-training slot has no coach to evaluate: done once its hour is over.
  [OrderKind.selfTraining]: { ...courseOrder, classOver: [[S.paid, S.finished]] },
  [OrderKind.bout]: {
    ...common,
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
  // Partner training: one order per invitation, the inviter's, made waiting for the invitee
  // (`awaitingInvitee`: the inviter reads "待被邀约人接受", the invitee "待接受邀约"). Only the
  // invitee answers. Accepted (`inviteeAccepted`: "被邀约人已接受" with the payment due for the
  // inviter, "已接受邀约" for the invitee), the inviter pays the venue's price, and both read
  // "搭伴训练待使用" until the training is over ("已完成"). Declined: "邀约人已拒绝" for both. An
  // invitation unanswered, or accepted and unpaid, when its training starts expires ("已取消").
  [OrderKind.partner]: {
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
  // A membership and a top-up are done when paid.
  [OrderKind.membership]: { ...common, pay: [[S.unpaid, S.finished]], requestRefund: [] },
  // A top-up the card has no room for when its money arrives goes back the way it came.
  [OrderKind.topUp]: {
    ...common,
    pay: [[S.unpaid, S.finished]],
    turnBack: [[S.unpaid, S.refunding]],
    requestRefund: [],
  },
};

/** The status an order takes when it is made: unpaid, or settled at once when nothing is due; an invitation waits for its invitee. */
export const initialStatus = (kind: OrderKindCode, settled: boolean): OrderStatusCode =>
  kind === OrderKind.partner ? S.awaitingInvitee : settled ? nextStatus(kind, S.unpaid, 'pay')! : S.unpaid;

/** Where `event` moves an order of `kind` in `status`, or undefined when it may not. */
export function nextStatus(kind: number, status: number, event: OrderEvent): OrderStatusCode | undefined {
  const moves = TRANSITIONS[kind as OrderKindCode]?.[event] ?? [];
  return moves.find(([from]) => from === status)?.[1];
}

/** The statuses from which `event` moves an order of one of `kinds`. */
export const statusesFor = (event: OrderEvent, kinds: readonly number[]) => [
  ...new Set(kinds.flatMap((k) => (TRANSITIONS[k as OrderKindCode]?.[event] ?? []).map(([from]) => from))),
];

/** What a request is answered when an order it acts on moved on meanwhile. */
export const MOVED_ON = '订单状态已变化，请刷新后重试';

/**
 * A refused transition: the order was not in a status from which the event may move it. A
 * request that does not catch it is refused with `MOVED_ON`.
 */
export class TransitionRefused extends Refusal {
  constructor(
    readonly orderId: number,
    readonly event: OrderEvent,
    readonly status: number | undefined,
  ) {
    super(
      status === undefined
        ? `order ${orderId} not found for ${event}`
        : `order ${orderId} in status ${status} (${STATUS_NAME[status as OrderStatusCode] ?? '?'}) does not take ${event}`,
      refuse(Code.refused, MOVED_ON),
    );
    this.name = 'TransitionRefused';
  }
}

export type OrderRow = Selectable<Tables['orders']>;

/** Fields an event writes beside the status (the payment's method and transaction, a lesson count…). */
export type OrderPatch = Omit<Updateable<Tables['orders']>, 'id' | 'status' | 'updated_at'>;

/**
 * Applies `event` to an order inside the transaction `trx`: takes the order's row for the rest of
 * the transaction (on PostgreSQL; SQLite runs one transaction at a time), checks the transition
 * table of its kind and writes the new status with `patch`. Gives the order as it now is, and
 * throws `TransitionRefused` when the order is missing or its status does not take the event, so
 * that two events racing for one order are decided one after the other, and the loser knows it.
 */
export async function applyEvent(
  trx: Trx,
  orderId: number,
  event: OrderEvent,
  opts: { now: number; patch?: OrderPatch },
): Promise<{ order: OrderRow; from: OrderStatusCode }> {
  const held = await trx
    .updateTable('orders')
    .set({ updated_at: opts.now })
    .where('id', '=', orderId)
    .returningAll()
    .executeTakeFirst();
  if (!held) throw new TransitionRefused(orderId, event, undefined);
  const to = nextStatus(held.kind, held.status, event);
  if (to === undefined) throw new TransitionRefused(orderId, event, held.status);
  const order = await trx
    .updateTable('orders')
    .set({ ...opts.patch, status: to, updated_at: opts.now })
    .where('id', '=', orderId)
    .where('status', '=', held.status)
    .returningAll()
    .executeTakeFirstOrThrow();
  return { order, from: held.status as OrderStatusCode };
}

/**
 * The most one order may come to: what one payment of WeChat Pay can carry (its amount is a
 * 32-bit count of fen), rounded down. Whatever prices are stored, an order stays payable and its
 * amount, in cents, exact.
 */
export const ORDER_MAX_CENTS = 2_000_000_000;

/** What an order dearer than `ORDER_MAX_CENTS` is refused with. */
export const TOO_DEAR = `单笔订单金额不能超过 ${yuanText(ORDER_MAX_CENTS)} 元`;

/** An order dearer than one order may be: its request is refused with `TOO_DEAR`. */
export class OrderTooDear extends Refusal {
  constructor(readonly amountCents: number) {
    super(`an order of ${amountCents} cents is above ${ORDER_MAX_CENTS}`, refuse(Code.refused, TOO_DEAR));
    this.name = 'OrderTooDear';
  }
}

/**
 * Makes an order in the status its kind starts in (settled at once when nothing is due); one
 * dearer than `ORDER_MAX_CENTS` is refused (`OrderTooDear`) and nothing is written.
 */
export async function createOrder(
  trx: Trx,
  row: Omit<Insertable<Tables['orders']>, 'status'> & { kind: OrderKindCode },
  settled = false,
): Promise<number> {
  if (!Number.isSafeInteger(row.amount_cents) || row.amount_cents > ORDER_MAX_CENTS)
    throw new OrderTooDear(row.amount_cents);
  const { id } = await trx
    .insertInto('orders')
    .values({ ...row, status: initialStatus(row.kind, settled) })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}
