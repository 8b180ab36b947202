import { classCheckIn, lessonCheckIn, lessonClock, lessonsToRefund } from './bookings';
import { courseOrderExtras } from './orderView';
import {
  OrderKind,
  OrderStatus,
  courseMoves,
  noHook,
  tellPaid,
  type OrderHook,
  type OrderKindSpec,
} from '../orders/public';
import { giveCoursePlace } from '../discovery/public';

// The course orders this area sells: a single private course (lessons booked one by one), a
// small class and a group class (one day of the class each).

const classPlace: OrderHook = async (trx, o) => {
  if (o.course_id !== null) await giveCoursePlace(trx, o.course_id);
};

const courseOrder = {
  startsIn: OrderStatus.unpaid,
  paid: tellPaid,
  takesPay: null,
  byCard: true,
  atCashier: false,
  refundable: true,
  // Named after the course it buys.
  title: null,
  extras: courseOrderExtras,
  sharedWith: null,
  placeFreed: noHook,
  bookingMade: noHook,
} as const;

export const COURSE_KINDS = {
  [OrderKind.privateCourse]: {
    ...courseOrder,
    transitions: { ...courseMoves, lessonsUsed: [[OrderStatus.paid, OrderStatus.toEvaluate]] },
    // Its lessons are booked one by one; asking the refund cancels the bookings still to come.
    givesBack: noHook,
    refundLessons: lessonsToRefund,
    classKind: false,
    // Booked lessons whose hour is over have been held; an order whose lessons are all held waits for its evaluation.
    clock: lessonClock,
    // Each booked lesson has its own code.
    checkIn: lessonCheckIn,
  },
  [OrderKind.smallClass]: {
    ...courseOrder,
    transitions: { ...courseMoves, classOver: [[OrderStatus.paid, OrderStatus.toEvaluate]] },
    givesBack: classPlace,
    refundLessons: null,
    classKind: true,
    clock: null,
    checkIn: classCheckIn,
  },
  [OrderKind.groupClass]: {
    ...courseOrder,
    transitions: { ...courseMoves, classOver: [[OrderStatus.paid, OrderStatus.toEvaluate]] },
    givesBack: classPlace,
    refundLessons: null,
    classKind: true,
    clock: null,
    checkIn: classCheckIn,
  },
} as const satisfies Record<
  typeof OrderKind.privateCourse | typeof OrderKind.smallClass | typeof OrderKind.groupClass,
  OrderKindSpec
>;
