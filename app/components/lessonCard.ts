import type { ReplyOf } from '../../api';

/** A course as the course lists give it (single private courses, small classes, group classes). */
export type LessonItem = ReplyOf<'/course/course_list'>['data'][number];

/** The course kinds a lesson card draws: 0 single private course, 1 small-class course, 2 group class. */
export type LessonKind = 0 | 1 | 2;

/** The "好评率" figure: the good-rating share (0 to 1) as a percentage, to at most one decimal. */
export const goodRate = (rate: number) => Math.round((Number(rate) || 0) * 1000) / 10;
