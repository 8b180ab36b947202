// What other areas may use of the purchase area.
export { bookedCourses } from './queries';
export { coachHours, coachLessonTimes, isBookableSlot, LESSON_TIMES } from './bookings';
export { coachLessonPage } from './coachLessons';
// The operator's decisions on refunds (scripts/refunds.ts).
export { decideRefund } from './aftersales';
export { decideCardRefund } from './wallet';
// Money and orders made directly, for the end-to-end suites' set-up.
export { buySingleCourse, creditCard } from './service';
export { payOrderFromCard } from './settlement';
