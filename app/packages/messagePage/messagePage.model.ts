/*
 * Shows a paged list of notices together with the unread counts of the categories. Loading fetches
 * the counts and the first page side by side. Choosing a category stores it in the state and
 * reloads the list, whose fetch reads that same state, so scrolling on stays within the chosen
 * category. The counts are fetched again when loginOK is announced.
 */
import type { ReplyOf } from '../../../api';
import { Code } from '../../../api/codes';
import { remote } from '../../utils/assets';
import { createPagedList } from '../../utils/http/pagedList';
import { definePage } from '../../utils/page';

export type Notice = ReplyOf<'/index/get_system_message'>['data'][number];
export type UnreadEntry = ReplyOf<'/index/get_unread'>[number];
export type NoticeType = 1 | 2 | 3;

/** The three categories in button order. */
export const CATEGORIES: readonly { type: NoticeType; label: string; picture: string }[] = [
  { type: 1, label: '系统消息', picture: 'mesg-icon1.png' },
  { type: 2, label: '订单消息', picture: 'mesg-icon2.png' },
  { type: 3, label: '社区消息', picture: 'mesg-icon3.png' },
];

/** A category's badge text: none at 0 or without an entry, "99+" above 99. */
export function badgeText(unread: UnreadEntry[] | '', index: number): string {
  // The index is a position in the reply, not a notice type, so the entries have to come in the
  // order of CATEGORIES. A missing entry gives Number(undefined), which is NaN, and the fallback
  // turns that into 0.
  const total = Array.isArray(unread) ? Number(unread[index]?.total) || 0 : 0;
  if (total <= 0) return '';
  return total > 99 ? '99+' : String(total);
}

/** The notices kept for the user: system, order and community, with their unread counts. */
export default definePage((ctx) => {
  const state = ctx.state({
    Unread: '' as UnreadEntry[] | '',
    messageList: [] as Notice[],
    type: '' as NoticeType | '',
    page: 1,
    page_size: 10,
    total: 0,
  });
  const categories = CATEGORIES.map((c) => ({ ...c, src: remote(ctx.kit.settings.imageHost, c.picture) }));
  const list = createPagedList<Notice, typeof state>({
    state,
    list: 'messageList',
    showMsg: ctx.showMsg,
    fetch: (page, pageSize) =>
      ctx.api.send('/index/get_system_message', { page, page_size: pageSize, type: state.type }),
  });

  async function loadUnread() {
    const res = await ctx.api.send('/index/get_unread', {});
    if (res.code !== Code.ok) {
      ctx.showMsg(res.message);
      return;
    }
    // Data that is not an array becomes an empty list, for which badgeText returns '' at every
    // index.
    state.Unread = Array.isArray(res.data) ? res.data : [];
  }

  return {
    state,
    categories,
    on: {
      selectType(type: NoticeType) {
        // Has to be set before the reload, because fetch reads state.type when it runs; the
        // initial '' asks for all categories mixed.
        state.type = type;
        return list.reload();
      },
    },
    load() {
      ctx.bus.listen('loginOK', () => loadUnread());
      return Promise.all([loadUnread(), list.reload()]);
    },
    reachBottom: () => list.more(),
  };
});
