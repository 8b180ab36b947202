/*
 * Exercises the club list page model on a fake kit and a fake clock: which request each tab,
 * search, join or scroll sends, and which clubs the state then holds. The open helper scripts the
 * first list reply, opens the page and returns readers for the requests sent and for the ids a tab
 * shows. Those ids come from clubsOfTab applied to the loaded list, so the tab split is tested
 * without a view. Time moves only when a case advances it, which lets the pause after a join be
 * checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Code } from '../../../api/codes';
import { createFakeKit, idle } from '../../../kit/fake';
import { parseUrl } from '../../../kit/page';
import { createServices } from '../../App/services';
import { ok, refused, tap } from '../../test/support';
import { openPage } from '../../test/harness';
import model, { clubsOfTab, JOIN_PAUSE, TAB_DISCOVER, TAB_MINE, type ClubRecord } from './clubList.model';

beforeEach(() => void vi.useFakeTimers());
// Real timers come back after each case, so a faked clock does not outlive the case that needed
// it.
afterEach(() => void vi.useRealTimers());

const club = (id: number, joined = 0) =>
  ({
    id,
    joined,
    title: `社团${id}`,
    avatar: '',
    amount: 3,
    user: { id: 1, nickname: '团长甲', avatar: '' },
  }) as ClubRecord;
const paged = (clubs: ClubRecord[], total = clubs.length) => ok({ data: clubs, total }, '');

/**
 * The default reply puts one club on each side of the split: 1 is not joined, 2 is.
 */
async function open(first = paged([club(1), club(2, 1)])) {
  const kit = createFakeKit({ storage: { token: 'tok' } });
  kit.reply('/organization/list', first);
  const services = createServices(kit);
  const opened = await openPage(model, { services });
  const sent = () => kit.requestsTo('/organization/list').map((r) => r.data);
  // Filters the state at the time of the call, so the same helper serves before and after a
  // reload.
  const ids = (tab: number) => clubsOfTab(opened.page.state.MassList, tab).map((c) => c.id);
  return { ...opened, kit, bus: services.bus, sent, ids };
}

describe('club list', () => {
  it('opens on coach clubs under "发现"; the tabs split what is loaded without asking again', async () => {
    // Indexes 0 to 4 are joined, so ids 1 to 5 belong under one tab and the other 15 under the
    // other.
    const twenty = Array.from({ length: 20 }, (_, i) => club(i + 1, i < 5 ? 1 : 0));
    const { page, sent, ids } = await open(paged(twenty, 20));
    expect(sent()).toEqual([{ page: 1, page_size: 20, type: 1, name: '' }]);
    expect(ids(TAB_DISCOVER)).toHaveLength(15);
    page.on.chooseTab(TAB_MINE);
    expect(page.state.selectType1).toBe(TAB_MINE);
    expect(ids(TAB_MINE)).toEqual([1, 2, 3, 4, 5]);
    page.on.chooseTab(TAB_DISCOVER);
    // Still only the opening request: choosing a tab changes selectType1 and leaves the loaded
    // list alone.
    expect(sent()).toHaveLength(1);
  });

  // Each row pairs a tab index with the kind sent, which is the index plus one.
  it.each([
    [0, 1],
    [1, 2],
    [2, 3],
  ])('kind tab %i asks for kind %i from page 1', async (index, type) => {
    const { page, kit, sent } = await open(paged([club(1)], 45));
    kit.reply('/organization/list', paged([club(2)], 45));
    // A total of 45 leaves room for page 2, so the page 1 expected after the kind changes is a
    // reset.
    await page.reachBottom!();
    kit.reply('/organization/list', paged([club(9)], 1));
    await page.on.chooseKind(index);
    expect(sent().at(-1)).toEqual({ page: 1, page_size: 20, type, name: '' });
    expect(page.state.MassList.map((c) => c.id)).toEqual([9]);
  });

  it('searches by name from page 1 and clearing asks again without it', async () => {
    const { page, kit, sent } = await open();
    kit.reply('/organization/list', paged([club(3)]));
    // Typing alone only stores the text. The value passed to search then replaces it, so "拳击" is
    // sent and not "拳".
    page.on.inputName('拳');
    await page.on.search('拳击');
    expect(sent().at(-1)).toEqual({ page: 1, page_size: 20, type: 1, name: '拳击' });
    kit.reply('/organization/list', paged([club(1)]));
    await page.on.clearSearch();
    expect(page.state.name).toBe('');
    expect(sent().at(-1)).toEqual({ page: 1, page_size: 20, type: 1, name: '' });
  });

  it('joining shows the message and a second later reloads page 1, the club now under "我的"', async () => {
    const { page, kit, sent, ids } = await open();
    kit.reply('/organization/add_organization', ok(null, '加入成功'));
    kit.reply('/organization/list', paged([club(1, 1), club(2, 1)]));
    // The join is still waiting out its pause when tap returns; the reload comes only once the
    // clock is advanced.
    await tap(() => page.on.join(page.state.MassList[0]!));
    expect(kit.requestsTo('/organization/add_organization')[0]!.data).toEqual({ organization_id: 1 });
    expect(kit.lastToast).toBe('加入成功');
    // One millisecond short of the pause the log still holds just the opening request; the next
    // millisecond starts the reload. The async form also lets the awaiting code run on.
    await vi.advanceTimersByTimeAsync(JOIN_PAUSE - 1);
    expect(sent()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(sent().at(-1)).toMatchObject({ page: 1 });
    expect(ids(TAB_DISCOVER)).toEqual([]);
    expect(ids(TAB_MINE)).toEqual([1, 2]);
  });

  it('a refused join shows its message and reloads nothing', async () => {
    const { page, kit, sent } = await open();
    kit.reply('/organization/add_organization', refused('您已加入该社团'));
    await tap(() => page.on.join(page.state.MassList[0]!));
    // Twice the pause, so a reload that was merely delayed would have shown up by now.
    await vi.advanceTimersByTimeAsync(JOIN_PAUSE * 2);
    expect(kit.lastToast).toBe('您已加入该社团');
    expect(sent()).toHaveLength(1);
  });

  it('pages by 20: the next page appended while more remain, "已经到底了呦~" at the end', async () => {
    const twenty = Array.from({ length: 20 }, (_, i) => club(i + 1));
    // 20 of 21 loaded leaves one club, which page 2 brings; with 21 of 21 the next scroll only
    // shows the toast.
    const { page, kit, sent } = await open(paged(twenty, 21));
    kit.reply('/organization/list', paged([club(21)], 21));
    await page.reachBottom!();
    expect(sent().at(-1)).toEqual({ page: 2, page_size: 20, type: 1, name: '' });
    expect(page.state.MassList).toHaveLength(21);
    await page.reachBottom!();
    expect(kit.lastToast).toBe('已经到底了呦~');
    expect(sent()).toHaveLength(2);
  });

  it('a refused list keeps what it showed', async () => {
    const { page, kit } = await open();
    kit.reply('/organization/list', { code: Code.refused, message: '请稍后再试', data: null });
    await page.on.chooseKind(1);
    expect(kit.lastToast).toBe('请稍后再试');
    // The kind has changed by now, but the refused reply leaves the earlier clubs in the list.
    expect(page.state.MassList.map((c) => c.id)).toEqual([1, 2]);
  });

  it('reloads page 1 when a club is created, until it is closed', async () => {
    const { kit, bus, sent, close } = await open();
    kit.reply('/organization/list', paged([club(7)]));
    bus.announce('createCom');
    // The listener's reload runs on its own after the announcement, so the case waits before
    // counting requests.
    await idle();
    expect(sent()).toHaveLength(2);
    close();
    bus.announce('createCom');
    expect(sent()).toHaveLength(2);
  });

  it('a row opens its club, the bottom button the creation page', async () => {
    const { page, kit } = await open();
    await page.on.openClub(page.state.MassList[1]!);
    await page.on.create();
    // Ids are numbers in the state but strings once parsed from the address.
    expect(kit.log.nav.map((n) => parseUrl(n.url!))).toEqual([
      { route: 'packages1/clubDeta/clubDeta', query: { id: '2' } },
      { route: 'packages1/createCoity/createCoity', query: {} },
    ]);
  });
});
