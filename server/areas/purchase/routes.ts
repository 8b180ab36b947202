import type { FastifyInstance } from 'fastify';
import { Code, refuse } from '../../errors';
import type { AreaHandlers } from '../catalogue';

// Course detail, ordering and payment are not open yet: every endpoint of the area says so.
const closed = () => refuse(Code.refused, '功能暂未开放');

export function purchaseHandlers(_app: FastifyInstance): AreaHandlers<'purchase'> {
  return {
    '/course/course_detail': closed,
    '/course/group_detail': closed,
    '/course/get_discount': closed,
    '/course/buy_single_course': closed,
    '/course/create_mini_order': closed,
    '/course/create_group_order': closed,
    '/course/create_pay_order': closed,
    '/user/order_list': closed,
    '/user/order_detail': closed,
    '/order/cancle_order': closed,
    '/course/agree_invite': closed,
    '/course/get_booked_time': closed,
    '/course/booking_single_course': closed,
    '/user/single_booking_record': closed,
    '/course/cancel_booking': closed,
  };
}
