import { transaction, type Db } from '../../db';
import { Code, ok, refuse } from '../../errors';
import { chinaDateTime } from '../../shared/chinaTime';
import { yuanText } from '../../shared/money';
import type { PaymentProvider, PayProvider } from '../../standins/payments';
import { post } from './ledger';
import { prepaidLimits } from './limits';
import { TransitionRefused, applyEvent, giveBack, specOf, statusesFor, type OrderKinds } from './machine';
import { PAY_TYPE } from './settlement';

// After an order is paid: refund requests and the operator's decision on them. What a refund
// gives back is its kind's (`refundLessons`, `givesBack`).

export const AfterMsg = {
  orderNotFound: '订单不存在',
  noReason: '请填写退款原因',
  notRefundable: '该订单当前不可申请退款',
  vipCovered: '会员免费订单无需退款',
  refundAsked: (cents: number) => `退款申请已提交，可退金额 ¥${yuanText(cents)}，审核通过后原路退回`,
  coolingOffAsked: (cents: number, days: number) =>
    `退款申请已提交，付款${days}天内未使用，全额退款 ¥${yuanText(cents)}，审核通过后原路退回`,
  coolingOffOver: (days: number) => `仅付款${days}天内且未使用时可全额退款，该订单已不可退款`,
} as const;

/** Thrown inside a refund's transaction to undo the request it began. */
class NotCoolingOff extends Error {}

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
  const spec = specOf(kinds, order.kind);
  if (!spec.refundable && !spec.coolingOff) return refuse(Code.refused, AfterMsg.notRefundable);
  if (order.is_vip === 1 || order.amount_cents === 0) return refuse(Code.refused, AfterMsg.vipCovered);
  if (!statusesFor(kinds, 'requestRefund', [order.kind]).includes(order.status as never))
    return refuse(Code.refused, AfterMsg.notRefundable);
  const limits = await prepaidLimits(db);
  try {
    return await transaction(db, async (trx) => {
      const { order: held } = await applyEvent(trx, kinds, order.id, 'requestRefund', { now });
      // Decided with the order held: a booking made meanwhile has been counted.
      const cooling = spec.coolingOff ? await spec.coolingOff(trx, held, limits, now) : false;
      if (!spec.refundable && !cooling) throw new NotCoolingOff();
      const refundLessons = spec.refundLessons;
      const lessons = refundLessons
        ? await refundLessons(trx, order, now)
        : [order.lesson_time ? order.lesson_time.slice(0, 16) : undefined];
      // Unused within its cooling-off days, it goes back in full whatever the usual deductions.
      const cents = cooling
        ? order.amount_cents
        : refundableCents(order.amount_cents, Math.max(order.count, 1), lessons, now);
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
      return ok(
        null,
        cooling ? AfterMsg.coolingOffAsked(cents, limits.coolingOffDays) : AfterMsg.refundAsked(cents),
      );
    });
  } catch (err) {
    if (err instanceof NotCoolingOff)
      return refuse(Code.refused, AfterMsg.coolingOffOver(limits.coolingOffDays));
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
  // A kind refunded only while unused (a membership) stays usable until the decision: used
  // since the request (a member-free booking made meanwhile), it is no longer refunded.
  const spec = specOf(kinds, order.kind);
  const coolingOff = spec.coolingOff;
  if (decision === 'paid' && !spec.refundable && coolingOff) {
    const limits = await prepaidLimits(db);
    const unused = await transaction(db, (trx) => coolingOff(trx, order, limits, req.created_at));
    if (!unused) {
      await decideRefund(db, kinds, id, 'rejected', payments, now);
      return false;
    }
  }
  if (decision === 'paid' && req.amount_cents > 0 && order.pay_type !== PAY_TYPE.card) {
    const provider: PayProvider = order.pay_type === PAY_TYPE.alipay ? 'alipay' : 'wxpay';
    if (!payments || !order.transaction_id) return false;
    const done = await payments.refund(provider, {
      tradeNo: order.out_trade_no,
      transactionId: order.transaction_id,
      amountCents: req.amount_cents,
      paidCents: order.amount_cents,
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
    await giveBack(trx, kinds, order, now);
    return true;
  });
}
