import type { SelectQueryBuilder } from 'kysely';
import type { Tables } from '../../db';
import {
  BOOKED_STATUSES,
  DROPPED_STATUSES,
  OrderKind,
  type Booked,
  type BookedQuery,
} from '../orders/public';

// The times course orders book: each lesson of a private course, and the one day of a class.

/** A lesson lasts its hour. */
const LESSON_MS = 60 * 60 * 1000;

const plusHour = (at: string) => {
  const t = Date.parse(`${at.replace(' ', 'T')}:00Z`) + LESSON_MS;
  return new Date(t).toISOString().slice(0, 16).replace('T', ' ');
};

const standing = [...BOOKED_STATUSES, ...DROPPED_STATUSES];

/** The lessons booked with private-course orders (a cancelled lesson stays, given up). */
export const lessonsBooked: Booked = async (db, q) => {
  let sel = db
    .selectFrom('lesson_bookings as b')
    .innerJoin('orders as o', 'o.id', 'b.order_id')
    .select([
      'b.id',
      'b.order_id',
      'b.slot_at',
      'b.status as booking_status',
      'b.coach_id',
      'b.created_at',
      'b.cancelled_at',
      'o.out_trade_no',
      'o.user_id',
      'o.title',
      'o.venue_id',
      'o.status',
      'o.updated_at',
    ])
    .where('o.kind', '=', OrderKind.privateCourse)
    .where('o.status', 'in', standing);
  if ('userId' in q) sel = sel.where('o.user_id', '=', q.userId);
  else if ('orderId' in q) sel = sel.where('o.id', '=', q.orderId);
  else sel = sel.where('b.slot_at', '>=', q.startsFrom).where('b.slot_at', '<', q.startsBefore);
  const rows = await sel.orderBy('b.slot_at').orderBy('b.id').execute();
  return rows.map((r) => {
    const dropped = r.booking_status === 2 || DROPPED_STATUSES.includes(r.status as never);
    return {
      key: `lesson:${r.id}`,
      orderId: r.order_id,
      tradeNo: r.out_trade_no,
      userIds: [r.user_id],
      title: r.title,
      startAt: r.slot_at,
      endAt: plusHour(r.slot_at),
      venueId: r.venue_id,
      coachId: r.coach_id,
      dropped,
      changedAt: dropped ? Math.max(r.cancelled_at ?? 0, r.updated_at) : r.created_at,
    };
  });
};

type OrderSelect = SelectQueryBuilder<Tables, 'orders', object>;

/** Narrows a query of orders to a booked-times query on the orders' own columns. */
export const ordersOf = <S extends OrderSelect>(sel: S, q: BookedQuery, startColumn: string): S => {
  if ('userId' in q) return sel.where('orders.user_id', '=', q.userId) as S;
  if ('orderId' in q) return sel.where('orders.id', '=', q.orderId) as S;
  return sel
    .where(startColumn as 'orders.lesson_time', '>=', q.startsFrom)
    .where(startColumn as 'orders.lesson_time', '<', q.startsBefore) as S;
};

/** The day of a small or a group class its order books ("YYYY-MM-DD HH:MM-HH:MM"). */
export const classBooked =
  (kind: typeof OrderKind.smallClass | typeof OrderKind.groupClass): Booked =>
  async (db, q) => {
    let sel = db
      .selectFrom('orders')
      .select([
        'orders.id',
        'orders.out_trade_no',
        'orders.user_id',
        'orders.title',
        'orders.venue_id',
        'orders.coach_id',
        'orders.status',
        'orders.lesson_time',
        'orders.paid_at',
        'orders.created_at',
        'orders.updated_at',
      ])
      .where('orders.kind', '=', kind)
      .where('orders.status', 'in', standing)
      .where('orders.lesson_time', '<>', '');
    sel = ordersOf(sel, q, 'orders.lesson_time');
    const rows = await sel.orderBy('orders.lesson_time').orderBy('orders.id').execute();
    return rows.flatMap((r) => {
      const m = /^(\d{4}-\d{2}-\d{2}) (\d{2}:\d{2})-(\d{2}:\d{2})$/.exec(r.lesson_time);
      if (!m) return [];
      const dropped = DROPPED_STATUSES.includes(r.status as never);
      return [
        {
          key: `order:${r.id}`,
          orderId: r.id,
          tradeNo: r.out_trade_no,
          userIds: [r.user_id],
          title: r.title,
          startAt: `${m[1]} ${m[2]}`,
          endAt: `${m[1]} ${m[3]}`,
          venueId: r.venue_id,
          coachId: r.coach_id,
          dropped,
          changedAt: dropped ? r.updated_at : (r.paid_at ?? r.created_at),
        },
      ];
    });
  };
