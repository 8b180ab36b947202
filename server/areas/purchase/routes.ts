import type { FastifyInstance } from 'fastify';
import { unrealDateTime } from '../../shared/chinaTime';
import { toId } from '../../shared/input';
import { paging } from '../../shared/paging';
import type { AreaHandlers } from '../catalogue';
import {
  bookLesson,
  bookableTimes,
  coachHours,
  bookingRecords,
  buySingleCourse,
  cancelBooking,
  cancelOrder,
  courseDetail,
  createPayOrder,
  discountFor,
  orderClass,
  orderDetail,
  orderList,
} from './service';
import { venueHandlers } from './venueRoutes';
import { walletHandlers } from './walletRoutes';

/** Course detail, ordering, payment, the order list and detail, and lesson bookings. */
export function purchaseHandlers(app: FastifyInstance): AreaHandlers<'purchase'> {
  const { config } = app;
  return {
    ...walletHandlers(app),
    '/course/course_detail': ({ db, input, user }) =>
      courseDetail(db, toId(input.course_id)!, [input.course_type - 1], config, user),

    '/course/group_detail': ({ db, input, user }) =>
      courseDetail(db, toId(input.course_id)!, [2], config, user),

    '/course/get_discount': ({ input }) => ({ discount: discountFor(Number(input.count)) }),

    '/course/buy_single_course': ({ db, input, user }) =>
      buySingleCourse(db, user, toId(input.course_id)!, Number(input.count)),

    '/course/create_mini_order': ({ db, input, user }) => orderClass(db, user, toId(input.course_id)!, 1),

    '/course/create_group_order': ({ db, input, user }) => orderClass(db, user, toId(input.course_id)!, 2),

    '/course/create_pay_order': ({ db, input, user }) =>
      createPayOrder(db, user, input, app.outside.payments),

    '/user/order_list': ({ db, input, user }) =>
      orderList(db, user, String(input.order_type ?? ''), paging(input.page, input.page_size), config),

    '/user/order_detail': ({ db, input, user }) => orderDetail(db, user, toId(input.order_id)!, config),

    '/order/cancle_order': ({ db, input, user }) => cancelOrder(db, user, input.order_no),

    // A coach asking without an order marks busy times: the coach's own hours.
    '/course/get_booked_time': ({ db, input, user }) =>
      unrealDateTime({ dates: [input.date] }) ??
      (user.role === 1 && input.out_trade_no === undefined
        ? coachHours(db, user.id, input.date)
        : bookableTimes(db, user.id, input.date, Date.now(), input.out_trade_no)),

    '/course/booking_single_course': ({ db, input, user }) =>
      unrealDateTime({ dates: [input.date], times: [input.time] }) ??
      bookLesson(db, user, {
        out_trade_no: input.out_trade_no,
        course_id: toId(input.course_id)!,
        fighting_type: toId(input.fighting_type)!,
        date: input.date,
        time: input.time,
      }),

    '/user/single_booking_record': ({ db, input, user }) =>
      bookingRecords(db, user.id, paging(input.page, input.page_size), config),

    '/course/cancel_booking': ({ db, input, user }) => cancelBooking(db, user.id, toId(input.booking_id)!),

    ...venueHandlers(app),
  };
}
