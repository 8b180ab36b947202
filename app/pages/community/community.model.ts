import type { ReplyOf } from '../../../api';
import { Code } from '../../../api/codes';
import type { ArticleSummary } from '../../components/articleCard';
import { openEntry } from '../../components/openEntry';
import { to } from '../../to';
import { remote } from '../../utils/assets';
import { createPagedList } from '../../utils/http/pagedList';
import { definePage } from '../../utils/page';
import { HOME_LABEL_AWAY } from '../tabLabel';

export type ClubSummary = ReplyOf<'/organization/list'>['data'][number];

/** The header's club kinds, by number: 0 the featured clubs, then the three kinds of club. */
export const CLUB_KIND_LABELS = ['精选', '教练社团', '学员社团', '兴趣社团'] as const;
/** How many clubs of a kind the row shows. */
export const CLUB_ROW_SIZE = 20;

/** The Community tab: clubs of one kind in a row, and the community's article feed below. */
export default definePage((ctx) => {
  const state = ctx.state({
    selectType: 0,
    courList: [...CLUB_KIND_LABELS] as string[],
    MassList: [] as ClubSummary[],
    ArticleList: [] as ArticleSummary[],
    page: 1,
    page_size: 10,
    total: 0,
    tabClick: false,
    /** Counts the requests to show the top of the page (the view scrolls at each). */
    toTop: 0,
  });

  const feed = createPagedList<ArticleSummary, typeof state>({
    state,
    list: 'ArticleList',
    showMsg: ctx.showMsg,
    onReply: () => ctx.stopPullDownRefresh(),
    // The community-wide feed: no `is_index`, unlike the Home tab's.
    fetch: (page, pageSize) =>
      ctx.api.request({ url: '/common/article_list', method: 'POST' }, { page, page_size: pageSize }),
  });

  let clubSeq = 0;
  /** The club row of the chosen kind; only the reply to the latest choice is shown. */
  async function loadClubs() {
    const mine = ++clubSeq;
    const type = state.selectType as 0 | 1 | 2 | 3;
    const res = await ctx.api.request(
      { url: '/organization/list', method: 'POST' },
      { page: 1, page_size: CLUB_ROW_SIZE, type },
    );
    ctx.stopPullDownRefresh();
    if (mine !== clubSeq) return;
    if (res.code === Code.loginRequired) return;
    if (res.code !== Code.ok) {
      ctx.showMsg(res.message);
      return;
    }
    state.MassList = Array.isArray(res.data?.data) ? res.data.data : [];
  }

  const reloadAll = () => Promise.all([loadClubs(), feed.reload()]);
  let toTopOnShow = false;

  return {
    state,
    /** The floating posting button's picture. */
    postButton: remote(ctx.kit.settings.imageHost, 'community-add-icon.png'),
    on: {
      chooseKind(kind: number) {
        state.selectType = kind;
        return loadClubs();
      },
      tapMore: () => openEntry(ctx, to.clubList()),
      tapClub: (club: ClubSummary) => openEntry(ctx, to.clubDeta({ id: club.id })),
      tapArticle: (article: ArticleSummary) => openEntry(ctx, to.ArticleDeta({ id: article.id })),
      tapPost: () => ctx.kit.nav.navigateTo(to.Posted()),
    },
    load() {
      // A new article is at the top of the feed: the page goes there once it is back in front,
      // while the feed reloads.
      ctx.bus.listen('posted', () => {
        toTopOnShow = true;
        return feed.reload();
      });
      ctx.bus.listen('dynamicszan', () => feed.reload());
      return reloadAll();
    },
    show() {
      if (!toTopOnShow) return;
      toTopOnShow = false;
      state.toTop++;
    },
    pullDown: reloadAll,
    reachBottom: () => feed.more(),
    tabTap() {
      ctx.kit.tabBar.setItemText(0, HOME_LABEL_AWAY);
      const again = state.tabClick;
      state.tabClick = true;
      if (again) return reloadAll();
    },
  };
});
