import type { ReplyOf } from '../../../api';
import { to } from '../../to';
import { createPagedList } from '../../utils/http/pagedList';
import { definePage } from '../../utils/page';

export type Candidate = ReplyOf<'/user/list'>['data'][number];

/** The role choices; the chosen position is the request's `role` (0 trainees, 1 coaches, 2 all). */
export const ROLES = ['学员', '教练', '全部'] as const;

/** "搭伴训练": users to invite, by nickname and role, ten a page. */
export default definePage(to.training, (ctx) => {
  const state = ctx.state({
    screenList1: [...ROLES],
    screenIndex: 2 as 0 | 1 | 2,
    screenShow1: false,
    nickname: '',
    userList: [] as Candidate[],
    page: 1,
    page_size: 10,
    total: 0,
    city_id: '',
    /** The search field is being edited (it holds the focus). */
    editing: false,
    listed: false,
  });

  const list = createPagedList<Candidate, typeof state>({
    state,
    list: 'userList',
    showMsg: ctx.showMsg,
    fetch: (page, page_size) =>
      ctx.api.send('/user/list', { page, page_size, role: state.screenIndex, nickname: state.nickname }),
  });

  /** Cancel or clear: the search text goes, and the list reloads from page 1. */
  function clearSearch() {
    state.nickname = '';
    return list.reload();
  }

  return {
    state,
    view: {
      /** The clear button, while the field holds text. */
      get showClear() {
        return state.nickname !== '';
      },
      /** "取消", while the field is being edited. */
      get showCancel() {
        return state.editing;
      },
      /** The role picker opens at the role shown. */
      get roleValue() {
        return [state.screenIndex];
      },
      /** "没有找到相关用户" once the search has answered with nobody. */
      get empty() {
        return state.listed && state.userList.length === 0;
      },
    },
    on: {
      input(text: string) {
        state.nickname = text;
      },
      focus() {
        state.editing = true;
      },
      blur() {
        state.editing = false;
      },
      search: () => list.reload(),
      clear: clearSearch,
      /** "取消" ends the editing too. */
      cancel() {
        state.editing = false;
        return clearSearch();
      },
      openRoles() {
        state.screenShow1 = true;
      },
      closeRoles() {
        state.screenShow1 = false;
      },
      chooseRole(index: number) {
        state.screenIndex = (index === 0 || index === 1 ? index : 2) as 0 | 1 | 2;
        state.screenShow1 = false;
        return list.reload();
      },
      invite(user: Candidate) {
        return ctx.kit.nav.navigateTo(to.invitation({ backDeta: user, city_id: state.city_id }));
      },
    },
    load(query) {
      state.city_id = query.city_id ?? '';
      return list.reload();
    },
    reachBottom: () => list.more(),
  };
});
