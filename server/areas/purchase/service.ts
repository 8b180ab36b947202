import type { Static } from '@sinclair/typebox';
import type { CourseDetail, OrderRecord } from '../../../api';
import type { Config } from '../../config';
import { transaction, type Db } from '../../db';
import { Code, ok, refuse, type ApiError, type Ok } from '../../errors';
import { chinaDateTime, chinaDateTimeSeconds } from '../../shared/chinaTime';
import { mediaUrl } from '../../shared/media';
import { yuan, yuanText } from '../../shared/money';
import { groupBy, type Paging } from '../../shared/paging';
import type { PaymentProvider } from '../../standins/payments';
import { CourseKind, coachFightingTypes, courseTypeOf } from '../discovery/public';
import type { User } from '../user/public';
import { refundAmounts } from './aftersales';
import { PurchaseMsg } from './messages';
import {
  OrderKind,
  OrderStatus,
  STATUS_NAME,
  TransitionRefused,
  applyEvent,
  bookingMade,
  createOrder,
  giveBack,
  kindsWhere,
  nextStatus,
  specOf,
  type Extras,
  type ListedOrder,
  type OrderKinds,
  type OrderStatusCode,
} from './machine';
import { postNow } from './ledger';
import {
  courseOnSale,
  latestBookedTimes,
  markHidden,
  nextCourseDay,
  openClassOrder,
  orderPage,
  ownOrderByTradeNo,
  ownOrderDetail,
  takeClassPlace,
  type CourseDetailRow,
  type OrderListRow,
} from './queries';
import { payOrderFromCard, settleOrder } from './settlement';
import { PAY_WITHIN_MS } from './upkeep';

// Course orders: the course detail, ordering, payment, the order list and detail, cancelling.
// The modules beside it: machine.ts (an order's statuses and the one writer of them), ledger.ts
// (the card), settlement.ts (payments), bookings.ts (lessons), upkeep.ts (what the clock moves).

export { PurchaseMsg } from './messages';
export { STATUS_NAME } from './machine';
export {
  KIND_TITLE,
  LESSON_TIMES,
  bookableTimes,
  coachHours,
  bookLesson,
  bookingRecords,
  cancelBooking,
} from './bookings';

/** The order list's tabs (`order_type`) and the statuses each shows; all but cancelled without one. */
export const ORDER_TABS: Record<string, number[] | undefined> = {
  '': undefined,
  '0': [OrderStatus.unpaid],
  '1': [OrderStatus.paid],
  '2': [OrderStatus.finished, OrderStatus.toEvaluate],
  '3': [OrderStatus.refunding, OrderStatus.refunded],
};

/**
 * The volume discount of a single private course, as a factor of the full price. Ten lessons,
 * the package the detail page starts at and prices at load without asking, cost the full price;
 * 11 to 19 lessons 5 % off; 20 to 29 10 % off; 30 and more 15 % off.
 */
export function discountFor(count: number): number {
  if (count >= 30) return 0.85;
  if (count >= 20) return 0.9;
  if (count > 10) return 0.95;
  return 1;
}

/** Price × count × discount in whole cents. */
export const orderAmount = (priceCents: number, count: number, discount: number) =>
  Math.round(priceCents * count * discount);

import { isMember, newTradeNo } from './orderKeys';

export { isMember, newTradeNo };

type Cfg = Pick<Config, 'publicUrl'>;

// ---- Course detail

export async function courseDetail(
  db: Db,
  courseId: number,
  kinds: readonly number[],
  cfg: Cfg,
  user: Pick<User, 'vip_end_time'> | null = null,
  now = Date.now(),
): Promise<Static<typeof CourseDetail> | ApiError> {
  const c = await courseOnSale(db, courseId);
  if (!c || !kinds.includes(c.kind)) return refuse(Code.notFound, PurchaseMsg.courseNotFound);
  const [types, day] = await Promise.all([
    coachFightingTypes(db, [c.coach_id]),
    nextCourseDay(db, c.id, chinaDateTime(now)),
  ]);
  return {
    id: c.id,
    course_type: courseTypeOf(c.kind),
    title: c.title,
    thumb: mediaUrl(cfg, c.thumb),
    description: c.description,
    price: yuanText(c.price_cents),
    coach: {
      id: c.coach_id,
      avatar: mediaUrl(cfg, c.avatar),
      nickname: c.nickname,
      fighting_type: types.map((t) => ({ id: t.id, name: t.name })),
    },
    venue: {
      id: c.venue_id,
      name: c.venue_name,
      address: c.address,
      latitude: String(c.latitude),
      longitude: String(c.longitude),
    },
    course_time: day ? `${day.date} ${day.start_time}-${day.end_time}` : '',
    ...(c.kind === CourseKind.smallClass && c.fighting_type_id !== null
      ? { course_fighting_type: { id: c.fighting_type_id, name: c.fighting_type_name ?? '' } }
      : {}),
    // Free to whom it is free: a current member. Anyone else sees the price and pays it.
    is_vip_free:
      c.kind === CourseKind.groupClass && c.is_vip_course === 1 && !!user && isMember(user, now) ? 1 : 0,
  };
}

// ---- Ordering

const baseOrder = (c: CourseDetailRow, user: User, now: number) => ({
  out_trade_no: newTradeNo(now),
  user_id: user.id,
  kind: c.kind,
  course_id: c.id,
  coach_id: c.coach_id,
  venue_id: c.venue_id,
  title: c.title,
  thumb: c.thumb,
  price_cents: c.price_cents,
  created_at: now,
  updated_at: now,
});

/** Orders `count` lessons of a single private course; `data` is the trade number. */
export async function buySingleCourse(
  db: Db,
  kinds: OrderKinds,
  user: User,
  courseId: number,
  count: number,
  now = Date.now(),
): Promise<Ok<string> | ApiError> {
  if (!(count >= 1)) return refuse(Code.refused, PurchaseMsg.noCount);
  const c = await courseOnSale(db, courseId);
  if (!c || c.kind !== CourseKind.privateCourse) return refuse(Code.notFound, PurchaseMsg.courseNotFound);
  if (c.coach_id === user.id) return refuse(Code.refused, PurchaseMsg.ownCourse);
  const discount = discountFor(count);
  const row = {
    ...baseOrder(c, user, now),
    count,
    remaining_count: count,
    discount,
    amount_cents: orderAmount(c.price_cents, count, discount),
  };
  await transaction(db, (trx) => createOrder(trx, kinds, { ...row, kind: OrderKind.privateCourse }));
  return ok(row.out_trade_no, PurchaseMsg.ordered);
}

/** Thrown inside an order's transaction to undo the place it took. */
class Undo extends Error {
  constructor(readonly outcome: Ok<string> | ApiError) {
    super('undo');
  }
}

/** The course each kind of class order buys. */
const CLASS_COURSE = {
  [OrderKind.smallClass]: CourseKind.smallClass,
  [OrderKind.groupClass]: CourseKind.groupClass,
} as const;

/**
 * Orders a small class or a group class for its next day: takes a place, and a
 * member's order of a group class free for members is settled at once, free. A user has one
 * order of a class at a time: an unpaid one is handed back to be paid, a paid one refused.
 */
export async function orderClass(
  db: Db,
  kinds: OrderKinds,
  user: User,
  courseId: number,
  kind: keyof typeof CLASS_COURSE,
  now = Date.now(),
): Promise<Ok<string> | ApiError> {
  const c = await courseOnSale(db, courseId);
  if (!c || c.kind !== CLASS_COURSE[kind]) return refuse(Code.notFound, PurchaseMsg.courseNotFound);
  if (c.coach_id === user.id) return refuse(Code.refused, PurchaseMsg.ownCourse);
  const day = await nextCourseDay(db, c.id, chinaDateTime(now));
  if (!day) return refuse(Code.refused, PurchaseMsg.classOver);
  const free = kind === OrderKind.groupClass && c.is_vip_course === 1 && isMember(user, now);
  try {
    return await transaction(db, async (trx) => {
      // The place first: on PostgreSQL it holds the course's row, so that two orders of one user
      // made at once are checked one after the other.
      const placed = await takeClassPlace(trx, c.id);
      const open = await openClassOrder(trx, user.id, c.id);
      if (open?.status === OrderStatus.unpaid) throw new Undo(ok(open.out_trade_no, PurchaseMsg.pending));
      if (open) throw new Undo(refuse(Code.refused, PurchaseMsg.joined));
      if (!placed) throw new Undo(refuse(Code.refused, PurchaseMsg.classFull));
      const row = {
        ...baseOrder(c, user, now),
        count: 1,
        remaining_count: 0,
        amount_cents: free ? 0 : c.price_cents,
        is_vip: free ? 1 : 0,
        lesson_time: `${day.date} ${day.start_time}-${day.end_time}`,
        lesson_end_at: `${day.date} ${day.end_time}`,
      };
      const id = await createOrder(trx, kinds, { ...row, kind });
      await bookingMade(trx, kinds, { id, kind, user_id: user.id, course_id: c.id });
      // Nothing is due: settled at once, and told like a paid one.
      if (free) await settleOrder(trx, kinds, id, { payType: null, transactionId: null, now });
      return ok(row.out_trade_no, free ? PurchaseMsg.vipFree : PurchaseMsg.ordered);
    });
  } catch (err) {
    if (err instanceof Undo) return err.outcome;
    throw err;
  }
}

// ---- Payment

export type PayType = 1 | 2 | 3;
const PROVIDER = { 1: 'wxpay', 2: 'alipay' } as const;

/** Why an order cannot be paid now, or undefined when it can. */
function unpayable(
  kinds: OrderKinds,
  o: { kind: number; status: number; created_at: number } | undefined,
  now: number,
): ApiError | undefined {
  if (!o) return refuse(Code.notFound, PurchaseMsg.orderNotFound);
  if (o.status === OrderStatus.cancelled) return refuse(Code.refused, PurchaseMsg.closed);
  // Most orders are paid while unpaid; an accepted invitation is paid by its inviter.
  if (nextStatus(kinds, o.kind, o.status, 'pay') === undefined) return refuse(Code.refused, PurchaseMsg.paid);
  // Past its time it lapses at the next upkeep; it takes no new payment meanwhile.
  if (o.status === OrderStatus.unpaid && o.created_at <= now - PAY_WITHIN_MS)
    return refuse(Code.refused, PurchaseMsg.closed);
  return undefined;
}

const CARD_REFUSED = {
  missing: refuse(Code.notFound, PurchaseMsg.orderNotFound),
  closed: refuse(Code.refused, PurchaseMsg.closed),
  paid: refuse(Code.refused, PurchaseMsg.paid),
  short: refuse(Code.refused, PurchaseMsg.short),
};

/** Pays one of the user's orders from the stored-value card (settlement.ts). */
export async function payFromCard(
  db: Db,
  kinds: OrderKinds,
  userId: number,
  tradeNo: string,
  now = Date.now(),
) {
  const order = await ownOrderByTradeNo(db, userId, tradeNo);
  const refused = unpayable(kinds, order, now);
  if (refused) return refused;
  const paid = await payOrderFromCard(db, kinds, userId, tradeNo, now);
  return paid.ok ? ok(null, PurchaseMsg.paySuccess) : CARD_REFUSED[paid.why];
}

/**
 * Credits the user's card: a top-up (within the card's cap) or money given back to it (in full).
 * One ledger entry; throws when the cap leaves no room for a top-up.
 */
export async function creditCard(
  db: Db,
  userId: number,
  cents: number,
  kind: 'topup' | 'refund',
  orderId: number | null = null,
  now = Date.now(),
) {
  if (!(await postNow(db, { userId, kind, amountCents: cents, orderId, now })))
    throw new Error(`no room on the card of user ${userId} for a top-up of ${cents} cents`);
}

/** `/course/create_pay_order`: a provider's payment parameters, or the card payment. */
export async function createPayOrder(
  db: Db,
  kinds: OrderKinds,
  user: User,
  input: { trade_no: string; pay_type: PayType },
  payments: PaymentProvider | undefined,
  now = Date.now(),
) {
  if (input.pay_type === 3) return payFromCard(db, kinds, user.id, input.trade_no, now);
  const order = await ownOrderByTradeNo(db, user.id, input.trade_no);
  const refused = unpayable(kinds, order, now);
  if (refused) return refused;
  if (!payments) return refuse(Code.refused, PurchaseMsg.payUnavailable);
  return payments.prepare(PROVIDER[input.pay_type], {
    tradeNo: order!.out_trade_no,
    amountCents: order!.amount_cents,
    description: order!.title,
  });
}

// ---- Orders

type OrderRec = Static<typeof OrderRecord>;

/** What each kind adds to its records, each kind's extras asked once for all its rows. */
async function kindExtras(db: Db, kinds: OrderKinds, rows: readonly ListedOrder[], userId: number, cfg: Cfg) {
  const byExtras = new Map<Extras, ListedOrder[]>();
  for (const r of rows) {
    const extras = specOf(kinds, r.kind).extras;
    if (extras) byExtras.set(extras, [...(byExtras.get(extras) ?? []), r]);
  }
  const out = new Map<number, Record<string, unknown>>();
  for (const [extras, of] of byExtras)
    for (const [id, extra] of await extras(db, of, { userId, cfg })) out.set(id, extra);
  return out;
}

/** The kinds of the user's order list: all but those paid at the cashier. */
export const listedKinds = (kinds: OrderKinds) => kindsWhere(kinds, (k) => !k.atCashier);

async function orderRecords(
  db: Db,
  kinds: OrderKinds,
  rows: OrderListRow[],
  user: User,
  cfg: Cfg,
): Promise<OrderRec[]> {
  if (rows.length === 0) return [];
  const coachIds = [...new Set(rows.flatMap((r) => (r.coach_id === null ? [] : [r.coach_id])))];
  const [types, booked, refunds] = await Promise.all([
    coachFightingTypes(db, coachIds),
    latestBookedTimes(
      db,
      rows.map((r) => r.id),
    ),
    refundAmounts(
      db,
      rows.map((r) => r.id),
    ),
  ]);
  const typesOf = groupBy(types, (t) => t.coach_id);
  const kindExtra = await kindExtras(db, kinds, rows, user.id, cfg);
  return rows.map((r) => ({
    id: r.id,
    out_trade_no: r.out_trade_no,
    status_name: STATUS_NAME[r.status as OrderStatusCode] ?? '',
    status: r.status,
    created_at: chinaDateTimeSeconds(r.created_at),
    title: r.title,
    thumb: mediaUrl(cfg, r.thumb),
    course_info: { title: r.title, thumb: mediaUrl(cfg, r.thumb), price: yuan(r.price_cents) },
    is_vip: r.is_vip,
    // In yuan with two decimals, as the app shows it and hands it to payment.
    amount: yuanText(r.amount_cents),
    appoint_time: booked.get(r.id) ?? r.lesson_time,
    venue: { name: r.venue_name ?? '', address: r.venue_address ?? '' },
    coach: r.coach_id === null ? null : { id: r.coach_id, nickname: r.coach_nickname ?? '' },
    count: r.count,
    remaining_count: r.remaining_count,
    course_id: r.course_id ?? 0,
    fighting_type:
      r.kind === OrderKind.smallClass && r.course_fighting_type_id !== null
        ? [{ id: r.course_fighting_type_id, name: r.course_fighting_type_name ?? '' }]
        : (r.coach_id === null ? [] : (typesOf.get(r.coach_id) ?? [])).map((t) => ({
            id: t.id,
            name: t.name,
          })),
    user: { id: user.id, nickname: user.nickname, avatar: mediaUrl(cfg, user.avatar) },
    is_evaluate: r.is_evaluate,
    ...kindExtra.get(r.id),
    ...(refunds.has(r.id) ? { refund_amount: yuanText(refunds.get(r.id)!) } : {}),
  }));
}

export async function orderList(db: Db, kinds: OrderKinds, user: User, tab: string, page: Paging, cfg: Cfg) {
  const { rows, total } = await orderPage(db, user.id, listedKinds(kinds), ORDER_TABS[tab], page);
  return { data: await orderRecords(db, kinds, rows, user, cfg), total };
}

export async function orderDetail(db: Db, kinds: OrderKinds, user: User, orderId: number, cfg: Cfg) {
  const row = await ownOrderDetail(db, user.id, listedKinds(kinds), orderId);
  if (!row) return refuse(Code.notFound, PurchaseMsg.orderNotFound);
  return (await orderRecords(db, kinds, [row], user, cfg))[0]!;
}

/**
 * Cancels an unpaid order (the place it held is given back), or deletes a finished, refunded or
 * cancelled one from the user's list. Paid and refunding orders stay.
 */
export async function cancelOrder(db: Db, kinds: OrderKinds, user: User, tradeNo: string, now = Date.now()) {
  const order = await ownOrderByTradeNo(db, user.id, tradeNo);
  if (!order) return refuse(Code.notFound, PurchaseMsg.orderNotFound);
  if (order.status === OrderStatus.unpaid) {
    try {
      await transaction(db, async (trx) => {
        const { order: closed } = await applyEvent(trx, kinds, order.id, 'cancel', { now });
        await giveBack(trx, kinds, closed);
      });
    } catch (err) {
      if (!(err instanceof TransitionRefused)) throw err;
      // Paid (or lapsed) meanwhile: it is no longer for cancelling.
      return refuse(
        Code.refused,
        err.status === OrderStatus.cancelled ? PurchaseMsg.cancelled : PurchaseMsg.paidNoDelete,
      );
    }
    return ok(null, PurchaseMsg.cancelled);
  }
  const deletable: number[] = [
    OrderStatus.finished,
    OrderStatus.toEvaluate,
    OrderStatus.refunded,
    OrderStatus.cancelled,
    OrderStatus.ended,
    OrderStatus.inviteDeclined,
  ];
  if (deletable.includes(order.status)) {
    // Deleted meanwhile (another tap) or moved on: no success for what did not happen.
    if (!(await markHidden(db, order.id, deletable, now)))
      return refuse(Code.notFound, PurchaseMsg.orderNotFound);
    return ok(null, PurchaseMsg.deleted);
  }
  return refuse(
    Code.refused,
    order.status === OrderStatus.refunding ? PurchaseMsg.refundingNoDelete : PurchaseMsg.paidNoDelete,
  );
}
