import type { ReplyOf } from '../../../api';
import { Code } from '../../../api/codes';
import { to } from '../../to';
import { createPagedList } from '../../utils/http/pagedList';
import { definePage } from '../../utils/page';
import { delay } from '../../utils/throttle';

export type ClubRecord = ReplyOf<'/organization/list'>['data'][number];

/** The two tabs: 1 the clubs to discover (not joined), 2 the clubs joined. */
export const TAB_DISCOVER = 1;
export const TAB_MINE = 2;

/** The kind tabs; the kind sent is the tab's index + 1. */
export const KIND_TABS = ['教练', '学员', '兴趣'] as const;

/** The pause between a join's toast and the reload that moves the club under "我的". */
export const JOIN_PAUSE = 1000;

/** The loaded clubs a tab shows: under "发现" those not joined, under "我的" those joined. */
export function clubsOfTab(clubs: ClubRecord[], tab: number): ClubRecord[] {
  const joined = tab === TAB_MINE ? 1 : 0;
  return clubs.filter((c) => Number(c.joined) === joined);
}

/** "社团": the clubs of one kind, to discover and join or the user's own, with a name search. */
export default definePage((ctx) => {
  const state = ctx.state({
    selectType1: TAB_DISCOVER,
    selectType2: 0,
    courList: [...KIND_TABS] as string[],
    name: '',
    MassList: [] as ClubRecord[],
    page: 1,
    page_size: 20,
    total: 0,
  });

  const list = createPagedList<ClubRecord, typeof state>({
    state,
    list: 'MassList',
    showMsg: ctx.showMsg,
    fetch: (page, pageSize) =>
      ctx.api.request(
        { url: '/organization/list', method: 'POST' },
        { page, page_size: pageSize, type: (state.selectType2 + 1) as 1 | 2 | 3, name: state.name },
      ),
  });

  async function join(club: ClubRecord) {
    const res = await ctx.api.request(
      { url: '/organization/add_organization', method: 'POST' },
      { organization_id: club.id },
    );
    ctx.showMsg(res.message);
    if (res.code !== Code.ok) return;
    await delay(JOIN_PAUSE);
    await list.reload();
  }

  return {
    state,
    on: {
      /** Only the filter of what is loaded changes; nothing is asked. */
      chooseTab(tab: number) {
        state.selectType1 = tab === TAB_MINE ? TAB_MINE : TAB_DISCOVER;
      },
      chooseKind(index: number) {
        state.selectType2 = index;
        return list.reload();
      },
      inputName(value: unknown) {
        state.name = String(value ?? '');
      },
      search(value?: unknown) {
        if (value !== undefined) state.name = String(value);
        return list.reload();
      },
      clearSearch() {
        state.name = '';
        return list.reload();
      },
      join,
      openClub(club: ClubRecord) {
        return ctx.kit.nav.navigateTo(to.clubDeta({ id: club.id }));
      },
      create() {
        return ctx.kit.nav.navigateTo(to.createCoity());
      },
    },
    load() {
      ctx.bus.listen('createCom', () => list.reload());
      return list.reload();
    },
    reachBottom: () => list.more(),
  };
});
