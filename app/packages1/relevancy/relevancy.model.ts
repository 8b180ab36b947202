import type { ReplyOf } from '../../../api';
import { createPagedList } from '../../utils/http/pagedList';
import { definePage } from '../../utils/page';

export type CoachItem = ReplyOf<'/article/my_coaches'>['data'][number];

/** The course kinds a coach is recommended for; the index + 1 is the request's `course_type`. */
export const COACH_KIND_LABELS = ['单人私教', '小班私教', '团课'] as const;

/** "好评率" and the share of good ratings as a percentage; nothing while there is no rating. */
export function rateText(rate: unknown): string {
  const n = Number(rate);
  if (!rate || !Number.isFinite(n) || n === 0) return '';
  return `好评率${Math.round(n * 1000) / 10}%`;
}

/** The coach picker: coaches by course kind; "推荐" links one to the article being written. */
export default definePage((ctx) => {
  const state = ctx.state({
    selectType: 0,
    courList: [...COACH_KIND_LABELS] as string[],
    CourseList: [] as CoachItem[],
    page: 1,
    page_size: 20,
    total: 0,
  });
  let picked = false;

  const list = createPagedList<CoachItem, typeof state>({
    state,
    list: 'CourseList',
    showMsg: ctx.showMsg,
    fetch: (page, pageSize) =>
      ctx.api.send('/article/my_coaches', {
        course_type: (state.selectType + 1) as 1 | 2 | 3,
        page,
        page_size: pageSize,
      }),
  });

  return {
    state,
    on: {
      chooseKind(kind: number) {
        state.selectType = kind;
        return list.reload();
      },
      recommend(coach: CoachItem) {
        if (picked) return;
        picked = true;
        ctx.kit.nav.handBack(coach);
        ctx.bus.announce('coach', { item: coach });
        return ctx.kit.nav.navigateBack();
      },
    },
    load: () => list.reload(),
    reachBottom: () => list.more(),
  };
});
