// What other areas may use of the discovery area: the articles' pictures and likes, the coaches'
// types, the weight rule of the weight ranges, the course kinds, and the changes other areas make
// to courses and bouts (a class's places, a bout and its participants).
export { articleAttachments, coachFightingTypes, inWeightRange, likedArticles } from './queries';
export type { WeightRange } from './queries';
// What other areas change of its courses, coaches' types and bouts.
export {
  addBoutJoiner,
  addCoachType,
  giveCoursePlace,
  holdBout,
  insertBout,
  insertCourse,
  insertCourseDays,
  putOnSale,
  removeBoutJoiner,
  setCoachTypes,
  takeCoursePlace,
  withdrawArticlesOf,
  type NewCourse,
} from './writes';
export { CourseKind, courseKindOfType, courseTypeOf, type CourseKindCode } from './courseKinds';
