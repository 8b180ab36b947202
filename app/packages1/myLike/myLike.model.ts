import type { ReplyOf } from '../../../api';
import type { ArticleSummary } from '../../components/articleCard';
import { openEntry } from '../../components/openEntry';
import { to } from '../../to';
import { createPagedList } from '../../utils/http/pagedList';
import { definePage } from '../../utils/page';

export type MarkedArticle = ReplyOf<'/user/like'>['data'][number];

/** What each `backIndex` shows: its title and its list. */
export const LISTS = {
  1: { title: '我的点赞', url: '/user/like' },
  2: { title: '我的收藏', url: '/user/collection' },
} as const;

/**
 * A liked or collected article as its card shows it: the author from `user`, the heart always
 * filled. The card reads only the summary's own fields, none of the feed's extra counts.
 */
export const asCard = (a: MarkedArticle) =>
  ({ ...a, get_author: a.user, liked: true }) as unknown as ArticleSummary;

/** "我的点赞" or "我的收藏": the articles the user liked or collected, as cards. */
export default definePage(to.myLike, (ctx) => {
  const state = ctx.state({
    backIndex: 0 as 0 | 1 | 2,
    MylikeList: [] as MarkedArticle[],
    page: 1,
    page_size: 10,
    total: 0,
  });

  const list = createPagedList<MarkedArticle, typeof state>({
    state,
    list: 'MylikeList',
    showMsg: ctx.showMsg,
    fetch: (page, pageSize) => {
      const url = state.backIndex === 2 ? LISTS[2].url : LISTS[1].url;
      return ctx.api.send(url, { page, page_size: pageSize });
    },
  });

  return {
    state,
    on: {
      openArticle(article: Pick<MarkedArticle, 'id'>) {
        return openEntry(ctx, to.ArticleDeta({ id: article.id }));
      },
    },
    load(query) {
      const index = Number(query.backIndex);
      if (index !== 1 && index !== 2) return;
      state.backIndex = index;
      ctx.setTitle(LISTS[index].title);
      return list.reload();
    },
    reachBottom: () => (state.backIndex ? list.more() : undefined),
  };
});
