import { classCheckIn, lessonCheckIn, lessonClock, lessonsToRefund } from './bookings';
import { classLine, classPlaceFreed } from './classLine';
import { courseOrderExtras } from './orderView';
import { classBooked, lessonsBooked } from './booked';
import { packCoolingOff, packTakesPay, packsPrepaid } from './packs';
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
  prepaid: null,
  coolingOff: null,
  byCard: true,
  atCashier: false,
  refundable: true,
  // Named after the course it buys.
  title: null,
  extras: courseOrderExtras,
  sharedWith: null,
  bookingMade: noHook,
} as const;

export const COURSE_KINDS = {
  [OrderKind.privateCourse]: {
    ...courseOrder,
    transitions: {
      ...courseMoves,
      lessonsUsed: [[OrderStatus.paid, OrderStatus.toEvaluate]],
      // A provider's payment past the prepaid total goes back the way it came.
      turnBack: [[OrderStatus.unpaid, OrderStatus.refunding]],
    },
    // A lesson pack: its unused lessons count as prepaid, within the total's limit; unused within
    // the cooling-off days it goes back in full.
    takesPay: packTakesPay,
    prepaid: packsPrepaid,
    coolingOff: packCoolingOff,
    // Its lessons are booked one by one; asking the refund cancels the bookings still to come.
    givesBack: noHook,
    refundLessons: lessonsToRefund,
    classKind: false,
    placeFreed: noHook,
    waitlist: null,
    // Booked lessons whose hour is over have been held; an order whose lessons are all held waits for its evaluation.
    clock: lessonClock,
    booked: lessonsBooked,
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
    // Full, it has a line: a freed place is held for the first in it.
    placeFreed: classPlaceFreed(OrderKind.smallClass),
    waitlist: classLine(OrderKind.smallClass),
    booked: classBooked(OrderKind.smallClass),
    checkIn: classCheckIn,
  },
  [OrderKind.groupClass]: {
    ...courseOrder,
    transitions: { ...courseMoves, classOver: [[OrderStatus.paid, OrderStatus.toEvaluate]] },
    givesBack: classPlace,
    refundLessons: null,
    classKind: true,
    clock: null,
    // Full, it has a line: a freed place is held for the first in it.
    placeFreed: classPlaceFreed(OrderKind.groupClass),
    waitlist: classLine(OrderKind.groupClass),
    booked: classBooked(OrderKind.groupClass),
    checkIn: classCheckIn,
  },
} as const satisfies Record<
  typeof OrderKind.privateCourse | typeof OrderKind.smallClass | typeof OrderKind.groupClass,
  OrderKindSpec
>;
