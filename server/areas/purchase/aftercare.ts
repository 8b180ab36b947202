import { transaction, type Db } from '../../db';
import { Code, ok, refuse } from '../../errors';
import { chinaDateTime } from '../../shared/chinaTime';
import { CourseKind } from '../discovery/public';
import {
  OrderKind,
  OrderStatus,
  TransitionRefused,
  applyEvent,
  changeOrderCourse,
  type OrderKinds,
} from '../orders/public';
import { BookingStatus } from './queries';
import { recountShare } from './ratings';

// What a course order has after its payment beside a refund: the rating of the coach when it is
// over, and moving it to another coach.

export const AftercareMsg = {
  orderNotFound: '订单不存在',
  notEvaluable: '该订单当前不可评价',
  evaluated: '评价成功',
  noChange: '该订单不可更换教练',
  hasBookings: '请先取消已预约的课程再更换教练',
  sameCoach: '请选择其他教练',
  coachUnfit: '该教练在本门店没有同价的私教课程',
  changed: '更换教练成功',
} as const;

/** `/user/evaluate`: the owner rates the coach of an order waiting for it, once; the coach's share follows. */
export async function evaluate(
  db: Db,
  kinds: OrderKinds,
  userId: number,
  input: { order_id: number; star: number; content: string; image: string; is_anonymous: number },
  now = Date.now(),
) {
  const order = await db
    .selectFrom('orders')
    .select(['id', 'coach_id', 'status', 'is_evaluate'])
    .where('id', '=', input.order_id)
    .where('user_id', '=', userId)
    .where('hidden', '=', 0)
    .executeTakeFirst();
  if (!order) return refuse(Code.notFound, AftercareMsg.orderNotFound);
  if (order.status !== OrderStatus.toEvaluate || order.is_evaluate === 1 || order.coach_id === null)
    return refuse(Code.refused, AftercareMsg.notEvaluable);
  const coachId = order.coach_id;
  try {
    await transaction(db, async (trx) => {
      await applyEvent(trx, kinds, order.id, 'evaluate', { now, patch: { is_evaluate: 1 } });
      await trx
        .insertInto('evaluations')
        .values({
          order_id: order.id,
          user_id: userId,
          coach_id: coachId,
          star: input.star,
          content: input.content,
          image: input.image,
          is_anonymous: input.is_anonymous,
          created_at: now,
        })
        .execute();
      await recountShare(trx, coachId);
    });
  } catch (err) {
    if (err instanceof TransitionRefused) return refuse(Code.refused, AftercareMsg.notEvaluable);
    throw err;
  }
  return ok(null, AftercareMsg.evaluated);
}

/** The order a coach change acts on, when it may change: a course order with lessons left and none booked. */
async function changeableOrder(db: Db, userId: number, tradeNo: string, now: number) {
  const order = await db
    .selectFrom('orders')
    .selectAll()
    .where('out_trade_no', '=', tradeNo)
    .where('user_id', '=', userId)
    .where('hidden', '=', 0)
    .executeTakeFirst();
  if (
    !order ||
    order.kind !== OrderKind.privateCourse ||
    order.status !== OrderStatus.paid ||
    order.remaining_count <= 0
  )
    return { order, refused: AftercareMsg.noChange } as const;
  const booked = await db
    .selectFrom('lesson_bookings')
    .select('id')
    .where('order_id', '=', order.id)
    .where('status', '=', BookingStatus.booked)
    .where('slot_at', '>', chinaDateTime(now))
    .executeTakeFirst();
  return booked
    ? ({ order, refused: AftercareMsg.hasBookings } as const)
    : ({ order, refused: undefined } as const);
}

/** The coaches offering a private course at a venue for a price. */
const fittingCourses = (db: Db, venueId: number | null, priceCents: number) =>
  db
    .selectFrom('courses')
    .where('kind', '=', CourseKind.privateCourse)
    .where('status', '=', 1)
    .where('venue_id', '=', venueId ?? 0)
    .where('price_cents', '=', priceCents);

/** `/order/change_coach`: the order goes to the new coach's course of the same venue and price. */
export async function changeCoach(
  db: Db,
  userId: number,
  input: { order_id: string; coach_id: number },
  now = Date.now(),
) {
  const { order, refused } = await changeableOrder(db, userId, input.order_id, now);
  if (!order) return refuse(Code.notFound, AftercareMsg.orderNotFound);
  if (refused) return refuse(Code.refused, refused);
  if (order.coach_id === input.coach_id) return refuse(Code.refused, AftercareMsg.sameCoach);
  const course = await fittingCourses(db, order.venue_id, order.price_cents)
    .select(['id', 'title', 'thumb'])
    .where('coach_id', '=', input.coach_id)
    .orderBy('id')
    .executeTakeFirst();
  if (!course) return refuse(Code.refused, AftercareMsg.coachUnfit);
  const moved = await changeOrderCourse(
    db,
    order.id,
    order.coach_id,
    { coach_id: input.coach_id, course_id: course.id, title: course.title, thumb: course.thumb },
    now,
  );
  if (!moved) return refuse(Code.refused, AftercareMsg.noChange);
  return ok(null, AftercareMsg.changed);
}
