// What other areas may use of the discovery area: the articles' pictures and likes, the coaches'
// types, the weight rule of the weight ranges, the course kinds, and the changes other areas make
// to courses, bouts and articles (a class's places, a bout and its participants, an article and
// its counts).
export { articleAttachments, coachFightingTypes, inWeightRange, likedArticles } from './queries';
export type { WeightRange } from './queries';
// What other areas change of its courses, coaches' types, bouts and articles.
export {
  addBoutJoiner,
  addCoachType,
  countShare,
  deleteArticle,
  giveCoursePlace,
  holdArticle,
  holdBout,
  insertArticle,
  insertBout,
  insertCourse,
  insertCourseDays,
  moveArticleCount,
  putOnSale,
  removeBoutJoiner,
  setCoachTypes,
  takeCoursePlace,
  withdrawArticlesOf,
  type NewArticle,
  type NewCourse,
} from './writes';
export { CourseKind, courseKindOfType, courseTypeOf, type CourseKindCode } from './courseKinds';
