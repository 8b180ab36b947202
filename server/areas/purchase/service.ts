import { randomBytes } from 'node:crypto';
import type { Static } from '@sinclair/typebox';
import type { BookableTime, CourseDetail, LessonBooking, OrderRecord } from '../../../api';
import type { Config } from '../../config';
import { isUniqueViolation, transaction, type Db } from '../../db';
import { Code, ok, refuse, type ApiError, type Ok } from '../../errors';
import { chinaDate, chinaDateTime, chinaDateTimeSeconds, comingDates } from '../../shared/chinaTime';
import { mediaUrl } from '../../shared/media';
import { yuan } from '../../shared/money';
import { groupBy, type Paging } from '../../shared/paging';
import type { PaymentNotice, PaymentProvider } from '../../standins/payments';
import { coachFightingTypes } from '../discovery/public';
import { orderPaidNotice } from '../notices/public';
import type { User } from '../user/public';
import {
  BookingStatus,
  OrderStatus,
  addBalanceEntry,
  advanceWithClock,
  bookableOrders,
  bookedOn,
  bookingPage,
  courseDaysOn,
  courseOnSale,
  creditBalance,
  debitBalance,
  giveClassPlace,
  giveLesson,
  heldBefore,
  holdOrder,
  insertBooking,
  insertOrder,
  latestBookedTimes,
  markBookingCancelled,
  markCancelled,
  markHidden,
  markPaid,
  nextCourseDay,
  openClassOrder,
  orderByTradeNo,
  orderPage,
  ownBooking,
  ownOrderByTradeNo,
  ownOrderDetail,
  takeClassPlace,
  takeLesson,
  type CourseDetailRow,
  type OrderListRow,
} from './queries';

/** The texts of this area's replies. */
export const PurchaseMsg = {
  courseNotFound: '课程不存在',
  noCount: '请选择购买课次',
  ordered: '下单成功',
  vipFree: '预约成功，会员免费',
  ownCourse: '不能购买自己的课程',
  classOver: '课程已结束',
  classFull: '名额已满',
  joined: '您已报名该课程',
  pending: '您有该课程的待支付订单，请完成支付',
  orderNotFound: '订单不存在',
  paid: '订单已支付',
  closed: '订单已取消，请重新下单',
  short: '储值卡余额不足',
  paySuccess: '支付成功',
  payUnavailable: '在线支付暂未开通，请使用储值卡支付',
  cancelled: '订单已取消',
  deleted: '订单已删除',
  paidNoDelete: '订单已付款，如需退款请申请售后',
  refundingNoDelete: '订单退款中，暂不能删除',
  noInvite: '没有待接受的邀约',
  notBookable: '该订单不可约课',
  wrongCourse: '订单与课程不符',
  noLessons: '课次已用完',
  wrongType: '请选择该课程的格斗类型',
  badSlot: '该时间不可预约',
  slotTaken: '该时间已被预约，请选择其他时间',
  userBusy: '您在该时间已有预约',
  booked: '预约成功',
  bookingNotFound: '预约不存在',
  bookingCancelled: '预约已取消',
  bookingStarted: '课程已开始，无法取消预约',
  bookingOff: '取消成功',
} as const;

/** The order statuses as the app reads them. */
export const STATUS_NAME: Record<number, string> = {
  [OrderStatus.unpaid]: '待支付',
  [OrderStatus.paid]: '已付款',
  [OrderStatus.finished]: '已完成',
  [OrderStatus.toEvaluate]: '待评价',
  [OrderStatus.refunding]: '退款中',
  [OrderStatus.refunded]: '已退款',
  [OrderStatus.cancelled]: '已取消',
};

/** The order list's tabs (`order_type`) and the statuses each shows; all but cancelled without one. */
export const ORDER_TABS: Record<string, number[] | undefined> = {
  '': undefined,
  '0': [OrderStatus.unpaid],
  '1': [OrderStatus.paid],
  '2': [OrderStatus.finished, OrderStatus.toEvaluate],
  '3': [OrderStatus.refunding, OrderStatus.refunded],
};

export const KIND_TITLE = ['单人私教', '2人小班私教', '集体团课'] as const;

/**
 * The volume discount of a single private course, as a factor of the full price: below 10 lessons
 * none; 10 to 19 lessons 5 % off; 20 to 29 10 % off; 30 and more 15 % off.
 */
export function discountFor(count: number): number {
  if (count >= 30) return 0.85;
  if (count >= 20) return 0.9;
  if (count >= 10) return 0.95;
  return 1;
}

/** Price × count × discount in whole cents. */
export const orderAmount = (priceCents: number, count: number, discount: number) =>
  Math.round(priceCents * count * discount);

/** A random trade number: the China time it was made and 18 random hex digits. */
export const newTradeNo = (now = Date.now()) =>
  chinaDateTimeSeconds(now).replace(/\D/g, '') + randomBytes(9).toString('hex');

/** Whether the user's membership runs today (China time). */
export const isMember = (u: Pick<User, 'vip_end_time'>, now = Date.now()) =>
  !!u.vip_end_time && u.vip_end_time >= chinaDate(now);

/** The hours a private lesson may start at, each lesson an hour long. */
export const LESSON_TIMES = Array.from({ length: 12 }, (_, i) => `${String(9 + i).padStart(2, '0')}:00`);
const LESSON_DAYS = 7;

const addHour = (time: string) => `${String(Number(time.slice(0, 2)) + 1).padStart(2, '0')}${time.slice(2)}`;

type Cfg = Pick<Config, 'publicUrl'>;

// ---- Course detail

export async function courseDetail(
  db: Db,
  courseId: number,
  kinds: readonly number[],
  cfg: Cfg,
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
    course_type: c.kind + 1,
    title: c.title,
    thumb: mediaUrl(cfg, c.thumb),
    description: c.description,
    price: (c.price_cents / 100).toFixed(2),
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
    ...(c.kind === 1 && c.fighting_type_id !== null
      ? { course_fighting_type: { id: c.fighting_type_id, name: c.fighting_type_name ?? '' } }
      : {}),
    is_vip_free: c.kind === 2 ? c.is_vip_course : 0,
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
  user: User,
  courseId: number,
  count: number,
  now = Date.now(),
): Promise<Ok<string> | ApiError> {
  if (!(count >= 1)) return refuse(Code.refused, PurchaseMsg.noCount);
  const c = await courseOnSale(db, courseId);
  if (!c || c.kind !== 0) return refuse(Code.notFound, PurchaseMsg.courseNotFound);
  if (c.coach_id === user.id) return refuse(Code.refused, PurchaseMsg.ownCourse);
  const discount = discountFor(count);
  const row = {
    ...baseOrder(c, user, now),
    count,
    remaining_count: count,
    discount,
    amount_cents: orderAmount(c.price_cents, count, discount),
  };
  await insertOrder(db, row);
  return ok(row.out_trade_no, PurchaseMsg.ordered);
}

/** Thrown inside an order's transaction to undo the place it took. */
class Undo extends Error {
  constructor(readonly outcome: Ok<string> | ApiError) {
    super('undo');
  }
}

/**
 * Orders a small class (kind 1) or a group class (kind 2) for its next day: takes a place, and a
 * member's order of a group class free for members is settled at once, free. A user has one
 * order of a class at a time: an unpaid one is handed back to be paid, a paid one refused.
 */
export async function orderClass(
  db: Db,
  user: User,
  courseId: number,
  kind: 1 | 2,
  now = Date.now(),
): Promise<Ok<string> | ApiError> {
  const c = await courseOnSale(db, courseId);
  if (!c || c.kind !== kind) return refuse(Code.notFound, PurchaseMsg.courseNotFound);
  if (c.coach_id === user.id) return refuse(Code.refused, PurchaseMsg.ownCourse);
  const day = await nextCourseDay(db, c.id, chinaDateTime(now));
  if (!day) return refuse(Code.refused, PurchaseMsg.classOver);
  const free = kind === 2 && c.is_vip_course === 1 && isMember(user, now);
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
        ...(free ? { status: OrderStatus.paid, paid_at: now } : {}),
      };
      const id = await insertOrder(trx, row);
      // An order settled at once is told like a paid one.
      if (free) await orderPaidNotice(trx, { ...row, id }, now);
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
function unpayable(o: { status: number } | undefined): ApiError | undefined {
  if (!o) return refuse(Code.notFound, PurchaseMsg.orderNotFound);
  if (o.status === OrderStatus.cancelled) return refuse(Code.refused, PurchaseMsg.closed);
  if (o.status !== OrderStatus.unpaid) return refuse(Code.refused, PurchaseMsg.paid);
  return undefined;
}

class Short extends Error {}

/**
 * Pays one of the user's orders from the stored-value card, in one transaction: the conditional
 * update that settles the order (the payment that finds it unpaid is the only one that counts),
 * the conditional debit of the balance, and the ledger entry.
 */
export async function payFromCard(db: Db, userId: number, tradeNo: string, now = Date.now()) {
  try {
    return await transaction(db, async (trx) => {
      const settled = await markPaid(trx, { tradeNo, userId }, { payType: 3, transactionId: null, now });
      if (!settled)
        return (
          unpayable(await ownOrderByTradeNo(trx, userId, tradeNo)) ?? refuse(Code.refused, PurchaseMsg.paid)
        );
      if (settled.amount_cents > 0) {
        if (!(await debitBalance(trx, userId, settled.amount_cents))) throw new Short();
        await addBalanceEntry(trx, {
          user_id: userId,
          amount_cents: -settled.amount_cents,
          kind: 'payment',
          order_id: settled.id,
          created_at: now,
        });
      }
      return ok(null, PurchaseMsg.paySuccess);
    });
  } catch (err) {
    if (err instanceof Short) return refuse(Code.refused, PurchaseMsg.short);
    throw err;
  }
}

/** Credits the user's card (a top-up, a refund): the ledger entry and the balance together. */
export const creditCard = (
  db: Db,
  userId: number,
  cents: number,
  kind: 'topup' | 'refund',
  orderId: number | null = null,
  now = Date.now(),
) =>
  transaction(db, async (trx) => {
    await creditBalance(trx, userId, cents);
    await addBalanceEntry(trx, {
      user_id: userId,
      amount_cents: cents,
      kind,
      order_id: orderId,
      created_at: now,
    });
  });

/** `/course/create_pay_order`: a provider's payment parameters, or the card payment. */
export async function createPayOrder(
  db: Db,
  user: User,
  input: { trade_no: string; pay_type: PayType },
  payments: PaymentProvider | undefined,
  now = Date.now(),
) {
  if (input.pay_type === 3) return payFromCard(db, user.id, input.trade_no, now);
  const order = await ownOrderByTradeNo(db, user.id, input.trade_no);
  const refused = unpayable(order);
  if (refused) return refused;
  if (!payments) return refuse(Code.refused, PurchaseMsg.payUnavailable);
  return payments.prepare(PROVIDER[input.pay_type], {
    tradeNo: order!.out_trade_no,
    amountCents: order!.amount_cents,
    description: order!.title,
  });
}

/** What became of a provider's payment notification. */
export type NoticeOutcome =
  /** This notification settled the order. */
  | 'settled'
  /** The order was settled before (by this payment, or otherwise): nothing changes. */
  | 'already'
  | 'unknown'
  | 'amount'
  /** The order was cancelled before the payment arrived. */
  | 'closed';

/**
 * Settles an order from a verified provider notification: its amount must be the order's, and
 * the conditional update decides, so a notification delivered many times, or one racing a card
 * payment, settles the order at most once.
 */
export async function settleFromNotice(
  db: Db,
  payType: 1 | 2,
  notice: PaymentNotice,
  now = Date.now(),
): Promise<{ outcome: NoticeOutcome; transactionId?: string | null }> {
  return transaction(db, async (trx) => {
    const order = await orderByTradeNo(trx, notice.tradeNo);
    if (!order) return { outcome: 'unknown' };
    if (order.amount_cents !== notice.amountCents) return { outcome: 'amount' };
    const settled = await markPaid(
      trx,
      { tradeNo: notice.tradeNo, amountCents: notice.amountCents },
      { payType, transactionId: notice.transactionId, now },
    );
    if (settled) return { outcome: 'settled' };
    const after = await orderByTradeNo(trx, notice.tradeNo);
    if (after!.status === OrderStatus.cancelled) return { outcome: 'closed' };
    return { outcome: 'already', transactionId: after!.transaction_id };
  });
}

// ---- Orders

type OrderRec = Static<typeof OrderRecord>;

async function orderRecords(db: Db, rows: OrderListRow[], user: User, cfg: Cfg): Promise<OrderRec[]> {
  if (rows.length === 0) return [];
  const coachIds = [...new Set(rows.flatMap((r) => (r.coach_id === null ? [] : [r.coach_id])))];
  const [types, booked] = await Promise.all([
    coachFightingTypes(db, coachIds),
    latestBookedTimes(
      db,
      rows.map((r) => r.id),
    ),
  ]);
  const typesOf = groupBy(types, (t) => t.coach_id);
  return rows.map((r) => ({
    id: r.id,
    out_trade_no: r.out_trade_no,
    status_name: STATUS_NAME[r.status] ?? '',
    status: r.status,
    created_at: chinaDateTimeSeconds(r.created_at),
    title: r.title,
    thumb: mediaUrl(cfg, r.thumb),
    course_info: { title: r.title, thumb: mediaUrl(cfg, r.thumb), price: yuan(r.price_cents) },
    is_vip: r.is_vip,
    // In yuan with two decimals, as the app shows it and hands it to payment.
    amount: (r.amount_cents / 100).toFixed(2),
    appoint_time: booked.get(r.id) ?? r.lesson_time,
    venue: { name: r.venue_name ?? '', address: r.venue_address ?? '' },
    coach: r.coach_id === null ? null : { id: r.coach_id, nickname: r.coach_nickname ?? '' },
    count: r.count,
    remaining_count: r.remaining_count,
    course_id: r.course_id ?? 0,
    fighting_type:
      r.kind === 1 && r.course_fighting_type_id !== null
        ? [{ id: r.course_fighting_type_id, name: r.course_fighting_type_name ?? '' }]
        : (r.coach_id === null ? [] : (typesOf.get(r.coach_id) ?? [])).map((t) => ({
            id: t.id,
            name: t.name,
          })),
    user: { id: user.id, nickname: user.nickname, avatar: mediaUrl(cfg, user.avatar) },
    is_evaluate: r.is_evaluate,
  }));
}

/** Brings the user's orders and bookings up to the clock before they are shown. */
export const catchUp = (db: Db, userId: number, now = Date.now()) =>
  advanceWithClock(db, userId, chinaDateTime(now), heldBefore(now));

export async function orderList(db: Db, user: User, tab: string, page: Paging, cfg: Cfg, now = Date.now()) {
  await catchUp(db, user.id, now);
  const { rows, total } = await orderPage(db, user.id, ORDER_TABS[tab], page);
  return { data: await orderRecords(db, rows, user, cfg), total };
}

export async function orderDetail(db: Db, user: User, orderId: number, cfg: Cfg, now = Date.now()) {
  await catchUp(db, user.id, now);
  const row = await ownOrderDetail(db, user.id, orderId);
  if (!row) return refuse(Code.notFound, PurchaseMsg.orderNotFound);
  return (await orderRecords(db, [row], user, cfg))[0]!;
}

/**
 * Cancels an unpaid order (a class gets its place back), or deletes a finished, refunded or
 * cancelled one from the user's list. Paid and refunding orders stay.
 */
export async function cancelOrder(db: Db, user: User, tradeNo: string, now = Date.now()) {
  await catchUp(db, user.id, now);
  const order = await ownOrderByTradeNo(db, user.id, tradeNo);
  if (!order) return refuse(Code.notFound, PurchaseMsg.orderNotFound);
  if (order.status === OrderStatus.unpaid) {
    const done = await transaction(db, async (trx) => {
      if (!(await markCancelled(trx, order.id, now))) return false;
      if (order.kind !== 0 && order.course_id !== null) await giveClassPlace(trx, order.course_id);
      return true;
    });
    // Paid meanwhile: it is no longer for cancelling.
    return done ? ok(null, PurchaseMsg.cancelled) : refuse(Code.refused, PurchaseMsg.paidNoDelete);
  }
  const deletable = [
    OrderStatus.finished,
    OrderStatus.toEvaluate,
    OrderStatus.refunded,
    OrderStatus.cancelled,
  ];
  if (deletable.includes(order.status as (typeof deletable)[number])) {
    await markHidden(db, order.id, deletable, now);
    return ok(null, PurchaseMsg.deleted);
  }
  return refuse(
    Code.refused,
    order.status === OrderStatus.refunding ? PurchaseMsg.refundingNoDelete : PurchaseMsg.paidNoDelete,
  );
}

// ---- Lesson bookings

/**
 * The times of a booking day. A time is grey when it has begun, when the user has a lesson then,
 * or when none of the coaches of the user's private courses with lessons left can teach it (the
 * course is not held that day at that hour, or the coach is booked then). Without such a course
 * only the first two rules apply.
 */
export async function bookableTimes(
  db: Db,
  userId: number,
  date: string,
  now = Date.now(),
): Promise<Static<typeof BookableTime>[]> {
  const nowText = chinaDateTime(now);
  const inRange = comingDates(LESSON_DAYS, now).some((d) => d.format_date === date);
  const orders = (await bookableOrders(db, userId)).filter(
    (o) => o.course_id !== null && o.coach_id !== null,
  );
  const coachIds = [...new Set(orders.map((o) => o.coach_id!))];
  const [booked, days] = await Promise.all([
    bookedOn(db, date, coachIds, userId),
    courseDaysOn(db, [...new Set(orders.map((o) => o.course_id!))], date),
  ]);
  const mine = new Set(booked.filter((b) => b.user_id === userId).map((b) => b.time));
  const taken = new Set(booked.map((b) => `${b.coach_id}|${b.time}`));
  const daysOf = groupBy(days, (d) => d.course_id);
  const canTeach = (time: string) =>
    orders.some(
      (o) =>
        !taken.has(`${o.coach_id}|${time}`) &&
        (daysOf.get(o.course_id!) ?? []).some((d) => d.start_time <= time && addHour(time) <= d.end_time),
    );
  return LESSON_TIMES.map((time) => ({
    time,
    is_gray:
      !inRange || `${date} ${time}` <= nowText || mine.has(time) || (orders.length > 0 && !canTeach(time)),
  }));
}

interface BookingInput {
  out_trade_no: string;
  course_id: number;
  fighting_type: number;
  date: string;
  time: string;
}

class Taken extends Error {}

/** Books one lesson of a paid single private course for a date and time. */
export async function bookLesson(db: Db, user: User, input: BookingInput, now = Date.now()) {
  await catchUp(db, user.id, now);
  const order = await ownOrderByTradeNo(db, user.id, input.out_trade_no);
  if (!order) return refuse(Code.notFound, PurchaseMsg.orderNotFound);
  if (order.kind !== 0 || order.course_id === null || order.coach_id === null)
    return refuse(Code.refused, PurchaseMsg.notBookable);
  if (order.course_id !== input.course_id) return refuse(Code.refused, PurchaseMsg.wrongCourse);
  if (order.status !== OrderStatus.paid) return refuse(Code.refused, PurchaseMsg.notBookable);
  if (order.remaining_count <= 0) return refuse(Code.refused, PurchaseMsg.noLessons);
  const types = await coachFightingTypes(db, [order.coach_id]);
  if (!types.some((t) => t.id === input.fighting_type)) return refuse(Code.refused, PurchaseMsg.wrongType);
  const nowText = chinaDateTime(now);
  const slot = `${input.date} ${input.time}`;
  const inRange = comingDates(LESSON_DAYS, now).some((d) => d.format_date === input.date);
  const days = await courseDaysOn(db, [order.course_id], input.date);
  const held = days.some((d) => d.start_time <= input.time && addHour(input.time) <= d.end_time);
  if (!LESSON_TIMES.includes(input.time) || !inRange || slot <= nowText || !held)
    return refuse(Code.refused, PurchaseMsg.badSlot);
  const booked = await bookedOn(db, input.date, [order.coach_id], user.id);
  if (booked.some((b) => b.user_id === user.id && b.time === input.time))
    return refuse(Code.refused, PurchaseMsg.userBusy);
  try {
    return await transaction(db, async (trx) => {
      if (!(await takeLesson(trx, order.id, now))) return refuse(Code.refused, PurchaseMsg.noLessons);
      await insertBooking(trx, {
        order_id: order.id,
        user_id: user.id,
        course_id: order.course_id!,
        coach_id: order.coach_id!,
        fighting_type_id: input.fighting_type,
        date: input.date,
        time: input.time,
        slot_at: slot,
        created_at: now,
      }).catch((err: unknown) => {
        throw isUniqueViolation(err) ? new Taken() : err;
      });
      return ok(null, PurchaseMsg.booked);
    });
  } catch (err) {
    // The lesson taken above went back with the transaction.
    if (err instanceof Taken) return refuse(Code.refused, PurchaseMsg.slotTaken);
    throw err;
  }
}

export async function bookingRecords(
  db: Db,
  userId: number,
  page: Paging,
  cfg: Cfg,
  now = Date.now(),
): Promise<{ data: Static<typeof LessonBooking>[]; total: number }> {
  await catchUp(db, userId, now);
  const { rows, total } = await bookingPage(db, userId, page);
  return {
    total,
    data: rows.map((r) => ({
      id: r.id,
      created_at: chinaDateTimeSeconds(r.created_at),
      status: r.status,
      course: { thumb: mediaUrl(cfg, r.thumb), title: r.title },
      course_type: KIND_TITLE[r.kind] ?? KIND_TITLE[0],
      coach_info: { nickname: r.nickname },
      time: r.slot_at,
    })),
  };
}

/** Cancels a booked lesson that has not begun; the lesson goes back to its order. */
export async function cancelBooking(db: Db, userId: number, bookingId: number, now = Date.now()) {
  const booking = await ownBooking(db, userId, bookingId);
  if (!booking) return refuse(Code.notFound, PurchaseMsg.bookingNotFound);
  if (booking.status === BookingStatus.cancelled) return refuse(Code.refused, PurchaseMsg.bookingCancelled);
  const nowText = chinaDateTime(now);
  return transaction(db, async (trx) => {
    await holdOrder(trx, booking.order_id, now);
    if (!(await markBookingCancelled(trx, booking.id, nowText, now))) {
      const again = await ownBooking(trx, userId, bookingId);
      return refuse(
        Code.refused,
        again?.status === BookingStatus.cancelled ? PurchaseMsg.bookingCancelled : PurchaseMsg.bookingStarted,
      );
    }
    await giveLesson(trx, booking.order_id, now);
    return ok(null, PurchaseMsg.bookingOff);
  });
}
