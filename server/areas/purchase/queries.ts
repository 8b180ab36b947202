import { sql, type Insertable } from 'kysely';
import type { Db, Tables, Trx } from '../../db';
import { chinaDateTime } from '../../shared/chinaTime';
import type { Paging } from '../../shared/paging';
import { OrderKind, OrderStatus } from './machine';

// The purchase area's reads and the writes that are not an order's status: course details and
// places, the order list, lesson bookings. Each takes the database or a transaction. An order's
// status is written by `applyEvent` (machine.ts) alone, a balance by the ledger (ledger.ts).

export { OrderStatus } from './machine';
export { ledgerBalance, unledgeredBalances } from './ledger';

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

/** Takes one place of a class while one is free; false when it is full. */
export async function takeClassPlace(db: Trx, courseId: number): Promise<boolean> {
  const r = await db
    .updateTable('courses')
    .set((eb) => ({ join_count: eb('join_count', '+', 1) }))
    .where('id', '=', courseId)
    .where((eb) => eb('join_count', '<', eb.ref('max_count')))
    .executeTakeFirst();
  return affected(r) === 1;
}

export async function giveClassPlace(db: Db, courseId: number) {
  await db
    .updateTable('courses')
    .set((eb) => ({ join_count: eb('join_count', '-', 1) }))
    .where('id', '=', courseId)
    .where('join_count', '>', 0)
    .execute();
}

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

/** The user's own order by trade number (a deleted one counts as gone). */
export const ownOrderByTradeNo = (db: Db, userId: number, tradeNo: string) =>
  db
    .selectFrom('orders')
    .selectAll()
    .where('out_trade_no', '=', tradeNo)
    .where('user_id', '=', userId)
    .where('hidden', '=', 0)
    .executeTakeFirst();

export const orderByTradeNo = (db: Db, tradeNo: string) =>
  db.selectFrom('orders').selectAll().where('out_trade_no', '=', tradeNo).executeTakeFirst();

/** Hides an order in one of `statuses` from its owner's list; false when it was not in one. */
export async function markHidden(db: Db, orderId: number, statuses: number[], now: number): Promise<boolean> {
  const r = await db
    .updateTable('orders')
    .set({ hidden: 1, updated_at: now })
    .where('id', '=', orderId)
    .where('hidden', '=', 0)
    .where('status', 'in', statuses)
    .executeTakeFirst();
  return affected(r) === 1;
}

export interface OrderListRow {
  id: number;
  out_trade_no: string;
  kind: number;
  status: number;
  course_id: number | null;
  coach_id: number | null;
  title: string;
  thumb: string;
  price_cents: number;
  count: number;
  remaining_count: number;
  amount_cents: number;
  is_vip: number;
  lesson_time: string;
  is_evaluate: number;
  created_at: number;
  coach_nickname: string | null;
  venue_name: string | null;
  venue_address: string | null;
  course_fighting_type_id: number | null;
  course_fighting_type_name: string | null;
}

/** The user's own orders and the partner trainings the user is invited to. */
const ownOrInvited = (userId: number) =>
  sql<boolean>`(o.user_id = ${userId} OR EXISTS (SELECT 1 FROM venue_orders vl WHERE vl.order_id = o.id AND vl.invitee_id = ${userId}))`;

/** The user's orders of the `listed` kinds not deleted, with what the order record shows of coach, venue and course. */
const detailedOrders = (db: Db, userId: number, listed: readonly number[]) =>
  db
    .selectFrom('orders as o')
    .leftJoin('users as c', 'c.id', 'o.coach_id')
    .leftJoin('venues as v', 'v.id', 'o.venue_id')
    .leftJoin('courses as k', 'k.id', 'o.course_id')
    .leftJoin('fighting_types as t', 't.id', 'k.fighting_type_id')
    .select([
      'o.id',
      'o.out_trade_no',
      'o.kind',
      'o.status',
      'o.course_id',
      'o.coach_id',
      'o.title',
      'o.thumb',
      'o.price_cents',
      'o.count',
      'o.remaining_count',
      'o.amount_cents',
      'o.is_vip',
      'o.lesson_time',
      'o.is_evaluate',
      'o.created_at',
      'c.nickname as coach_nickname',
      'v.name as venue_name',
      'v.address as venue_address',
      'k.fighting_type_id as course_fighting_type_id',
      't.name as course_fighting_type_name',
    ])
    .where(ownOrInvited(userId))
    .where('o.hidden', '=', 0)
    .where('o.kind', 'in', listed);

/** A page of the user's orders in `statuses` (all but cancelled ones without), newest first. */
export async function orderPage(
  db: Db,
  userId: number,
  listed: readonly number[],
  statuses: number[] | undefined,
  page: Paging,
) {
  const shown = (list: number[] | undefined) =>
    list === undefined
      ? sql<boolean>`o.status <> ${OrderStatus.cancelled}`
      : sql<boolean>`o.status IN (${sql.join(list)})`;
  const [counted, rows] = await Promise.all([
    db
      .selectFrom('orders as o')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where(ownOrInvited(userId))
      .where('o.hidden', '=', 0)
      .where('o.kind', 'in', listed)
      .where(shown(statuses))
      .executeTakeFirst(),
    detailedOrders(db, userId, listed)
      .where(shown(statuses))
      .orderBy('o.created_at', 'desc')
      .orderBy('o.id', 'desc')
      .limit(pageLimit(page))
      .offset(page.offset)
      .execute(),
  ]);
  return { rows: rows as OrderListRow[], total: Number(counted?.n ?? 0) };
}

/** One of the user's orders by id, as the list shows it (a cancelled one too). */
export const ownOrderDetail = (db: Db, userId: number, listed: readonly number[], orderId: number) =>
  detailedOrders(db, userId, listed).where('o.id', '=', orderId).executeTakeFirst() as Promise<
    OrderListRow | undefined
  >;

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

/** Takes one lesson of an order while it has one; false when none is left. */
export async function takeLesson(db: Trx, orderId: number, now: number): Promise<boolean> {
  const r = await db
    .updateTable('orders')
    .set((eb) => ({ remaining_count: eb('remaining_count', '-', 1), updated_at: now }))
    .where('id', '=', orderId)
    .where('status', '=', OrderStatus.paid)
    .where('remaining_count', '>', 0)
    .executeTakeFirst();
  return affected(r) === 1;
}

/**
 * Takes the order's row for the rest of the transaction (on PostgreSQL): what changes a booking
 * and its order takes the order first, booking and cancelling alike, so two of them never wait
 * for each other.
 */
export async function holdOrder(db: Trx, orderId: number, now: number) {
  await db.updateTable('orders').set({ updated_at: now }).where('id', '=', orderId).execute();
}

export async function giveLesson(db: Trx, orderId: number, now: number) {
  await db
    .updateTable('orders')
    .set((eb) => ({ remaining_count: eb('remaining_count', '+', 1), updated_at: now }))
    .where('id', '=', orderId)
    .execute();
}

export async function insertBooking(db: Trx, row: Insertable<Tables['lesson_bookings']>) {
  await db.insertInto('lesson_bookings').values(row).execute();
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
