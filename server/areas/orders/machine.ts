import type { Insertable, RawBuilder, Selectable, Updateable } from 'kysely';
import type { Config } from '../../config';
import { transaction, type Db, type Tables, type Trx } from '../../db';
import { Code, Refusal, refuse } from '../../errors';
import { yuanText } from '../../shared/money';
import type { PrepaidLimits } from './limits';

// The life of an order: its statuses, the events that move it, and the one function that writes
// an order's status. Every order kind declares its own table of transitions (`OrderKindSpec`); an event that its table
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

/** Which event moves which status to which. */
export type Moves = Partial<
  Record<OrderEvent, readonly (readonly [from: OrderStatusCode, to: OrderStatusCode])[]>
>;

const S = OrderStatus;

/** What every paid order shares: closing unpaid, after-sales, and a payment that came too late. */
export const commonMoves: Moves = {
  cancel: [[S.unpaid, S.cancelled]],
  lapse: [[S.unpaid, S.cancelled]],
  lateRefund: [[S.cancelled, S.refunding]],
  requestRefund: [[S.paid, S.refunding]],
  refundDone: [[S.refunding, S.refunded]],
  refundRefused: [[S.refunding, S.paid]],
};

/** An order of a course or a slot: paid, then evaluated once it is over. */
export const courseMoves: Moves = {
  ...commonMoves,
  pay: [[S.unpaid, S.paid]],
  evaluate: [[S.toEvaluate, S.finished]],
};

/** The order as a kind's rules see it. */
export type OrderOf = Pick<OrderRow, 'id' | 'kind' | 'user_id' | 'course_id'>;

/** A hook of a kind, inside the transaction of what happened to the order. */
export type OrderHook = (trx: Trx, order: OrderOf, kinds: OrderKinds) => Promise<void>;

/** Told, inside the same transaction, that the place an order held is free again. */
export type PlaceFreed = (trx: Trx, order: OrderOf, kinds: OrderKinds, now: number) => Promise<void>;

/** Who asks to wait for a place. */
export type Waiter = Pick<Selectable<Tables['users']>, 'id' | 'weight' | 'vip_end_time'>;

/** What a user waits for: its title, when it starts, and whether every place is taken or held. */
export interface WaitItem {
  title: string;
  /** "YYYY-MM-DD HH:MM", China time. */
  startsAt: string;
  full: boolean;
}

/**
 * The line of a kind whose places run out (a class, a slot, a bout): what is waited for, who may
 * wait (whom booking it would take), and giving back a place held for the line that nobody took.
 */
export interface WaitRule {
  /** The item `itemId` while it can still be booked; undefined when it cannot (gone, started). */
  item: (db: Db, itemId: number, now: number) => Promise<WaitItem | undefined>;
  /** The text refusing `user` a place, as booking the item would refuse them; undefined when they may wait. */
  refusal: (db: Db, user: Waiter, itemId: number, now: number) => Promise<string | undefined>;
  /** Gives a place held for the line back to everyone. */
  release: (trx: Trx, itemId: number) => Promise<void>;
}

/** What paying does beyond the status, inside the payment's transaction. */
export type AfterPay = (trx: Trx, order: OrderRow, now: number, kinds: OrderKinds) => Promise<void>;

/**
 * Whether a payment by a provider or by the card can settle an unpaid order now: null when it can,
 * else what it is refused with (the limit it would pass). The user's row is held from here on.
 */
export type TakesPay = (
  trx: Trx,
  order: OrderRow,
  kinds: OrderKinds,
  via: 'provider' | 'card',
  now: number,
) => Promise<string | null>;

/** What of the user's paid orders of a kind is still prepaid, in cents (the unused lessons). */
export type Prepaid = (trx: Trx, userId: number) => Promise<number>;

/**
 * Whether a refund asked now is a cooling-off one, given back in full: paid within the limits'
 * cooling-off days and not used since.
 */
export type CoolingOff = (trx: Trx, order: OrderRow, limits: PrepaidLimits, now: number) => Promise<boolean>;

/** Moves of the kind's own by the clock, for every user; gives how many orders moved. */
export type Clock = (db: Db, kinds: OrderKinds, now: number) => Promise<number>;

/** One booked time of an order: a lesson, a class, a slot, a bout seat, a partner training. */
export interface BookedTime {
  /** Stable among all kinds ("lesson:12", "order:34"): a calendar entry's UID and a reminder's key. */
  key: string;
  orderId: number;
  tradeNo: string;
  /** Whom it is for: the buyer, and the invitee of a partner training. */
  userIds: readonly number[];
  title: string;
  /** "YYYY-MM-DD HH:MM", China time. */
  startAt: string;
  endAt: string;
  venueId: number | null;
  coachId: number | null;
  /** Booked, then given up (a refund, a cancelled lesson). */
  dropped: boolean;
  /** When it last changed (ms): a calendar entry's revision follows it. */
  changedAt: number;
}

/** Which booked times to read: one user's, one order's, or those starting within a window. */
export type BookedQuery =
  { userId: number } | { orderId: number } | { startsFrom: string; startsBefore: string };

/** The booked times of a kind's orders, read from the tables of the seller. */
export type Booked = (db: Db, query: BookedQuery) => Promise<BookedTime[]>;

/**
 * The statuses in which what an order booked stands, and the one in which it was booked and
 * then given up. Orders unpaid, lapsed, unanswered or declined never booked anything.
 */
export const BOOKED_STATUSES: readonly OrderStatusCode[] = [
  OrderStatus.paid,
  OrderStatus.finished,
  OrderStatus.toEvaluate,
  OrderStatus.refunding,
  OrderStatus.awaitingOpponent,
  OrderStatus.upcoming,
  OrderStatus.inProgress,
  OrderStatus.ended,
  OrderStatus.partnerToUse,
];
export const DROPPED_STATUSES: readonly OrderStatusCode[] = [OrderStatus.refunded];

/** Who reads an order record, and where its pictures are served from. */
export interface Viewer {
  userId: number;
  cfg: Pick<Config, 'publicUrl'>;
}

/** The order as the order list and detail hand it to a kind's extras. */
export interface ListedOrder {
  id: number;
  kind: number;
  status: number;
}

/** The fields a kind adds to or changes in its orders' records, by order id. */
export type Extras = (
  db: Db,
  rows: readonly ListedOrder[],
  viewer: Viewer,
) => Promise<Map<number, Record<string, unknown>>>;

/** A booking as checking in sees it. */
export interface CheckInBooking {
  /** "YYYY-MM-DD HH:MM", China time: its start; it is checked in on that day. */
  startAt: string;
  /** The one coach who may check it in; null where any coach of the order's venue may. */
  coachId: number | null;
}

/** How a kind's bookings are checked in with their codes. */
export interface CheckInRule {
  /** The statuses in which its bookings may be checked in. */
  from: readonly OrderStatusCode[];
  /** The booking a code of `order` names (`bookingId` 0: the order's one time); undefined once cancelled. */
  booking: (db: Db, order: OrderRow, bookingId: number) => Promise<CheckInBooking | undefined>;
  /** What checking in uses beyond the code (a private lesson is held); null for nothing. */
  used: ((trx: Trx, order: OrderRow, bookingId: number, now: number) => Promise<void>) | null;
}

/**
 * What an order kind does, declared once beside the code that sells it. The order core reads
 * every rule of a kind from here and compares no kinds.
 */
export interface OrderKindSpec {
  /** Which event moves which status to which; an event not listed is refused. */
  transitions: Moves;
  /** The status an order is made in when nothing settles it at once. */
  startsIn: OrderStatusCode;
  /** What paying does beyond the status; null when orders of this kind take no payment. */
  paid: AfterPay | null;
  /** Whether a payment can settle it now (the prepaid limits); null when it always can. */
  takesPay: TakesPay | null;
  /** What of its paid orders counts in the user's prepaid total; null for nothing. */
  prepaid: Prepaid | null;
  /**
   * When a refund is a cooling-off one, in full whatever the usual deductions; such a refund is
   * taken even from a kind that after-sales does not otherwise refund. Null: never.
   */
  coolingOff: CoolingOff | null;
  /** Whether the stored-value card may pay it. */
  byCard: boolean;
  /** Paid at the cashier (membership, top-up): not an order of the user's list. */
  atCashier: boolean;
  /** What an order gives back when it closes unpaid (cancelled, lapsed) and when its refund is approved. */
  givesBack: OrderHook;
  /** Whether after-sales takes a refund request for it at any time. */
  refundable: boolean;
  /** A class: over once its `lesson_end_at` has come (`classOver` by the clock). */
  classKind: boolean;
  /** Its title: a fixed one, or null for the name of what it buys (the course, the plan). */
  title: string | null;
  /**
   * What a refund request gives back: the unused lessons with their starts ("YYYY-MM-DD HH:MM";
   * undefined for a lesson not booked yet), giving up the bookings still to come; null for the one
   * time the order booked.
   */
  refundLessons:
    ((trx: Trx, order: OrderRow, now: number) => Promise<readonly (string | undefined)[]>) | null;
  /**
   * The orders of this kind another user takes part in (an invitee): a query of their ids, read
   * from an index of the user; null for none.
   */
  sharedWith: ((userId: number) => RawBuilder<{ order_id: number }>) | null;
  /** Its own moves by the clock, beside the lapsing and the classes every kind shares. */
  clock: Clock | null;
  /** What its records add in the order list and detail; null for nothing. */
  extras: Extras | null;
  /** Called once a place an order held has been given back (after `givesBack`). */
  placeFreed: PlaceFreed;
  /** Its line of users waiting for a place when all are taken; null when it has none. */
  waitlist: WaitRule | null;
  /** Called once a booking is made with an order (a lesson, a place taken). */
  bookingMade: OrderHook;
  /** The times its orders book (reminders, calendar entries); null for a kind that books none. */
  booked: Booked | null;
  /** How its bookings are checked in with their codes; null for orders that book no time. */
  checkIn: CheckInRule | null;
}

/** Every order kind's rules: a kind left out does not compile. */
export type OrderKinds = { readonly [K in OrderKindCode]: OrderKindSpec };

/** A hook that does nothing. */
export const noHook: OrderHook & PlaceFreed = async () => {};

/** The rules of an order's kind; a kind no seller declares is a fault of the stored data. */
export function specOf(kinds: OrderKinds, kind: number): OrderKindSpec {
  const spec = kinds[kind as OrderKindCode];
  if (!spec) throw new Error(`unknown order kind ${kind}`);
  return spec;
}

/** The kinds whose rules satisfy `test`. */
export const kindsWhere = (kinds: OrderKinds, test: (spec: OrderKindSpec) => boolean): OrderKindCode[] =>
  (Object.keys(kinds) as `${OrderKindCode}`[])
    .map(Number)
    .filter((k) => test(kinds[k as OrderKindCode])) as OrderKindCode[];

/** The status an order takes when it is made: where its kind starts, or settled at once when nothing is due. */
export const initialStatus = (spec: OrderKindSpec, settled: boolean): OrderStatusCode =>
  settled ? nextIn(spec, spec.startsIn, 'pay')! : spec.startsIn;

const nextIn = (spec: OrderKindSpec | undefined, status: number, event: OrderEvent) =>
  (spec?.transitions[event] ?? []).find(([from]) => from === status)?.[1];

/** Where `event` moves an order of `kind` in `status`, or undefined when it may not. */
export const nextStatus = (kinds: OrderKinds, kind: number, status: number, event: OrderEvent) =>
  nextIn(kinds[kind as OrderKindCode], status, event);

/** The statuses from which `event` moves an order of one of `of`. */
export const statusesFor = (kinds: OrderKinds, event: OrderEvent, of: readonly number[]) => [
  ...new Set(of.flatMap((k) => (kinds[k as OrderKindCode]?.transitions[event] ?? []).map(([from]) => from))),
];

/** Gives back what a closed or refunded order held, then tells its kind the place is free. */
export async function giveBack(trx: Trx, kinds: OrderKinds, order: OrderOf, now: number) {
  const spec = specOf(kinds, order.kind);
  await spec.givesBack(trx, order, kinds);
  await spec.placeFreed(trx, order, kinds, now);
}

/** Tells an order's kind that a booking was made with it. */
export const bookingMade = (trx: Trx, kinds: OrderKinds, order: OrderOf) =>
  specOf(kinds, order.kind).bookingMade(trx, order, kinds);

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
  kinds: OrderKinds,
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
  const to = nextStatus(kinds, held.kind, held.status, event);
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
  kinds: OrderKinds,
  row: Omit<Insertable<Tables['orders']>, 'status'> & { kind: OrderKindCode },
  settled = false,
): Promise<number> {
  if (!Number.isSafeInteger(row.amount_cents) || row.amount_cents > ORDER_MAX_CENTS)
    throw new OrderTooDear(row.amount_cents);
  const { id } = await trx
    .insertInto('orders')
    .values({ ...row, status: initialStatus(specOf(kinds, row.kind), settled) })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

/**
 * Applies `event` to each order, each in its own transaction with what follows in `then`; one
 * that moved meanwhile is left as it is. Gives how many moved.
 */
export async function moveEach(
  db: Db,
  kinds: OrderKinds,
  ids: readonly number[],
  event: OrderEvent,
  now: number,
  then?: (trx: Trx, order: OrderRow) => Promise<unknown>,
) {
  let moved = 0;
  for (const id of ids) {
    try {
      await transaction(db, async (trx) => {
        const { order } = await applyEvent(trx, kinds, id, event, { now });
        await then?.(trx, order);
      });
      moved++;
    } catch (err) {
      if (!(err instanceof TransitionRefused)) throw err;
    }
  }
  return moved;
}
