import type { Static } from '@sinclair/typebox';
import type { BookableTime, LessonBooking } from '../../../api';
import type { Config } from '../../config';
import { sql } from 'kysely';
import { isUniqueViolation, transaction, type Db, type Trx } from '../../db';
import { Code, ok, refuse } from '../../errors';
import { chinaDateTime, chinaDateTimeSeconds, comingDates } from '../../shared/chinaTime';
import { mediaUrl } from '../../shared/media';
import { groupBy, type Paging } from '../../shared/paging';
import { NO_RULES, busyTimesOn, lockCoach, ruleRefusal, rulesOn } from '../coaching/public';
import { CourseKind, coachFightingTypes, type CourseKindCode } from '../discovery/public';
import type { User } from '../user/public';
import { PurchaseMsg } from './messages';
import {
  OrderKind,
  OrderStatus,
  bookingMade,
  giveLessons,
  holdOrder,
  issueCheckinCode,
  moveEach,
  ownOrderByTradeNo,
  statusesFor,
  takeLesson,
  type CheckInRule,
  type Clock,
  type OrderKinds,
  type OrderRow,
} from '../orders/public';
import {
  BookingStatus,
  bookableOrders,
  bookedOn,
  bookingPage,
  courseDaysOn,
  insertBooking,
  markBookingCancelled,
  ownBooking,
  heldBefore,
} from './queries';

// Lesson bookings of single private courses: the bookable times, booking, the record, cancelling.

/** What the booking record calls each kind of course. */
export const KIND_TITLE: Record<CourseKindCode, string> = {
  [CourseKind.privateCourse]: '单人私教',
  [CourseKind.smallClass]: '2人小班私教',
  [CourseKind.groupClass]: '集体团课',
};

/** The hours a private lesson may start at, each lesson an hour long. */
export const LESSON_TIMES = Array.from({ length: 12 }, (_, i) => `${String(9 + i).padStart(2, '0')}:00`);
const LESSON_DAYS = 7;

const addHour = (time: string) => `${String(Number(time.slice(0, 2)) + 1).padStart(2, '0')}${time.slice(2)}`;

type Cfg = Pick<Config, 'publicUrl'>;

/**
 * The times of a booking day. A time is grey when it has begun, when the user has a lesson then,
 * or when none of the coaches of the user's private courses with lessons left can teach it (the
 * course is not held that day at that hour, or the coach is booked then). Without such a course
 * only the first two rules apply. Given the trade number of one of the user's orders, only that
 * order's course and coach count.
 */
export async function bookableTimes(
  db: Db,
  userId: number,
  date: string,
  now = Date.now(),
  tradeNo?: string,
): Promise<Static<typeof BookableTime>[]> {
  const nowText = chinaDateTime(now);
  const inRange = comingDates(LESSON_DAYS, now).some((d) => d.format_date === date);
  const orders = (await bookableOrders(db, userId, tradeNo)).filter(
    (o) => o.course_id !== null && o.coach_id !== null,
  );
  // Asked for one order, only that order's course counts: none left to book, nothing is offered.
  const strict = tradeNo !== undefined;
  const coachIds = [...new Set(orders.map((o) => o.coach_id!))];
  const [booked, days, busy, rules] = await Promise.all([
    bookedOn(db, date, coachIds, userId),
    courseDaysOn(db, [...new Set(orders.map((o) => o.course_id!))], date),
    busyTimesOn(db, coachIds, date),
    rulesOn(db, coachIds, date),
  ]);
  const mine = new Set(booked.filter((b) => b.user_id === userId).map((b) => b.time));
  // A coach's busy time counts as taken.
  const taken = new Set([...booked, ...busy].map((b) => `${b.coach_id}|${b.time}`));
  const daysOf = groupBy(days, (d) => d.course_id);
  const lessonsOf = groupBy(
    booked.filter((b) => coachIds.includes(b.coach_id)),
    (b) => b.coach_id,
  );
  // The coach's own rules (days off, notice, the day's cap, the pause between lessons).
  const rulesAllow = (coachId: number, time: string) =>
    ruleRefusal(
      rules.get(coachId) ?? NO_RULES,
      date,
      time,
      (lessonsOf.get(coachId) ?? []).map((b) => b.time),
      now,
    ) === undefined;
  const canTeach = (time: string) =>
    orders.some(
      (o) =>
        !taken.has(`${o.coach_id}|${time}`) &&
        rulesAllow(o.coach_id!, time) &&
        (daysOf.get(o.course_id!) ?? []).some((d) => d.start_time <= time && addHour(time) <= d.end_time),
    );
  return LESSON_TIMES.map((time) => ({
    time,
    is_gray:
      !inRange ||
      `${date} ${time}` <= nowText ||
      mine.has(time) ||
      ((strict || orders.length > 0) && !canTeach(time)),
  }));
}

/** Each bookable date of one order's lessons, grey when none of its times can be booked. */
export async function bookingDays(db: Db, userId: number, tradeNo: string, now = Date.now()) {
  return Promise.all(
    comingDates(LESSON_DAYS, now).map(async (d) => ({
      format_date: d.format_date,
      is_gray: (await bookableTimes(db, userId, d.format_date, now, tradeNo)).every((t) => t.is_gray),
    })),
  );
}

/**
 * A coach's own hours of a day, for marking busy times: grey when begun, out of the bookable
 * days, or booked by a trainee; the coach's busy times are not grey and carry `is_busy` 1.
 */
export async function coachHours(
  db: Db,
  coachId: number,
  date: string,
  now = Date.now(),
): Promise<Static<typeof BookableTime>[]> {
  const nowText = chinaDateTime(now);
  const inRange = comingDates(LESSON_DAYS, now).some((d) => d.format_date === date);
  const [booked, busy] = await Promise.all([
    bookedOn(db, date, [coachId], 0),
    busyTimesOn(db, [coachId], date),
  ]);
  const lessons = new Set(booked.filter((b) => b.coach_id === coachId).map((b) => b.time));
  const marked = new Set(busy.map((b) => b.time));
  return LESSON_TIMES.map((time) => ({
    time,
    is_gray: !inRange || `${date} ${time}` <= nowText || lessons.has(time),
    is_busy: marked.has(time) ? 1 : 0,
  }));
}

/** The times of the coach's lessons booked on a date (not cancelled). */
export const coachLessonTimes = async (db: Db, coachId: number, date: string) =>
  (await bookedOn(db, date, [coachId], 0)).filter((b) => b.coach_id === coachId).map((b) => b.time);

/** The coach's lessons booked on a date (not cancelled), with their trainees' nicknames, by time. */
export const coachLessonsWithTrainees = (db: Db | Trx, coachId: number, date: string) =>
  db
    .selectFrom('lesson_bookings as b')
    .innerJoin('users as u', 'u.id', 'b.user_id')
    .select(['b.time', 'u.nickname'])
    .where('b.coach_id', '=', coachId)
    .where('b.date', '=', date)
    .where('b.status', '<>', BookingStatus.cancelled)
    .orderBy('b.time')
    .execute();

/** Whether a time is one a lesson may start at on a bookable day that has not begun. */
export const isBookableSlot = (date: string, time: string, now = Date.now()) =>
  LESSON_TIMES.includes(time) &&
  comingDates(LESSON_DAYS, now).some((d) => d.format_date === date) &&
  `${date} ${time}` > chinaDateTime(now);

/**
 * Why the coach's own rules refuse a lesson at `date` `time`, read inside the booking's
 * transaction once the coach's row is held: a rule or a lesson saved meanwhile counts.
 */
async function coachRuleRefusal(trx: Trx, coachId: number, date: string, time: string, now: number) {
  const [rules, lessons] = await Promise.all([
    rulesOn(trx, [coachId], date),
    coachLessonsWithTrainees(trx, coachId, date),
  ]);
  return ruleRefusal(
    rules.get(coachId) ?? NO_RULES,
    date,
    time,
    lessons.map((l) => l.time),
    now,
  );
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
export async function bookLesson(
  db: Db,
  kinds: OrderKinds,
  user: User,
  input: BookingInput,
  now = Date.now(),
) {
  const order = await ownOrderByTradeNo(db, user.id, input.out_trade_no);
  if (!order) return refuse(Code.notFound, PurchaseMsg.orderNotFound);
  if (order.kind !== OrderKind.privateCourse || order.course_id === null || order.coach_id === null)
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
  const [booked, busy] = await Promise.all([
    bookedOn(db, input.date, [order.coach_id], user.id),
    busyTimesOn(db, [order.coach_id], input.date),
  ]);
  if (booked.some((b) => b.user_id === user.id && b.time === input.time))
    return refuse(Code.refused, PurchaseMsg.userBusy);
  if (busy.some((b) => b.time === input.time)) return refuse(Code.refused, PurchaseMsg.coachBusy);
  try {
    return await transaction(db, async (trx) => {
      // Checked again under the coach's lock: a busy time saved meanwhile is not booked.
      await lockCoach(trx, order.coach_id!);
      if ((await busyTimesOn(trx, [order.coach_id!], input.date)).some((b) => b.time === input.time))
        return refuse(Code.refused, PurchaseMsg.coachBusy);
      const ruled = await coachRuleRefusal(trx, order.coach_id!, input.date, input.time, now);
      if (ruled) return refuse(Code.refused, ruled);
      if (!(await takeLesson(trx, order.id, now))) return refuse(Code.refused, PurchaseMsg.noLessons);
      const bookingId = await insertBooking(trx, {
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
      await issueCheckinCode(trx, order.id, bookingId, now);
      await bookingMade(trx, kinds, order);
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
): Promise<{ data: Static<typeof LessonBooking>[]; total: number }> {
  const { rows, total } = await bookingPage(db, userId, page);
  return {
    total,
    data: rows.map((r) => ({
      id: r.id,
      created_at: chinaDateTimeSeconds(r.created_at),
      status: r.status,
      course: { thumb: mediaUrl(cfg, r.thumb), title: r.title },
      course_type: KIND_TITLE[r.kind as CourseKindCode] ?? KIND_TITLE[CourseKind.privateCourse],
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
    await giveLessons(trx, booking.order_id, now);
    return ok(null, PurchaseMsg.bookingOff);
  });
}

/**
 * The private courses' moves by the clock: booked lessons whose hour is over have been held, and
 * an order whose lessons are all booked and held waits for its evaluation. Gives the orders moved.
 */
export const lessonClock: Clock = async (db, kinds, now) => {
  await db
    .updateTable('lesson_bookings')
    .set({ status: BookingStatus.held })
    .where('status', '=', BookingStatus.booked)
    .where('slot_at', '<=', heldBefore(now))
    .execute();
  const used = await db
    .selectFrom('orders as o')
    .select('o.id')
    .where('o.kind', '=', OrderKind.privateCourse)
    .where('o.status', 'in', statusesFor(kinds, 'lessonsUsed', [OrderKind.privateCourse]))
    .where('o.remaining_count', '=', 0)
    .where((w) =>
      w.not(
        w.exists(
          w
            .selectFrom('lesson_bookings as b')
            .select(sql`1`.as('one'))
            .whereRef('b.order_id', '=', 'o.id')
            .where('b.status', '=', BookingStatus.booked),
        ),
      ),
    )
    .execute();
  return moveEach(
    db,
    kinds,
    used.map((r) => r.id),
    'lessonsUsed',
    now,
  );
};

/**
 * What a refund request of a private course gives back: its lessons not booked yet and those
 * booked still to come, which it gives up meanwhile (a rejected request leaves them to book again).
 */
export async function lessonsToRefund(trx: Trx, order: OrderRow, now: number) {
  const booked = await trx
    .selectFrom('lesson_bookings')
    .select(['id', 'slot_at'])
    .where('order_id', '=', order.id)
    .where('status', '=', BookingStatus.booked)
    .where('slot_at', '>', chinaDateTime(now))
    .execute();
  if (booked.length > 0) {
    await trx
      .updateTable('lesson_bookings')
      .set({ status: BookingStatus.cancelled, cancelled_at: now })
      .where(
        'id',
        'in',
        booked.map((b) => b.id),
      )
      .execute();
    await giveLessons(trx, order.id, now, booked.length);
  }
  return [...booked.map((b) => b.slot_at), ...Array<undefined>(order.remaining_count).fill(undefined)];
}

/**
 * Checking in a lesson of a private course: each booked lesson has its code, checked in by the
 * lesson's coach; checking in holds the lesson at once (the clock would at the end of its hour).
 */
export const lessonCheckIn: CheckInRule = {
  from: [OrderStatus.paid],
  booking: async (db, order, bookingId) => {
    const b = await db
      .selectFrom('lesson_bookings')
      .select(['slot_at', 'coach_id'])
      .where('id', '=', bookingId)
      .where('order_id', '=', order.id)
      .where('status', '<>', BookingStatus.cancelled)
      .executeTakeFirst();
    return b && { startAt: b.slot_at, coachId: b.coach_id };
  },
  used: async (trx, _order, bookingId) => {
    await trx
      .updateTable('lesson_bookings')
      .set({ status: BookingStatus.held })
      .where('id', '=', bookingId)
      .where('status', '=', BookingStatus.booked)
      .execute();
  },
};

/** Checking in a small class or a group class: the order's one day, by the class's coach. */
export const classCheckIn: CheckInRule = {
  from: [OrderStatus.paid],
  booking: async (_db, order) => ({ startAt: order.lesson_time.slice(0, 16), coachId: order.coach_id }),
  used: null,
};
