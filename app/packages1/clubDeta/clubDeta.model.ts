import type { ReplyOf } from '../../../api';
import { Code } from '../../../api/codes';
import { openEntry } from '../../components/openEntry';
import { to } from '../../to';
import { remote } from '../../utils/assets';
import { createPagedList } from '../../utils/http/pagedList';
import { definePage } from '../../utils/page';

export type ClubDetail = ReplyOf<'/organization/detail'>;
/** An article of the club's discussion list, shown at full width. */
export type ClubArticle = ReplyOf<'/common/article_list'>['data'][number];

type Flag = 1 | '';

/** The sort tabs of the discussion list and the flags each sends. */
export const SORT_TABS: readonly {
  selectType: number;
  label: string;
  is_new: Flag;
  is_hot: Flag;
  is_essence: Flag;
}[] = [
  { selectType: 1, label: '最新', is_new: 1, is_hot: '', is_essence: '' },
  { selectType: 2, label: '热门', is_new: '', is_hot: 1, is_essence: '' },
  { selectType: 3, label: '精华', is_new: '', is_hot: '', is_essence: 1 },
];

/** "社团详情": the club's header with joining, and its articles by newest, hottest or featured. */
export default definePage(to.clubDeta, (ctx) => {
  const state = ctx.state({
    id: '' as string,
    backName: '',
    /** The club once loaded; null before, and after a failed load. */
    ClubDeta: null as ClubDetail | null,
    ArticleList: [] as ClubArticle[],
    page: 1,
    page_size: 10,
    total: 0,
    selectType: 1,
    is_new: 1 as Flag,
    is_hot: '' as Flag,
    is_essence: '' as Flag,
  });

  const articles = createPagedList<ClubArticle, typeof state>({
    state,
    list: 'ArticleList',
    showMsg: ctx.showMsg,
    fetch: (page, pageSize) =>
      ctx.api.send('/common/article_list', {
        page,
        page_size: pageSize,
        organization_id: state.id,
        is_new: state.is_new,
        is_hot: state.is_hot,
        is_essence: state.is_essence,
      }),
  });

  /** The club, then its articles from page 1. */
  async function loadClub() {
    if (!state.id) return;
    const res = await ctx.api.send('/organization/detail', { id: state.id });
    if (res.code !== Code.ok) {
      ctx.showMsg(res.message);
      return;
    }
    state.ClubDeta = res.data;
    await articles.reload();
  }

  return {
    state,
    /** The floating posting button's picture. */
    postButton: remote(ctx.kit.settings.imageHost, 'community-add-icon.png'),
    on: {
      chooseSort(selectType: number) {
        const tab = SORT_TABS.find((t) => t.selectType === selectType);
        if (!tab) return;
        state.selectType = tab.selectType;
        state.is_new = tab.is_new;
        state.is_hot = tab.is_hot;
        state.is_essence = tab.is_essence;
        return articles.reload();
      },
      async join() {
        const res = await ctx.api.send('/organization/add_organization', { organization_id: state.id });
        ctx.showMsg(res.message);
        if (res.code !== Code.ok) return;
        ctx.bus.announce('joinMass');
        state.page = 1;
        await loadClub();
      },
      openLeader() {
        const leader = state.ClubDeta?.user;
        if (!leader) return;
        return openEntry(ctx, to.CoachPage({ id: leader.id }));
      },
      openArticle(article: ClubArticle) {
        return openEntry(ctx, to.ArticleDeta({ id: article.id }));
      },
      post() {
        const club = state.ClubDeta;
        if (!club) return;
        return openEntry(ctx, to.Posted({ backData: { id: club.id, title: club.title }, backName: 'club' }));
      },
    },
    load(query) {
      state.id = query.id ?? '';
      state.backName = query.backName ?? '';
      ctx.bus.listen('posted', () => articles.reload());
      ctx.bus.listen('dynamicszan', () => articles.reload());
      return loadClub();
    },
    reachBottom: () => articles.more(),
  };
});
