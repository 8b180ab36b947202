import type { Envelope, Paged } from '../../../api';
import { Code } from '../../../api/codes';
import type { ShowMsg } from './request';

export const END_OF_LIST = '已经到底了呦~';

export interface PagedState {
  page: number;
  page_size: number;
  total: number;
  /**
   * Kept by the list when the page declares it: true once page 1 has answered for the filters in
   * force, false while it is being asked for (an empty state shows only on a list that has loaded).
   */
  listed?: boolean;
}

export interface PagedListOptions<T, S extends PagedState> {
  state: S;
  /** The state field holding the items shown. */
  list: { [K in keyof S]: S[K] extends T[] ? K : never }[keyof S];
  /** Requests one page; the page's filters are read by the caller. */
  fetch(page: number, pageSize: number): Promise<Envelope<Paged<T> | null>>;
  showMsg: ShowMsg;
  /** Stops a pull-down refresh indicator as soon as a reply arrives. */
  onReply?(): void;
  /** End quietly on 1004 (the client has already offered the sign-in). */
  quietOnLogin?: boolean;
}

/**
 * The paged-list convention: page 1 replaces the list, later pages append, and reaching the
 * bottom past `total` says "已经到底了呦~". Only the newest request's reply is applied, so a
 * reload is never mixed with a late page of the old list. Reaching the bottom again while a
 * request is on its way does nothing: the next page is asked for once the pending one has landed,
 * so no page is skipped; a reload still supersedes whatever is on its way.
 */
export function createPagedList<T, S extends PagedState>(o: PagedListOptions<T, S>) {
  let seq = 0;
  /** The request on its way whose reply will be applied, 0 when none. */
  let inFlight = 0;

  async function load(page: number) {
    const mine = ++seq;
    inFlight = mine;
    const previous = o.state.page;
    o.state.page = page;
    const tracked = o.state.listed !== undefined;
    if (tracked && page === 1) o.state.listed = false;
    let res: Envelope<Paged<T> | null>;
    try {
      res = await o.fetch(page, o.state.page_size);
    } catch (err) {
      if (mine === seq) o.state.page = previous;
      throw err;
    } finally {
      if (inFlight === mine) inFlight = 0;
      o.onReply?.();
    }
    if (mine !== seq) return;
    if (res.code !== Code.ok) {
      o.state.page = previous;
      if (!(o.quietOnLogin && res.code === Code.loginRequired)) o.showMsg(res.message);
      return;
    }
    const items = Array.isArray(res.data?.data) ? res.data.data : [];
    const list = o.state[o.list] as unknown as T[];
    if (page === 1) list.splice(0, list.length, ...items);
    else list.push(...items);
    o.state.total = Number(res.data?.total) || 0;
    if (tracked && page === 1) o.state.listed = true;
  }

  return {
    /** First load, reload after an event, pull-down, or a filter change. */
    reload: () => load(1),
    /** The user reached the bottom. */
    async more() {
      if (inFlight) return;
      if (o.state.page * o.state.page_size >= o.state.total) {
        o.showMsg(END_OF_LIST);
        return;
      }
      await load(o.state.page + 1);
    },
  };
}
