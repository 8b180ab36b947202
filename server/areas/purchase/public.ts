// What other areas may use of the purchase area.
export { bookedCourses } from './queries';
