import type { ReplyOf } from '../../../api';
import { createPagedList } from '../../utils/http/pagedList';
import { definePage } from '../../utils/page';

export type Bill = ReplyOf<'/bill/list'>['data'][number];

/** "账单明细": the card's movements, 20 a page, each amount as the backend signs it. */
export default definePage((ctx) => {
  const state = ctx.state({ BillList: [] as Bill[], page: 1, page_size: 20, total: 0, listed: false });
  const list = createPagedList<Bill, typeof state>({
    state,
    list: 'BillList',
    showMsg: ctx.showMsg,
    fetch: (page, pageSize) => ctx.api.send('/bill/list', { page, page_size: pageSize }),
  });
  return {
    state,
    view: {
      /** "暂无账单" once the bills have loaded and there are none. */
      get empty() {
        return state.listed && state.BillList.length === 0;
      },
    },
    on: {},
    load: () => list.reload(),
    reachBottom: () => list.more(),
  };
});
