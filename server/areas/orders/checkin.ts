import { sql } from 'kysely';
import { readCheckinCode } from '../../../api/checkinCode';
import { engineOf, transaction, type Db, type Trx } from '../../db';
import { Code, ok, refuse } from '../../errors';
import { chinaDate, chinaDateTime } from '../../shared/chinaTime';
import type { User } from '../user/public';
import { newCheckinCode } from './checkinCode';
import { OrderStatus, specOf, type CheckInRule, type OrderKinds, type OrderRow } from './machine';
import { holdOrder } from './queries';

// Checking a booking in with its code: the codes the sellers issue as bookings are made, a
// coach's scan (once per code, by the booking's coach or, for bookings without one, a coach of
// the venue, on the booking's China day), and what the order detail shows of them.

export const CheckinMsg = {
  notCoach: '只有教练可以签到',
  badCode: '签到码无效，请核对后重试',
  tooMany: '输错次数过多，请10分钟后再试',
  otherVenue: '该签到码不属于您所在的场馆',
  notYours: '这不是您的课程，不能签到',
  bookingGone: '该预约已取消，无法签到',
  unpaid: '订单未支付，无法签到',
  cancelled: '订单已取消，无法签到',
  refunding: '订单退款中，无法签到',
  refunded: '订单已退款，无法签到',
  notNow: '订单当前状态无法签到',
  done: '签到成功',
  used: (at: string) => `该签到码已于 ${at} 使用`,
  notToday: (day: string) => `该预约在 ${day}，仅当天可签到`,
} as const;

/** Wrong codes a coach may try within `MISS_WINDOW_MS` before the scan refuses for a while. */
export const MISS_LIMIT = 10;
export const MISS_WINDOW_MS = 10 * 60 * 1000;

const STATUS_REFUSAL: Partial<Record<number, string>> = {
  [OrderStatus.unpaid]: CheckinMsg.unpaid,
  [OrderStatus.cancelled]: CheckinMsg.cancelled,
  [OrderStatus.refunding]: CheckinMsg.refunding,
  [OrderStatus.refunded]: CheckinMsg.refunded,
};

/**
 * Gives a booking its code, in the transaction that makes the booking: `bookingId` names a lesson
 * of a private course, 0 an order that books one time. A second call for one booking keeps the first code.
 */
export async function issueCheckinCode(trx: Trx, orderId: number, bookingId = 0, now = Date.now()) {
  const own = await trx
    .selectFrom('checkin_codes')
    .select('id')
    .where('order_id', '=', orderId)
    .where('booking_id', '=', bookingId)
    .executeTakeFirst();
  if (own) return;
  // Two equal codes of 60 random bits do not come up in this system's life; the unique index
  // would refuse one rather than let two bookings share it.
  await trx
    .insertInto('checkin_codes')
    .values({ code: newCheckinCode(), order_id: orderId, booking_id: bookingId, created_at: now })
    .execute();
}

const shown = (ms: number) => chinaDateTime(ms).slice(5);

/** What a check-in answers: the booking checked in, whose it is, and when. */
export interface CheckedIn {
  title: string;
  nickname: string;
  appoint_time: string;
  checked_at: string;
}

/** A coach's scan or typed code: checks the booking it names in, once. */
export async function checkIn(db: Db, kinds: OrderKinds, coach: User, text: string, now = Date.now()) {
  if (coach.role !== 1) return refuse(Code.refused, CheckinMsg.notCoach);
  // The coach's tries are counted and a wrong one written down while their row is held, one
  // scan after another: parallel wrong codes cannot all find the count below the limit.
  const found = await transaction(db, async (trx) => {
    const hold = trx.selectFrom('users').select('id').where('id', '=', coach.id);
    await (engineOf(trx) === 'postgres' ? hold.forUpdate() : hold).executeTakeFirst();
    const misses = await trx
      .selectFrom('checkin_misses')
      .select(sql<number>`COUNT(*)`.as('n'))
      .where('coach_id', '=', coach.id)
      .where('at', '>', now - MISS_WINDOW_MS)
      .executeTakeFirstOrThrow();
    if (Number(misses.n) >= MISS_LIMIT) return refuse(Code.refused, CheckinMsg.tooMany);
    const code = readCheckinCode(text);
    const row =
      code === undefined
        ? undefined
        : await trx
            .selectFrom('checkin_codes as c')
            .innerJoin('orders as o', 'o.id', 'c.order_id')
            .select(['c.id as code_id', 'c.booking_id', 'c.used_at', 'o.id', 'o.kind'])
            .where('c.code', '=', code)
            .executeTakeFirst();
    const rule = row && specOf(kinds, row.kind).checkIn;
    if (!row || !rule) {
      await trx.insertInto('checkin_misses').values({ coach_id: coach.id, at: now }).execute();
      return refuse(Code.refused, CheckinMsg.badCode);
    }
    return { row, rule };
  });
  if (!('row' in found)) return found;
  const { row, rule } = found;
  const order = await orderRow(db, row.id);
  const booking = await rule.booking(db, order, row.booking_id);
  // A coach checks in at their own venue; a coach of none is of no venue's bookings but their
  // own lessons. Nothing more of a booking is told to a coach it is not for, not even that it
  // is gone.
  const ofCoach = booking ? booking.coachId !== null : order.coach_id === coach.id;
  if (coach.venue_id !== order.venue_id && (coach.venue_id !== null || !ofCoach))
    return refuse(Code.refused, CheckinMsg.otherVenue);
  if (!booking) return refuse(Code.refused, CheckinMsg.bookingGone);
  if (booking.coachId !== null && booking.coachId !== coach.id)
    return refuse(Code.refused, CheckinMsg.notYours);
  return transaction(db, async (trx) => {
    // The order's row is held to the end: a refund or a cancel waits, or went first and is seen here.
    await holdOrder(trx, order.id, now);
    const held = await orderRow(trx, order.id);
    const code = await trx
      .selectFrom('checkin_codes')
      .select('used_at')
      .where('id', '=', row.code_id)
      .executeTakeFirstOrThrow();
    if (code.used_at !== null) return refuse(Code.refused, CheckinMsg.used(shown(code.used_at)));
    if (!rule.from.includes(held.status as never))
      return refuse(Code.refused, STATUS_REFUSAL[held.status] ?? CheckinMsg.notNow);
    const day = booking.startAt.slice(0, 10);
    if (day !== chinaDate(now)) return refuse(Code.refused, CheckinMsg.notToday(day));
    const marked = await trx
      .updateTable('checkin_codes')
      .set({ used_at: now, used_by: coach.id })
      .where('id', '=', row.code_id)
      .where('used_at', 'is', null)
      .executeTakeFirst();
    if (Number(marked.numUpdatedRows) !== 1)
      throw new Error(`check-in code ${row.code_id} moved under its order's hold`);
    await rule.used?.(trx, held, row.booking_id, now);
    const owner = await trx
      .selectFrom('users')
      .select('nickname')
      .where('id', '=', held.user_id)
      .executeTakeFirstOrThrow();
    const done: CheckedIn = {
      title: held.title,
      nickname: owner.nickname,
      appoint_time: booking.startAt,
      checked_at: chinaDateTime(now),
    };
    return ok(done, CheckinMsg.done);
  });
}

const orderRow = (db: Db, id: number): Promise<OrderRow> =>
  db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

/** A booking's code as the order detail shows it. */
export interface CheckinEntry {
  code: string;
  /** "YYYY-MM-DD HH:MM": the booking's start. */
  time: string;
  /** "YYYY-MM-DD HH:MM" once checked in, else "". */
  checked_at: string;
}

/**
 * The codes of an order's bookings, in the order of their times: those checked in, and while the
 * order may be checked in, those of today and the days to come (a cancelled lesson's is gone).
 */
export async function checkinEntries(
  db: Db,
  kinds: OrderKinds,
  orderId: number,
  now = Date.now(),
): Promise<CheckinEntry[]> {
  const order = await orderRow(db, orderId);
  const rule: CheckInRule | null = specOf(kinds, order.kind).checkIn;
  if (!rule) return [];
  const codes = await db
    .selectFrom('checkin_codes')
    .select(['code', 'booking_id', 'used_at'])
    .where('order_id', '=', orderId)
    .execute();
  const open = rule.from.includes(order.status as never);
  const out: CheckinEntry[] = [];
  for (const c of codes) {
    if (c.used_at === null && !open) continue;
    const booking = await rule.booking(db, order, c.booking_id);
    // Unused, a booking whose day is over can no longer be checked in: its code is not offered.
    if (c.used_at === null && (!booking || booking.startAt.slice(0, 10) < chinaDate(now))) continue;
    out.push({
      code: c.code,
      time: booking?.startAt ?? '',
      checked_at: c.used_at === null ? '' : chinaDateTime(c.used_at),
    });
  }
  return out.sort((a, b) => a.time.localeCompare(b.time));
}
