// What other areas may use of the discovery area: the articles' pictures and likes, the coaches'
// types, the weight rule of the weight ranges, the course kinds.
export { articleAttachments, coachFightingTypes, inWeightRange, likedArticles } from './queries';
export type { WeightRange } from './queries';
export { CourseKind, courseKindOfType, courseTypeOf, type CourseKindCode } from './courseKinds';
