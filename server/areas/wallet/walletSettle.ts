import type { Trx } from '../../db';
import { addDays, chinaDate } from '../../shared/chinaTime';
import {
  LimitMsg,
  OrderStatus,
  holdCard,
  inCoolingOff,
  latestMembershipEnd,
  post,
  prepaidLimits,
  prepaidRoom,
  topUpRoom,
  type CoolingOff,
  type OrderHook,
  type OrderRow,
  type TakesPay,
} from '../orders/public';
import { setMembershipEnd } from '../user/public';

// What a paid membership and a paid top-up do, inside the transaction of their payment.

/**
 * The end of a membership of `days` China days bought at `now`: counted from the day after the
 * current end when the membership still runs, else from today; what is left is never shortened.
 */
export function membershipEnd(currentEnd: string | null, days: number, now: number): string {
  const today = chinaDate(now);
  const running = !!currentEnd && currentEnd >= today;
  return running ? addDays(currentEnd, days) : addDays(today, days - 1);
}

/** Extends the buyer's membership by the plan the order bought. */
export async function membershipPaid(trx: Trx, order: OrderRow, now: number) {
  const plan = await trx
    .selectFrom('vip_plans')
    .select('days')
    .where('id', '=', order.plan_id ?? 0)
    .executeTakeFirstOrThrow();
  const user = await trx
    .selectFrom('users')
    .select('vip_end_time')
    .where('id', '=', order.user_id)
    .executeTakeFirstOrThrow();
  await setMembershipEnd(trx, order.user_id, membershipEnd(user.vip_end_time, plan.days, now), now);
}

/**
 * Puts a top-up on the card: one ledger entry, with the provider trade it came by. Its payment
 * was taken only with room on the card (settlement.ts), held since.
 */
export async function topUpPaid(trx: Trx, order: OrderRow, now: number) {
  const put = await post(trx, {
    userId: order.user_id,
    kind: 'topup',
    amountCents: order.amount_cents,
    orderId: order.id,
    tradeNo: order.transaction_id,
    now,
  });
  if (!put) throw new Error(`top-up ${order.id} has no room on the card`);
}

type Membership = Pick<OrderRow, 'user_id' | 'plan_id'>;

/** The end a membership order would give its buyer now (the buyer's row held). */
async function endAfter(trx: Trx, order: Membership, now: number) {
  await holdCard(trx, order.user_id);
  const plan = await trx
    .selectFrom('vip_plans')
    .select('days')
    .where('id', '=', order.plan_id ?? 0)
    .executeTakeFirstOrThrow();
  const user = await trx
    .selectFrom('users')
    .select('vip_end_time')
    .where('id', '=', order.user_id)
    .executeTakeFirstOrThrow();
  return {
    end: membershipEnd(user.vip_end_time, plan.days, now),
    days: plan.days,
    current: user.vip_end_time,
  };
}

/**
 * A membership is sold only as far ahead as the limit allows, renewals included: refused when it
 * would end later than `membershipDays` after today.
 */
export async function membershipRefusal(trx: Trx, order: Membership, now: number) {
  const limits = await prepaidLimits(trx);
  const { end } = await endAfter(trx, order, now);
  const latest = latestMembershipEnd(limits, now);
  return end <= latest ? null : LimitMsg.membership(limits, end, latest);
}

export const membershipTakesPay: TakesPay = (trx, order, _kinds, _via, now) =>
  membershipRefusal(trx, order, now);

/** A top-up by a provider fits both the card's cap and the prepaid total. */
export const topUpTakesPay: TakesPay = async (trx, order, kinds) => {
  const limits = await prepaidLimits(trx);
  if (order.amount_cents > (await topUpRoom(trx, order.user_id, [order.id]))) return LimitMsg.cardCap(limits);
  const { total, room } = await prepaidRoom(trx, kinds, order.user_id, [order.id]);
  return order.amount_cents <= room ? null : LimitMsg.total(limits, total);
};

/**
 * A membership paid within the cooling-off days with no member-free booking since (a class or a
 * venue booking the membership covered): refunded in full.
 */
export const membershipCoolingOff: CoolingOff = async (trx, order, limits, now) => {
  if (!inCoolingOff(limits, order.paid_at, now)) return false;
  const used = await trx
    .selectFrom('orders')
    .select('id')
    .where('user_id', '=', order.user_id)
    .where('is_vip', '=', 1)
    .where('created_at', '>=', order.paid_at!)
    .limit(1)
    .executeTakeFirst();
  return used === undefined;
};

/**
 * A membership's refund approved takes its days back from the buyer's end date; an order closed
 * unpaid gave nothing and takes nothing.
 */
export const membershipGivesBack: OrderHook = async (trx, o) => {
  const order = await trx.selectFrom('orders').selectAll().where('id', '=', o.id).executeTakeFirstOrThrow();
  if (order.status !== OrderStatus.refunded || order.paid_at === null) return;
  const approved = await trx
    .selectFrom('refund_requests')
    .select('id')
    .where('order_id', '=', order.id)
    .where('status', '=', 'paid')
    .executeTakeFirst();
  if (!approved) return;
  const { days, current } = await endAfter(trx, order, Date.now());
  if (current) await setMembershipEnd(trx, order.user_id, addDays(current, -days), Date.now());
};
