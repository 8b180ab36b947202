import { describe, expect, it } from 'vitest';
import { Code } from '../../../api/codes';
import { createFakeKit, idle } from '../../../kit/fake';
import { createServices } from '../../App/services';
import { createPagedList, END_OF_LIST } from './pagedList';

function setup(pageSize: number) {
  const kit = createFakeKit();
  const { api, showMsg } = createServices(kit);
  const state = { page: 1, page_size: pageSize, total: 0, List: [] as number[], listed: false };
  let refreshStops = 0;
  const list = createPagedList<number, typeof state>({
    state,
    list: 'List',
    showMsg,
    fetch: (page, page_size) =>
      api.request({ url: '/course/get_venues', method: 'POST' }, { page, page_size }) as never,
    onReply: () => void refreshStops++,
  });
  const reply = (items: number[], total: number) =>
    kit.reply('/course/get_venues', { code: Code.ok, message: '', data: { data: items, total } });
  return { kit, state, list, reply, stops: () => refreshStops };
}

const range = (from: number, n: number) => Array.from({ length: n }, (_, i) => from + i);

describe('paged list', () => {
  it('page 1 replaces, later pages append, and the end says "已经到底了呦~" without a request (total 21 of 20)', async () => {
    const { kit, state, list, reply } = setup(20);
    state.List.push(99);
    reply(range(1, 20), 21);
    await list.reload();
    expect(state.List).toEqual(range(1, 20));
    reply([21], 21);
    await list.more();
    expect(state).toMatchObject({ page: 2, total: 21 });
    expect(state.List).toHaveLength(21);
    await list.more();
    expect(kit.lastToast).toBe(END_OF_LIST);
    expect(kit.log.requests.map((r) => r.data)).toEqual([
      { page: 1, page_size: 20 },
      { page: 2, page_size: 20 },
    ]);
  });

  it.each([
    ['total 0', 0, []],
    ['total exactly page × page_size', 10, range(1, 10)],
  ])('%s: reaching the bottom requests nothing', async (_n, total, items) => {
    const { kit, list, reply } = setup(10);
    reply(items, total);
    await list.reload();
    await list.more();
    expect(kit.log.requests).toHaveLength(1);
    expect(kit.lastToast).toBe(END_OF_LIST);
  });

  it('a failure code keeps the list and the page and shows the message; no reply keeps the page', async () => {
    const { kit, state, list, reply } = setup(10);
    reply(range(1, 10), 30);
    await list.reload();
    kit.reply('/course/get_venues', { code: Code.refused, message: '服务繁忙', data: null });
    await list.more();
    expect(state).toMatchObject({ page: 1, total: 30 });
    expect(kit.lastToast).toBe('服务繁忙');
    kit.reply('/course/get_venues', { noReply: true });
    await expect(list.more()).rejects.toThrow();
    expect(state.page).toBe(1);
    expect(state.List).toHaveLength(10);
  });

  it('a second "more" while one is on its way loses no page: page 2 lands, then page 3 follows it', async () => {
    const { kit, state, list, reply } = setup(10);
    reply(range(1, 10), 30);
    await list.reload();
    const first = list.more();
    const second = list.more();
    await idle();
    expect(kit.pending.map((p) => p.req.data)).toEqual([{ page: 2, page_size: 10 }]);
    kit.pending[0]!.reply({ code: Code.ok, message: '', data: { data: range(11, 10), total: 30 } });
    await Promise.all([first, second]);
    expect(state.List).toEqual(range(1, 20));
    expect(kit.lastToast).toBeUndefined();
    reply(range(21, 10), 30);
    await list.more();
    expect(state.List).toEqual(range(1, 30));
    expect(state.page).toBe(3);
  });

  it('"more" while a reload is on its way sends nothing, so page 1 is not superseded', async () => {
    const { kit, state, list, reply } = setup(10);
    reply(range(1, 10), 30);
    await list.reload();
    const fresh = list.reload();
    const more = list.more();
    await idle();
    expect(kit.pending.map((p) => p.req.data)).toEqual([{ page: 1, page_size: 10 }]);
    kit.pending[0]!.reply({ code: Code.ok, message: '', data: { data: range(101, 10), total: 20 } });
    await Promise.all([fresh, more]);
    expect(state.List).toEqual(range(101, 10));
    expect(state).toMatchObject({ page: 1, total: 20 });
  });

  it('a late reply of an older request does not land on a reloaded list; the refresh stops at each reply', async () => {
    const { kit, state, list, stops, reply } = setup(10);
    reply(range(1, 10), 30);
    await list.reload();
    const late = list.more();
    const fresh = list.reload();
    await idle();
    const [page2, page1] = kit.pending;
    page1!.reply({ code: Code.ok, message: '', data: { data: [7], total: 1 } });
    page2!.reply({ code: Code.ok, message: '', data: { data: range(11, 10), total: 30 } });
    await Promise.all([late, fresh]);
    expect(state.List).toEqual([7]);
    expect(state).toMatchObject({ page: 1, total: 1 });
    expect(stops()).toBe(3);
  });

  it('is listed only once the newest page 1 has answered: not while asked for, not after a failure', async () => {
    const { kit, state, list, reply } = setup(10);
    kit.reply('/course/get_venues', { code: Code.refused, message: '服务繁忙', data: null });
    await list.reload();
    expect(state.listed).toBe(false);
    reply([], 0);
    await list.reload();
    expect(state.listed).toBe(true);
    // A new search while the empty list shows: not listed until its own answer lands.
    const older = list.reload();
    const newer = list.reload();
    expect(state.listed).toBe(false);
    await idle();
    const [toOlder, toNewer] = kit.pending;
    toOlder!.reply({ code: Code.ok, message: '', data: { data: [], total: 0 } });
    await older;
    expect(state.listed).toBe(false);
    toNewer!.reply({ code: Code.ok, message: '', data: { data: [], total: 0 } });
    await newer;
    expect(state.listed).toBe(true);
  });
});
