import type { Db } from '../../db';
import type { PaymentProvider } from '../../standins/payments';
import type { User } from '../user/public';
import { decideRefund as decide } from './aftersales';
import { ORDER_KINDS } from './orderKinds';
import { buySingleCourse as buy } from './service';
import { payOrderFromCard as payByCard } from './settlement';

// What other areas may use of the purchase area.
export { bookedCourses } from './queries';
export { coachHours, coachLessonTimes, isBookableSlot, LESSON_TIMES } from './bookings';
export { coachLessonPage } from './coachLessons';
// The operator's decisions on refunds (scripts/refunds.ts).
export const decideRefund = (
  db: Db,
  id: number,
  decision: 'paid' | 'rejected',
  payments: PaymentProvider | undefined,
  now = Date.now(),
) => decide(db, ORDER_KINDS, id, decision, payments, now);
export { decideCardRefund } from './wallet';
// Money and orders made directly, for the end-to-end suites' set-up.
export { creditCard } from './service';
export const buySingleCourse = (db: Db, user: User, courseId: number, count: number, now = Date.now()) =>
  buy(db, ORDER_KINDS, user, courseId, count, now);
export const payOrderFromCard = (db: Db, userId: number, tradeNo: string, now = Date.now()) =>
  payByCard(db, ORDER_KINDS, userId, tradeNo, now);
