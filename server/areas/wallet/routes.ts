import type { FastifyInstance } from 'fastify';
import { toId } from '../../shared/input';
import { paging } from '../../shared/paging';
import type { AreaHandlers } from '../catalogue';
import type { OrderKinds } from './machine';
import { REFUND_REASONS, askRefund, changeCoach, evaluate } from './aftersales';
import { askCardRefund, bills, rechargeLog, rechargeState, topUp, vipPlans, vipRecharge } from './wallet';

type WalletPaths =
  | '/index/vip_list'
  | '/index/vip_recharge'
  | '/user/recharge'
  | '/user/recharge_state'
  | '/recharge_log/list'
  | '/bill/list'
  | '/index/vip_card_refund'
  | '/order/get_refund_reason'
  | '/refund_order/create'
  | '/user/evaluate'
  | '/order/change_coach';

/** Membership, the stored-value card and an order's after-sales. */
export function walletHandlers(
  app: FastifyInstance,
  kinds: OrderKinds,
): Pick<AreaHandlers<'purchase'>, WalletPaths> {
  return {
    '/index/vip_list': ({ db }) => vipPlans(db),
    '/index/vip_recharge': ({ db, input, user }) =>
      vipRecharge(
        db,
        kinds,
        user,
        { planId: toId(input.id)!, payType: input.pay_type, venueId: toId(input.venue_id) },
        app.outside.payments,
      ),
    '/user/recharge': ({ db, input, user }) =>
      topUp(db, kinds, user, { amount: input.amount, payType: input.pay_type }, app.outside.payments),
    '/user/recharge_state': ({ db, user }) => rechargeState(db, kinds, user.id),
    '/recharge_log/list': ({ db, input, user }) =>
      rechargeLog(db, user.id, paging(input.page, input.page_size)),
    '/bill/list': ({ db, input, user }) => bills(db, user.id, paging(input.page, input.page_size)),
    '/index/vip_card_refund': ({ db, input, user }) => askCardRefund(db, user, input),
    '/order/get_refund_reason': () => REFUND_REASONS.map((reason) => ({ reason })),
    '/refund_order/create': ({ db, input, user }) => askRefund(db, kinds, user.id, input),
    '/user/evaluate': ({ db, input, user }) =>
      evaluate(db, kinds, user.id, {
        order_id: toId(input.order_id)!,
        star: input.star,
        content: input.content,
        image: input.image,
        is_anonymous: input.is_anonymous,
      }),
    '/order/change_coach': ({ db, input, user }) =>
      changeCoach(db, user.id, { order_id: input.order_id, coach_id: toId(input.coach_id)! }),
  };
}
