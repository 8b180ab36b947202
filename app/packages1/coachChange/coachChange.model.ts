/*
 * Lists the coaches an order may change to and sends the chosen one. The query fills the order and
 * the current coach before the first fetch, choosing a row only replaces coach_id in the state,
 * and confirm sends whatever is there. A success is announced on the bus before the page waits and
 * goes back.
 */
import type { ReplyOf } from '../../../api';
import { Code } from '../../../api/wire';
import { to } from '../../to';
import { createPagedList } from '../../utils/http/pagedList';
import { definePage } from '../../utils/page';
import { delay } from '../../utils/throttle';

export type CoachRow = ReplyOf<'/user/list'>['data'][number];
export const BACK_PAUSE = 1200;

/** "好评率" as shown: the fraction in whole percent. */
export const ratePercent = (rate: number) => `${Math.round(rate * 100)}%`;

/** "更换教练": the coaches the order may change to; the chosen one is marked. */
export default definePage(to.coachChange, (ctx) => {
  const state = ctx.state({
    order_id: '',
    coach_id: '',
    CoachList: [] as CoachRow[],
    page: 1,
    page_size: 10,
    total: 0,
  });
  const list = createPagedList<CoachRow, typeof state>({
    state,
    list: 'CoachList',
    showMsg: ctx.showMsg,
    // The order id is read at each fetch and left out of the request while empty.
    fetch: (page, pageSize) =>
      ctx.api.send('/user/list', {
        page,
        page_size: pageSize,
        role: '1',
        ...(state.order_id ? { order_id: state.order_id } : {}),
      }),
  });

  return {
    state,
    on: {
      choose(c: CoachRow) {
        state.coach_id = String(c.id);
      },
      openCoach: (c: CoachRow) => ctx.kit.nav.navigateTo(to.CoachPage({ id: c.id })),
      async confirm() {
        const res = await ctx.api.send('/order/change_coach', {
          coach_id: state.coach_id,
          order_id: state.order_id,
        });
        // A refusal shows its message and stays on the page, with the choice kept.
        if (res.code !== Code.ok) return ctx.showMsg(res.message);
        ctx.showMsg(res.message);
        ctx.bus.announce('orderDetaPay');
        await delay(BACK_PAUSE);
        return ctx.kit.nav.navigateBack();
      },
    },
    load(query) {
      // Must be set before the reload below, whose fetch reads order_id.
      state.order_id = query.order_id ?? '';
      state.coach_id = query.coach_id ?? '';
      return list.reload();
    },
    reachBottom: () => list.more(),
  };
});
