// What other areas may use of the purchase area.
export { bookedCourses } from './queries';
export { coachHours, coachLessonTimes, isBookableSlot, LESSON_TIMES } from './bookings';
export { coachLessonPage } from './coachLessons';
