import type { Trx } from '../../db';
import { addDays, chinaDate } from '../../shared/chinaTime';
import { post } from '../orders/public';
import type { OrderRow } from '../orders/public';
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
