import type { ReplyOf } from '../../api';

/** A free-combat bout as the bout list gives it. */
export type BoutItem = ReplyOf<'/course/free_fighting_list'>['data'][number];

/** A place of a bout: a participant (with `id`) or an open place. */
export type BoutPlace = BoutItem['joiner'][number][number];

/** State texts of a bout by its `status`. */
export const BOUT_STATES = ['等待应战', '待开始', '进行中', '已结束'] as const;

export const boutState = (status: number): string => BOUT_STATES[status] ?? '';
