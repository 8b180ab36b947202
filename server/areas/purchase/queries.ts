import { sql, type Insertable } from 'kysely';
import type { Db, Tables, Trx } from '../../db';
import { chinaDateTime } from '../../shared/chinaTime';
import type { Paging } from '../../shared/paging';
import { OrderKind, OrderStatus } from '../orders/public';

// The purchase area's reads and the writes that are not an order's status: course details and
// places, the order list, lesson bookings. Each takes the database or a transaction. An order's
// status is written by `applyEvent` (machine.ts) alone, a balance by the ledger (ledger.ts).

/** Lesson booking states as stored. */
export const BookingStatus = { booked: 0, held: 1, cancelled: 2 } as const;

/** A lesson lasts an hour: a booked one has been held once it began at or before this time. */
export const heldBefore = (now: number) => chinaDateTime(now - 60 * 60 * 1000);

const affected = (r: { numUpdatedRows: bigint } | { numDeletedRows: bigint }) =>
  Number('numUpdatedRows' in r ? r.numUpdatedRows : r.numDeletedRows);

/**
 * The limit of a page window, bound through an expression: with a bare bound LIMIT, SQLite plans
 * the statement again at every run.
 */
const pageLimit = (page: Paging) => sql<number>`CAST(${page.limit} AS INTEGER)`;

// ---- Courses

export interface CourseDetailRow {
  id: number;
  kind: number;
  title: string;
  thumb: string;
  description: string;
  price_cents: number;
  join_count: number;
  max_count: number;
  is_vip_course: number;
  coach_id: number;
  nickname: string;
  avatar: string;
  venue_id: number;
  venue_name: string;
  address: string;
  latitude: number;
  longitude: number;
  fighting_type_id: number | null;
  fighting_type_name: string | null;
}

/** A course on sale by an active coach, with its coach, venue and small-class fighting type. */
export const courseOnSale = (db: Db, courseId: number): Promise<CourseDetailRow | undefined> =>
  db
    .selectFrom('courses as c')
    .innerJoin('users as u', 'u.id', 'c.coach_id')
    .innerJoin('venues as v', 'v.id', 'c.venue_id')
    .leftJoin('fighting_types as t', 't.id', 'c.fighting_type_id')
    .select([
      'c.id',
      'c.kind',
      'c.title',
      'c.thumb',
      'c.description',
      'c.price_cents',
      'c.join_count',
      'c.max_count',
      'c.is_vip_course',
      'c.coach_id',
      'u.nickname',
      'u.avatar',
      'c.venue_id',
      'v.name as venue_name',
      'v.address',
      'v.latitude',
      'v.longitude',
      'c.fighting_type_id',
      't.name as fighting_type_name',
    ])
    .where('c.id', '=', courseId)
    .where('c.status', '=', 1)
    .where('u.status', '=', 1)
    .executeTakeFirst();

/** The course's next day that has not started by `now` ("YYYY-MM-DD HH:MM", China time). */
export const nextCourseDay = (db: Db, courseId: number, now: string) => {
  const [date, time] = now.split(' ') as [string, string];
  return db
    .selectFrom('course_days')
    .select(['date', 'start_time', 'end_time'])
    .where('course_id', '=', courseId)
    .where((eb) =>
      eb.or([eb('date', '>', date), eb.and([eb('date', '=', date), eb('start_time', '>', time)])]),
    )
    .orderBy('date')
    .orderBy('start_time')
    .limit(1)
    .executeTakeFirst();
};

/** The days of some courses on one date. */
export const courseDaysOn = (db: Db, courseIds: number[], date: string) =>
  courseIds.length === 0
    ? Promise.resolve([])
    : db
        .selectFrom('course_days')
        .select(['course_id', 'start_time', 'end_time'])
        .where('course_id', 'in', courseIds)
        .where('date', '=', date)
        .execute();

// ---- Orders

/** The user's order of a class that is awaiting payment or paid. */
export const openClassOrder = (db: Db, userId: number, courseId: number) =>
  db
    .selectFrom('orders')
    .select(['out_trade_no', 'status'])
    .where('user_id', '=', userId)
    .where('course_id', '=', courseId)
    .where('status', 'in', [OrderStatus.unpaid, OrderStatus.paid])
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();

// ---- Lesson bookings

/**
 * The user's paid private-course orders that still have lessons to book (or only the one of
 * `tradeNo`): their courses and coaches.
 */
export const bookableOrders = (db: Db, userId: number, tradeNo?: string) =>
  db
    .selectFrom('orders')
    .select(['id', 'course_id', 'coach_id'])
    .where('user_id', '=', userId)
    .where('kind', '=', OrderKind.privateCourse)
    .where('status', '=', OrderStatus.paid)
    .where('remaining_count', '>', 0)
    .where('hidden', '=', 0)
    .$if(tradeNo !== undefined, (qb) => qb.where('out_trade_no', '=', tradeNo!))
    .execute();

/** The times booked on a date, of some coaches and of the user, among bookings not cancelled. */
export const bookedOn = (db: Db, date: string, coachIds: number[], userId: number) =>
  db
    .selectFrom('lesson_bookings')
    .select(['coach_id', 'user_id', 'time'])
    .where('date', '=', date)
    .where('status', '<>', BookingStatus.cancelled)
    .where((eb) =>
      coachIds.length === 0
        ? eb('user_id', '=', userId)
        : eb.or([eb('user_id', '=', userId), eb('coach_id', 'in', coachIds)]),
    )
    .execute();

/** Books a lesson; gives the booking's id. */
export async function insertBooking(db: Trx, row: Insertable<Tables['lesson_bookings']>) {
  const { id } = await db.insertInto('lesson_bookings').values(row).returning('id').executeTakeFirstOrThrow();
  return id;
}

export const ownBooking = (db: Db, userId: number, bookingId: number) =>
  db
    .selectFrom('lesson_bookings')
    .select(['id', 'order_id', 'status', 'slot_at'])
    .where('id', '=', bookingId)
    .where('user_id', '=', userId)
    .executeTakeFirst();

/** Cancels a booking that has not started by `now`; false when it was not one. */
export async function markBookingCancelled(db: Trx, bookingId: number, now: string, nowMs: number) {
  const r = await db
    .updateTable('lesson_bookings')
    .set({ status: BookingStatus.cancelled, cancelled_at: nowMs })
    .where('id', '=', bookingId)
    .where('status', '=', BookingStatus.booked)
    .where('slot_at', '>', now)
    .executeTakeFirst();
  return affected(r) === 1;
}

/** A page of the user's bookings, newest first. */
export async function bookingPage(db: Db, userId: number, page: Paging) {
  const base = db.selectFrom('lesson_bookings as b').where('b.user_id', '=', userId);
  const [counted, rows] = await Promise.all([
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst(),
    base
      .innerJoin('courses as c', 'c.id', 'b.course_id')
      .innerJoin('users as u', 'u.id', 'b.coach_id')
      .select(['b.id', 'b.created_at', 'b.status', 'b.slot_at', 'c.kind', 'c.title', 'c.thumb', 'u.nickname'])
      .orderBy('b.created_at', 'desc')
      .orderBy('b.id', 'desc')
      .limit(pageLimit(page))
      .offset(page.offset)
      .execute(),
  ]);
  return { rows, total: Number(counted?.n ?? 0) };
}

/** Of `courseIds`, the ones the user has booked: an active lesson booking, or a paid class not over yet. */
export async function bookedCourses(
  db: Db,
  userId: number,
  courseIds: number[],
  nowMs = Date.now(),
): Promise<Set<number>> {
  if (courseIds.length === 0) return new Set();
  const now = chinaDateTime(nowMs);
  const rows = await db
    .selectFrom('lesson_bookings')
    .select('course_id')
    .where('user_id', '=', userId)
    .where('course_id', 'in', courseIds)
    .where('status', '=', BookingStatus.booked)
    .where('slot_at', '>', heldBefore(nowMs))
    .union(
      db
        .selectFrom('orders')
        .select((eb) => eb.fn.coalesce('course_id', sql.lit(0)).as('course_id'))
        .where('user_id', '=', userId)
        .where('course_id', 'in', courseIds)
        .where('kind', 'in', [OrderKind.smallClass, OrderKind.groupClass])
        .where('status', '=', OrderStatus.paid)
        .where('lesson_end_at', '>', now),
    )
    .execute();
  return new Set(rows.map((r) => r.course_id));
}
/** The latest booked time of each order, among bookings not cancelled. */
export async function latestBookedTimes(db: Db, orderIds: number[]): Promise<Map<number, string>> {
  if (orderIds.length === 0) return new Map();
  const rows = await db
    .selectFrom('lesson_bookings')
    .select((eb) => ['order_id', eb.fn.max('slot_at').as('slot_at')])
    .where('order_id', 'in', orderIds)
    .where('status', '<>', BookingStatus.cancelled)
    .groupBy('order_id')
    .execute();
  return new Map(rows.map((r) => [r.order_id, r.slot_at as string]));
}
