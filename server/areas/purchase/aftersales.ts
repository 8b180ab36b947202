import { transaction, type Db } from '../../db';
import { Code, ok, refuse } from '../../errors';
import { chinaDateTime } from '../../shared/chinaTime';
import { yuanText } from '../../shared/money';
import type { Paging } from '../../shared/paging';
import { pagedQuery } from '../../shared/paging';
import type { PaymentProvider, PayProvider } from '../../standins/payments';
import { mediaUrl } from '../../shared/media';
import type { Config } from '../../config';
import { post } from './ledger';
import { CourseKind } from '../discovery/public';
import {
  OrderKind,
  OrderStatus,
  TransitionRefused,
  applyEvent,
  giveBack,
  specOf,
  statusesFor,
  type OrderKinds,
} from './machine';
import { BookingStatus } from './queries';
import { recountShare } from './ratings';
import { PAY_TYPE } from './settlement';

// After an order is paid: refund requests and the operator's decision on them, the rating of
// the coach when the order is over, and moving a course order to another coach.

export const AfterMsg = {
  orderNotFound: '订单不存在',
  noReason: '请填写退款原因',
  notRefundable: '该订单当前不可申请退款',
  vipCovered: '会员免费订单无需退款',
  refundAsked: (cents: number) => `退款申请已提交，可退金额 ¥${yuanText(cents)}，审核通过后原路退回`,
  notEvaluable: '该订单当前不可评价',
  evaluated: '评价成功',
  noChange: '该订单不可更换教练',
  hasBookings: '请先取消已预约的课程再更换教练',
  sameCoach: '请选择其他教练',
  coachUnfit: '该教练在本门店没有同价的私教课程',
  changed: '更换教练成功',
} as const;

/** The reasons a user may give for a refund; "其他" asks for the user's own words. */
export const REFUND_REASONS = [
  '课程时间不合适',
  '教练不合适',
  '场馆距离太远',
  '个人身体原因',
  '买多了/买错了',
  '其他',
];

/** A lesson withdrawn within this time before its start keeps this share of its price. */
export const LATE_MS = 24 * 60 * 60 * 1000;
export const LATE_KEEP = 0.3;

/**
 * What an order gives back: its unused lessons at the price paid for each, less the share a
 * lesson withdrawn late keeps; never more than was paid. `lessons` are the unused lessons with
 * their starts ("YYYY-MM-DD HH:MM"; undefined for a lesson not booked yet).
 */
export function refundableCents(
  paidCents: number,
  count: number,
  lessons: readonly (string | undefined)[],
  now: number,
) {
  if (count <= 0 || paidCents <= 0) return 0;
  const each = paidCents / count;
  const late = chinaDateTime(now + LATE_MS);
  const current = chinaDateTime(now);
  let cents = 0;
  for (const start of lessons) {
    if (start !== undefined && start <= current) continue;
    cents += start !== undefined && start < late ? each * (1 - LATE_KEEP) : each;
  }
  return Math.min(paidCents, Math.floor(cents));
}

/** `/refund_order/create`: the refund request of one of the user's paid orders. */
export async function askRefund(
  db: Db,
  kinds: OrderKinds,
  userId: number,
  input: { order_id: string; reason: string; description: string; image: string },
  now = Date.now(),
) {
  const reason = input.reason.trim();
  if (!reason) return refuse(Code.badRequest, AfterMsg.noReason);
  const order = await db
    .selectFrom('orders')
    .selectAll()
    .where('out_trade_no', '=', input.order_id)
    .where('user_id', '=', userId)
    .where('hidden', '=', 0)
    .executeTakeFirst();
  if (!order) return refuse(Code.notFound, AfterMsg.orderNotFound);
  if (!specOf(kinds, order.kind).refundable) return refuse(Code.refused, AfterMsg.notRefundable);
  if (order.is_vip === 1 || order.amount_cents === 0) return refuse(Code.refused, AfterMsg.vipCovered);
  if (!statusesFor(kinds, 'requestRefund', [order.kind]).includes(order.status as never))
    return refuse(Code.refused, AfterMsg.notRefundable);
  const current = chinaDateTime(now);
  try {
    return await transaction(db, async (trx) => {
      await applyEvent(trx, kinds, order.id, 'requestRefund', { now });
      const booked = await trx
        .selectFrom('lesson_bookings')
        .select(['id', 'slot_at'])
        .where('order_id', '=', order.id)
        .where('status', '=', BookingStatus.booked)
        .where('slot_at', '>', current)
        .execute();
      const lessons: (string | undefined)[] =
        order.kind === OrderKind.privateCourse
          ? [...booked.map((b) => b.slot_at), ...Array<undefined>(order.remaining_count).fill(undefined)]
          : [order.lesson_time ? order.lesson_time.slice(0, 16) : undefined];
      const cents = refundableCents(order.amount_cents, Math.max(order.count, 1), lessons, now);
      // Its future lessons are given up meanwhile; a rejected request leaves them to book again.
      if (booked.length > 0)
        await trx
          .updateTable('lesson_bookings')
          .set({ status: BookingStatus.cancelled, cancelled_at: now })
          .where(
            'id',
            'in',
            booked.map((b) => b.id),
          )
          .execute();
      if (order.kind === OrderKind.privateCourse && booked.length > 0)
        await trx
          .updateTable('orders')
          .set((eb) => ({ remaining_count: eb('remaining_count', '+', booked.length) }))
          .where('id', '=', order.id)
          .execute();
      await trx
        .insertInto('refund_requests')
        .values({
          order_id: order.id,
          user_id: userId,
          reason,
          description: input.description,
          image: input.image,
          amount_cents: cents,
          status: 'pending',
          created_at: now,
          decided_at: null,
        })
        .execute();
      return ok(null, AfterMsg.refundAsked(cents));
    });
  } catch (err) {
    if (err instanceof TransitionRefused) return refuse(Code.refused, AfterMsg.notRefundable);
    throw err;
  }
}

/** The amount of an order's latest refund request, for its detail. */
export async function refundAmounts(db: Db, orderIds: number[]) {
  if (orderIds.length === 0) return new Map<number, number>();
  const rows = await db
    .selectFrom('refund_requests')
    .select(['order_id', 'amount_cents'])
    .where('order_id', 'in', orderIds)
    .where('status', '<>', 'rejected')
    .orderBy('id')
    .execute();
  return new Map(rows.map((r) => [r.order_id, r.amount_cents]));
}

/**
 * The operator's decision on an after-sales request. Approved, the money goes back by the route
 * it came (the card's ledger, or the provider), the order is refunded and the place it held is
 * given back (as when an order closes unpaid); rejected, the order is paid again. False when it was not pending (or the provider
 * did not take the refund yet: asked again, it tries again).
 */
export async function decideRefund(
  db: Db,
  kinds: OrderKinds,
  id: number,
  decision: 'paid' | 'rejected',
  payments: PaymentProvider | undefined,
  now = Date.now(),
) {
  const req = await db
    .selectFrom('refund_requests')
    .selectAll()
    .where('id', '=', id)
    .where('status', '=', 'pending')
    .executeTakeFirst();
  if (!req) return false;
  const order = await db
    .selectFrom('orders')
    .selectAll()
    .where('id', '=', req.order_id)
    .executeTakeFirstOrThrow();
  if (decision === 'paid' && req.amount_cents > 0 && order.pay_type !== PAY_TYPE.card) {
    const provider: PayProvider = order.pay_type === PAY_TYPE.alipay ? 'alipay' : 'wxpay';
    if (!payments || !order.transaction_id) return false;
    const done = await payments.refund(provider, {
      tradeNo: order.out_trade_no,
      transactionId: order.transaction_id,
      amountCents: req.amount_cents,
      refundNo: `AS${req.id}`,
    });
    if (!done) return false;
  }
  return transaction(db, async (trx) => {
    const marked = await trx
      .updateTable('refund_requests')
      .set({ status: decision, decided_at: now })
      .where('id', '=', id)
      .where('status', '=', 'pending')
      .executeTakeFirst();
    if (Number(marked.numUpdatedRows) !== 1) return false;
    if (decision === 'rejected') {
      await applyEvent(trx, kinds, order.id, 'refundRefused', { now });
      return true;
    }
    await applyEvent(trx, kinds, order.id, 'refundDone', { now });
    if (order.pay_type === PAY_TYPE.card && req.amount_cents > 0)
      await post(trx, {
        userId: order.user_id,
        kind: 'refund',
        amountCents: req.amount_cents,
        orderId: order.id,
        now,
      });
    await giveBack(trx, kinds, order);
    return true;
  });
}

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
  if (!order) return refuse(Code.notFound, AfterMsg.orderNotFound);
  if (order.status !== OrderStatus.toEvaluate || order.is_evaluate === 1 || order.coach_id === null)
    return refuse(Code.refused, AfterMsg.notEvaluable);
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
    if (err instanceof TransitionRefused) return refuse(Code.refused, AfterMsg.notEvaluable);
    throw err;
  }
  return ok(null, AfterMsg.evaluated);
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
    return { order, refused: AfterMsg.noChange } as const;
  const booked = await db
    .selectFrom('lesson_bookings')
    .select('id')
    .where('order_id', '=', order.id)
    .where('status', '=', BookingStatus.booked)
    .where('slot_at', '>', chinaDateTime(now))
    .executeTakeFirst();
  return booked
    ? ({ order, refused: AfterMsg.hasBookings } as const)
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
  if (!order) return refuse(Code.notFound, AfterMsg.orderNotFound);
  if (refused) return refuse(Code.refused, refused);
  if (order.coach_id === input.coach_id) return refuse(Code.refused, AfterMsg.sameCoach);
  const course = await fittingCourses(db, order.venue_id, order.price_cents)
    .select(['id', 'title', 'thumb'])
    .where('coach_id', '=', input.coach_id)
    .orderBy('id')
    .executeTakeFirst();
  if (!course) return refuse(Code.refused, AfterMsg.coachUnfit);
  const moved = await db
    .updateTable('orders')
    .set({
      coach_id: input.coach_id,
      course_id: course.id,
      title: course.title,
      thumb: course.thumb,
      updated_at: now,
    })
    .where('id', '=', order.id)
    .where('status', '=', OrderStatus.paid)
    .where('coach_id', '=', order.coach_id)
    .executeTakeFirst();
  if (Number(moved.numUpdatedRows) !== 1) return refuse(Code.refused, AfterMsg.noChange);
  return ok(null, AfterMsg.changed);
}

/**
 * `/user/list` with `role` "1": coaches, best rated first; given an order, only those it may
 * change to (the same venue and price) and its own coach.
 */
export async function coachList(
  db: Db,
  userId: number,
  tradeNo: string | undefined,
  page: Paging,
  cfg: Pick<Config, 'publicUrl'>,
) {
  let base = db.selectFrom('users as u').where('u.role', '=', 1).where('u.status', '=', 1);
  if (tradeNo) {
    const order = await db
      .selectFrom('orders')
      .select(['venue_id', 'price_cents', 'coach_id'])
      .where('out_trade_no', '=', tradeNo)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    if (!order) return { data: [], total: 0 };
    base = base.where((eb) =>
      eb.or([
        eb('u.id', '=', order.coach_id ?? 0),
        eb.exists(
          eb
            .selectFrom('courses as c')
            .select('c.id')
            .whereRef('c.coach_id', '=', 'u.id')
            .where('c.kind', '=', CourseKind.privateCourse)
            .where('c.status', '=', 1)
            .where('c.venue_id', '=', order.venue_id ?? 0)
            .where('c.price_cents', '=', order.price_cents),
        ),
      ]),
    );
  }
  const { rows, total } = await pagedQuery(base, page, (q) =>
    q
      .select(['u.id', 'u.avatar', 'u.nickname', 'u.teaching_year', 'u.feedback_rate'])
      .orderBy('u.feedback_rate', 'desc')
      .orderBy('u.id'),
  );
  return { data: rows.map((r) => ({ ...r, role: 1, avatar: mediaUrl(cfg, r.avatar) })), total };
}
