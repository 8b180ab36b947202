import type { Static } from '@sinclair/typebox';
import type { CourseDetail } from '../../../api';
import type { Config } from '../../config';
import { transaction, type Db } from '../../db';
import { Code, ok, refuse, type ApiError, type Ok } from '../../errors';
import { chinaDateTime } from '../../shared/chinaTime';
import { mediaUrl } from '../../shared/media';
import { yuanText } from '../../shared/money';
import { CourseKind, coachFightingTypes, courseTypeOf, takeCoursePlace } from '../discovery/public';
import {
  OrderKind,
  OrderStatus,
  bookingMade,
  issueCheckinCode,
  createOrder,
  isMember,
  newTradeNo,
  prepaidLimits,
  settleOrder,
  type OrderKinds,
} from '../orders/public';
import { mostLessons, packRefusal, packRoom, totalRefusal } from './packs';
import type { User } from '../user/public';
import { takeOffer } from '../waitlists/public';
import { PurchaseMsg } from './messages';
import { courseOnSale, nextCourseDay, openClassOrder, type CourseDetailRow } from './queries';

// Course orders: the course detail and ordering a single private course, a small class or a
// group class. Paying and the order list are the order core's (server/areas/orders); lessons
// are booked in bookings.ts.

export { PurchaseMsg } from './messages';
export {
  KIND_TITLE,
  LESSON_TIMES,
  bookableTimes,
  coachHours,
  bookLesson,
  bookingDays,
  bookingRecords,
  cancelBooking,
} from './bookings';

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

type Cfg = Pick<Config, 'publicUrl'>;

// ---- Course detail

export async function courseDetail(
  db: Db,
  orderKinds: OrderKinds,
  courseId: number,
  kinds: readonly number[],
  cfg: Cfg,
  user: Pick<User, 'id' | 'vip_end_time'> | null = null,
  now = Date.now(),
): Promise<Static<typeof CourseDetail> | ApiError> {
  const c = await courseOnSale(db, courseId);
  if (!c || !kinds.includes(c.kind)) return refuse(Code.notFound, PurchaseMsg.courseNotFound);
  const most =
    c.kind === CourseKind.privateCourse ? await lessonsOnSale(db, orderKinds, c.price_cents, user) : null;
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
    ...(most === null ? {} : { max_count: most }),
  };
}

/** The amount of `count` lessons at `priceCents`, its discount counted. */
const packAmount = (priceCents: number) => (count: number) =>
  orderAmount(priceCents, count, discountFor(count));

/**
 * The most lessons of a single private course one order may take: the pack's limits and, for a
 * signed-in buyer, what the prepaid total leaves (or the card holds).
 */
async function lessonsOnSale(db: Db, kinds: OrderKinds, priceCents: number, user: Pick<User, 'id'> | null) {
  const limits = await prepaidLimits(db);
  const room = user ? await transaction(db, (trx) => packRoom(trx, kinds, user.id)) : limits.packCents;
  return mostLessons(limits, room, packAmount(priceCents));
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
  const limits = await prepaidLimits(db);
  const tooBig = packRefusal(limits, count, row.amount_cents);
  if (tooBig) return refuse(Code.refused, tooBig);
  // Under the buyer's row: what the prepaid total leaves is decided one purchase after the other.
  const over = await transaction(db, async (trx) => {
    const refused = await totalRefusal(trx, kinds, user.id, row.amount_cents);
    if (refused === null) await createOrder(trx, kinds, { ...row, kind: OrderKind.privateCourse });
    return refused;
  });
  if (over !== null) return refuse(Code.refused, over);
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
      // A place held for the user in the class's line is theirs; anyone else takes a free one.
      const placed =
        (await takeOffer(trx, { kind, itemId: c.id }, user.id, now)) || (await takeCoursePlace(trx, c.id));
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
      await issueCheckinCode(trx, id, 0, now);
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
