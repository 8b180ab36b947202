/*
 * Lists the comments and mentions addressed to the user, 20 at a time, with the paged list writing
 * rows and counters straight into the page state that the view reads.
 */
import type { ReplyOf } from '../../../api';
import { openEntry } from '../../components/openEntry';
import { to } from '../../to';
import { createPagedList } from '../../utils/http/pagedList';
import { definePage } from '../../utils/page';

export type AtEntry = ReplyOf<'/user/at_list'>['data'][number];

/** "评论与@": comments and mentions addressed to the user, each leading to its article. */
export default definePage((ctx) => {
  const state = ctx.state({
    ReviewList: [] as AtEntry[],
    page: 1,
    page_size: 20,
    total: 0,
  });

  const list = createPagedList<AtEntry, typeof state>({
    state,
    list: 'ReviewList',
    showMsg: ctx.showMsg,
    fetch: (page, pageSize) => ctx.api.send('/user/at_list', { page, page_size: pageSize }),
  });

  return {
    state,
    on: {
      // The article is found by dynamics_id; the entry's own id names the comment or mention.
      openArticle(entry: AtEntry) {
        return openEntry(ctx, to.ArticleDeta({ id: entry.dynamics_id }));
      },
    },
    load: () => list.reload(),
    reachBottom: () => list.more(),
  };
});
