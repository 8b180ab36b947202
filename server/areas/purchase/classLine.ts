import { chinaDateTime } from '../../shared/chinaTime';
import { CourseKind, giveCoursePlace, takeCoursePlace } from '../discovery/public';
import { OrderKind, type PlaceFreed, type WaitRule } from '../orders/public';
import { offerFreedPlace } from '../waitlists/public';
import { PurchaseMsg } from './messages';
import { courseOnSale, nextCourseDay, openClassOrder } from './queries';

// The waiting line of a full small class or group class: its course's places, the class's next
// day, and who may book it.

type ClassKind = typeof OrderKind.smallClass | typeof OrderKind.groupClass;

const COURSE_OF = {
  [OrderKind.smallClass]: CourseKind.smallClass,
  [OrderKind.groupClass]: CourseKind.groupClass,
} as const;

/** The line of a class of `kind`. */
export const classLine = (kind: ClassKind): WaitRule => ({
  async item(db, courseId, now) {
    const c = await courseOnSale(db, courseId);
    if (!c || c.kind !== COURSE_OF[kind]) return undefined;
    const day = await nextCourseDay(db, c.id, chinaDateTime(now));
    if (!day) return undefined;
    // Its places count those held for the line.
    return { title: c.title, startsAt: `${day.date} ${day.start_time}`, full: c.join_count >= c.max_count };
  },
  async refusal(db, user, courseId) {
    const c = await courseOnSale(db, courseId);
    if (c?.coach_id === user.id) return PurchaseMsg.ownCourse;
    const open = await openClassOrder(db, user.id, courseId);
    if (open) return PurchaseMsg.joined;
    return undefined;
  },
  release: (trx, courseId) => giveCoursePlace(trx, courseId),
});

/** A freed place of a class goes to its line first, and stays taken while held there. */
export const classPlaceFreed =
  (kind: ClassKind): PlaceFreed =>
  async (trx, o, _kinds, now) => {
    if (o.course_id === null) return;
    if (await offerFreedPlace(trx, { kind, itemId: o.course_id }, now))
      await takeCoursePlace(trx, o.course_id);
  };
