import { sql } from 'kysely';
import type { Db, Trx } from '../../db';
import type { Paging } from '../../shared/paging';
import { OrderStatus, specOf, type OrderKinds } from './machine';

// The order core's reads and the writes of an order that are not its status: finding orders, the
// order list, hiding, the lessons left of a course order and the course it is for. An order's
// status is written by `applyEvent` (machine.ts) alone, a balance by the ledger (ledger.ts).

const affected = (r: { numUpdatedRows: bigint } | { numDeletedRows: bigint }) =>
  Number('numUpdatedRows' in r ? r.numUpdatedRows : r.numDeletedRows);

/**
 * The limit of a page window, bound through an expression: with a bare bound LIMIT, SQLite plans
 * the statement again at every run.
 */
const pageLimit = (page: Paging) => sql<number>`CAST(${page.limit} AS INTEGER)`;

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
}

/** The ids of the orders of `listed` kinds the user takes part in without owning them (an invitation). */
const sharedIds = (kinds: OrderKinds, listed: readonly number[], userId: number) =>
  listed.flatMap((k) => specOf(kinds, k).sharedWith?.(userId) ?? []);

/** The user's own orders and those of `listed` kinds the user takes part in, as a condition on `o`. */
const ownOrShared = (kinds: OrderKinds, listed: readonly number[], userId: number) =>
  sql<boolean>`(o.user_id = ${userId}${sql.join(
    sharedIds(kinds, listed, userId).map((ids) => sql` OR o.id IN (${ids})`),
    sql``,
  )})`;

/** Orders with what the order record shows of their coach and venue. */
const detailedOrders = (db: Db) =>
  db
    .selectFrom('orders as o')
    .leftJoin('users as c', 'c.id', 'o.coach_id')
    .leftJoin('venues as v', 'v.id', 'o.venue_id')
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
    ]);

/** The statuses a tab shows, on `column` (after `prefix`): all but cancelled ones without a list. */
const shown = (column: string, list: number[] | undefined, prefix = '') => {
  const c = sql`${sql.raw(prefix)}${sql.ref(column)}`;
  return list === undefined
    ? sql<boolean>`${c} <> ${OrderStatus.cancelled}`
    : sql<boolean>`${c} IN (${sql.join(list)})`;
};

/**
 * A page of the user's orders in `statuses` (all but cancelled ones without), newest first. The
 * page's ids come first, from the user's own orders (the index in the list's order, read no
 * further than the page's end) and those shared with the user, each read apart; the total from
 * the kept counts and the few shared orders.
 */
export async function orderPage(
  db: Db,
  kinds: OrderKinds,
  userId: number,
  listed: readonly number[],
  statuses: number[] | undefined,
  page: Paging,
) {
  const upTo = sql<number>`CAST(${page.offset + page.limit} AS INTEGER)`;
  // Kind and status are checked on the user's rows only: the unary + keeps SQLite, which has no
  // statistics, from reading every user's orders of a status by the upkeep's index instead.
  const ofTab = sql<boolean>`+o.kind IN (${sql.join(listed)}) AND ${shown('o.status', statuses, '+')}`;
  const own = db
    .selectFrom('orders as o')
    .select(['o.id', 'o.created_at'])
    .where('o.user_id', '=', userId)
    .where('o.hidden', '=', 0)
    .where(ofTab)
    .orderBy('o.created_at', 'desc')
    .orderBy('o.id', 'desc')
    .limit(upTo);
  const shared = sharedIds(kinds, listed, userId).map((ids) =>
    db
      .selectFrom('orders as o')
      .select(['o.id', 'o.created_at'])
      .where(sql<boolean>`o.id IN (${ids})`)
      .where('o.user_id', '<>', userId)
      .where('o.hidden', '=', 0)
      .where(ofTab),
  );
  const branch = (q: typeof own) => db.selectFrom(q.as('b')).select(['b.id', 'b.created_at']);
  const ids = shared.reduce(
    (all, q) => all.unionAll(branch(q.orderBy('o.created_at', 'desc').orderBy('o.id', 'desc').limit(upTo))),
    branch(own),
  );
  const pageIds = db
    .selectFrom(ids.as('u'))
    .select(['u.id', 'u.created_at'])
    .orderBy('u.created_at', 'desc')
    .orderBy('u.id', 'desc')
    .limit(pageLimit(page))
    .offset(page.offset);
  const kept = db
    .selectFrom('order_counts')
    .select(sql<number>`coalesce(sum(n), 0)`.as('n'))
    .where('user_id', '=', userId)
    .where('kind', 'in', listed)
    .where(shown('status', statuses));
  const [counted, sharedCounts, rows] = await Promise.all([
    kept.executeTakeFirst(),
    Promise.all(
      shared.map((q) =>
        db
          .selectFrom(q.as('s'))
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirst(),
      ),
    ),
    detailedOrders(db)
      .innerJoin(pageIds.as('p'), 'p.id', 'o.id')
      .orderBy('p.created_at', 'desc')
      .orderBy('p.id', 'desc')
      .execute(),
  ]);
  const total = sharedCounts.reduce((n, c) => n + Number(c?.n ?? 0), Number(counted?.n ?? 0));
  return { rows: rows as OrderListRow[], total };
}

/** One of the user's orders by id, as the list shows it (a cancelled one too). */
export const ownOrderDetail = (
  db: Db,
  kinds: OrderKinds,
  userId: number,
  listed: readonly number[],
  orderId: number,
) =>
  detailedOrders(db)
    .where('o.id', '=', orderId)
    .where(ownOrShared(kinds, listed, userId))
    .where('o.hidden', '=', 0)
    .where('o.kind', 'in', listed)
    .executeTakeFirst() as Promise<OrderListRow | undefined>;

// ---- Lessons of a course order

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

/** Gives `count` lessons back to an order. */
export async function giveLessons(db: Trx, orderId: number, now: number, count = 1) {
  await db
    .updateTable('orders')
    .set((eb) => ({ remaining_count: eb('remaining_count', '+', count), updated_at: now }))
    .where('id', '=', orderId)
    .execute();
}

/**
 * Moves a paid order to another course of another coach (its title and picture with it), while
 * it is still the `fromCoach`'s; false when it moved on meanwhile.
 */
export async function changeOrderCourse(
  db: Db,
  orderId: number,
  fromCoach: number | null,
  to: { coach_id: number; course_id: number; title: string; thumb: string },
  now: number,
) {
  const moved = await db
    .updateTable('orders')
    .set({ ...to, updated_at: now })
    .where('id', '=', orderId)
    .where('status', '=', OrderStatus.paid)
    .where('coach_id', '=', fromCoach)
    .executeTakeFirst();
  return affected(moved) === 1;
}
