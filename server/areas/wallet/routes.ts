import type { FastifyInstance } from 'fastify';
import { toId } from '../../shared/input';
import { paging } from '../../shared/paging';
import type { AreaHandlers } from '../catalogue';
import { ApiError } from '../../errors';
import { payPlace, type OrderKinds } from '../orders/public';
import {
  askCardRefund,
  bills,
  prepaidState,
  rechargeLog,
  rechargeState,
  topUp,
  vipPlans,
  vipRecharge,
} from './wallet';

/** Membership and the stored-value card. */
export function walletHandlers(app: FastifyInstance, kinds: OrderKinds): AreaHandlers<'wallet'> {
  return {
    '/index/vip_list': ({ db }) => vipPlans(db),
    '/index/vip_recharge': ({ db, input, user, req }) => {
      const place = payPlace(app.config.publicUrl, input.return_url, req.ip);
      if (place instanceof ApiError) return place;
      return vipRecharge(
        db,
        kinds,
        user,
        { planId: toId(input.id)!, payType: input.pay_type, venueId: toId(input.venue_id) },
        app.outside.payments,
        place,
      );
    },
    '/user/recharge': ({ db, input, user, req }) => {
      const place = payPlace(app.config.publicUrl, input.return_url, req.ip);
      if (place instanceof ApiError) return place;
      return topUp(
        db,
        kinds,
        user,
        { amount: input.amount, payType: input.pay_type },
        app.outside.payments,
        place,
      );
    },
    '/user/recharge_state': ({ db, user }) => rechargeState(db, kinds, user.id),
    '/recharge_log/list': ({ db, input, user }) =>
      rechargeLog(db, user.id, paging(input.page, input.page_size)),
    '/bill/list': ({ db, input, user }) => bills(db, user.id, paging(input.page, input.page_size)),
    '/index/prepaid_limits': ({ db, user }) => prepaidState(db, kinds, user.id),
    '/index/vip_card_refund': ({ db, input, user }) => askCardRefund(db, user, input),
  };
}
