import type { FastifyInstance } from 'fastify';
import { unrealDateTime } from '../../shared/chinaTime';
import { toId } from '../../shared/input';
import { paging } from '../../shared/paging';
import { CourseKind, courseKindOfType } from '../discovery/public';
import type { AreaHandlers } from '../catalogue';
import { OrderKind, type OrderKinds } from '../orders/public';
import { changeCoach, evaluate } from './aftercare';
import {
  bookLesson,
  bookingDays,
  bookableTimes,
  coachHours,
  bookingRecords,
  buySingleCourse,
  cancelBooking,
  courseDetail,
  discountFor,
  orderClass,
} from './service';

/** Course detail, ordering courses and classes, lesson bookings, evaluations and coach changes. */
export const purchaseHandlers =
  (kinds: OrderKinds) =>
  (app: FastifyInstance): AreaHandlers<'purchase'> => {
    const { config } = app;
    return {
      '/course/course_detail': ({ db, input, user }) =>
        courseDetail(db, kinds, toId(input.course_id)!, [courseKindOfType(input.course_type)], config, user),

      '/course/group_detail': ({ db, input, user }) =>
        courseDetail(db, kinds, toId(input.course_id)!, [CourseKind.groupClass], config, user),

      '/course/get_discount': ({ input }) => ({ discount: discountFor(Number(input.count)) }),

      '/course/buy_single_course': ({ db, input, user }) =>
        buySingleCourse(db, kinds, user, toId(input.course_id)!, Number(input.count)),

      '/course/create_mini_order': ({ db, input, user }) =>
        orderClass(db, kinds, user, toId(input.course_id)!, OrderKind.smallClass),

      '/course/create_group_order': ({ db, input, user }) =>
        orderClass(db, kinds, user, toId(input.course_id)!, OrderKind.groupClass),

      // A coach asking without an order marks busy times: the coach's own hours.
      '/course/get_booked_time': ({ db, input, user }) =>
        unrealDateTime({ dates: [input.date] }) ??
        (user.role === 1 && input.out_trade_no === undefined
          ? coachHours(db, user.id, input.date)
          : bookableTimes(db, user.id, input.date, Date.now(), input.out_trade_no)),

      '/course/booking_days': ({ db, input, user }) => bookingDays(db, user.id, input.out_trade_no),

      '/course/booking_single_course': ({ db, input, user }) =>
        unrealDateTime({ dates: [input.date], times: [input.time] }) ??
        bookLesson(db, kinds, user, {
          out_trade_no: input.out_trade_no,
          course_id: toId(input.course_id)!,
          fighting_type: toId(input.fighting_type)!,
          date: input.date,
          time: input.time,
        }),

      '/user/single_booking_record': ({ db, input, user }) =>
        bookingRecords(db, user.id, paging(input.page, input.page_size), config),

      '/course/cancel_booking': ({ db, input, user }) => cancelBooking(db, user.id, toId(input.booking_id)!),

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
  };
