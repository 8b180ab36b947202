import type { FastifyInstance } from 'fastify';
import { ApiError } from '../../errors';
import { toId } from '../../shared/input';
import { paging } from '../../shared/paging';
import type { AreaHandlers } from '../catalogue';
import { REFUND_REASONS, askRefund } from './aftersales';
import type { OrderKinds } from './machine';
import { checkIn } from './checkin';
import { cancelOrder, createPayOrder, orderDetail, orderList, payResult } from './orderList';
import { payPlace } from './payReturn';

/** Paying any order, the order list and detail, cancelling, after-sales refunds. */
export const ordersHandlers =
  (kinds: OrderKinds) =>
  (app: FastifyInstance): AreaHandlers<'orders'> => {
    const { config } = app;
    return {
      '/course/create_pay_order': ({ db, input, user, req }) => {
        const place = payPlace(config.publicUrl, input.return_url, req.ip);
        if (place instanceof ApiError) return place;
        return createPayOrder(db, kinds, user, input, app.outside.payments, place);
      },
      '/order/pay_result': ({ db, input, user }) =>
        payResult(db, kinds, user.id, input.trade_no, app.outside.payments),
      '/user/order_list': ({ db, input, user }) =>
        orderList(
          db,
          kinds,
          user,
          String(input.order_type ?? ''),
          paging(input.page, input.page_size),
          config,
        ),
      '/coach/check_in': ({ db, input, user }) => checkIn(db, kinds, user, input.code),
      '/user/order_detail': ({ db, input, user }) =>
        orderDetail(db, kinds, user, toId(input.order_id)!, config),
      '/order/cancle_order': ({ db, input, user }) => cancelOrder(db, kinds, user, input.order_no),
      '/order/get_refund_reason': () => REFUND_REASONS.map((reason) => ({ reason })),
      '/refund_order/create': ({ db, input, user }) => askRefund(db, kinds, user.id, input),
    };
  };
