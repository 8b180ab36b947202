// What a course is (`courses.kind`), and how the app numbers it (`course_type`).

/** Course kinds as stored: a single private course, a small class of two, a group class. */
export const CourseKind = { privateCourse: 0, smallClass: 1, groupClass: 2 } as const;
export type CourseKindCode = (typeof CourseKind)[keyof typeof CourseKind];

/** The app's `course_type` of a course kind: the kind counted from 1. */
export const courseTypeOf = (kind: number) => kind + 1;

/** The course kind of the app's `course_type`. */
export const courseKindOfType = (courseType: number) => courseType - 1;
