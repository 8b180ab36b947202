// What other areas may use of the purchase area.
export { bookedCourses } from './queries';
export {
  coachHours,
  coachLessonTimes,
  coachLessonsWithTrainees,
  isBookableSlot,
  LESSON_TIMES,
} from './bookings';
export { coachLessonPage } from './coachLessons';
// Its order kinds, for the gathering of every kind (areas/orderKinds.ts).
export { COURSE_KINDS } from './courseKinds';
// Orders made directly, for the end-to-end suites' set-up.
export { buySingleCourse } from './service';
