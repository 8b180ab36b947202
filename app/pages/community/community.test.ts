/*
 * Opens the Community tab's model on a fake kit and checks its two lists, the club row and the
 * article feed, which load and reload separately. Each test scripts replies, triggers a page
 * handler or a bus event, and compares the bodies sent and the state left behind. A request
 * without a scripted reply waits in `kit.pending`, which the late-reply test uses to answer out of
 * order.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Code } from '../../../api/codes';
import { createFakeKit, idle } from '../../../kit/fake';
import { createServices } from '../../App/services';
import { openPage } from '../../test/harness';
import type { ArticleSummary } from '../../components/articleCard';
import model, { type ClubSummary } from './community.model';

/**
 * Hoisted together with the `vi.mock` call that reads it. Tests add the routes that `openEntry`
 * should treat as built, without a leading slash.
 */
const built = vi.hoisted(() => new Set<string>());
vi.mock('../../pageModules', () => ({ isBuilt: (route: string) => built.has(route) }));
beforeEach(() => built.clear());

const ok = (data: unknown) => ({ code: Code.ok, message: '', data });
const refused = (message: string) => ({ code: Code.refused, message, data: null });
/**
 * Carries a message like a refusal does, but the club row must not show it as a toast.
 */
const SIGNED_OUT = { code: Code.loginRequired, message: '请先登录', data: null };

const club = (id: number) =>
  ({ id, avatar: `c${id}.png`, title: `社团${id}`, amount: id, joined: 0 }) as unknown as ClubSummary;
/**
 * Called without ids it gives a successful but empty reply, which is different from a failed one:
 * it clears the row.
 */
const clubs = (...ids: number[]) => ok({ data: ids.map(club), total: ids.length });
const article = (id: number) =>
  ({
    id,
    type: 0,
    title: `文章${id}`,
    attachment: [{ url: `p${id}.jpg` }],
    get_author: { id: 1, avatar: 'a.png', nickname: '作者' },
    liked: false,
    like: 0,
  }) as unknown as ArticleSummary;
/**
 * The arguments are the first id, the page length and the total over all pages, so `articles(21,
 * 5, 25)` gives ids 21 to 25.
 */
const articles = (from: number, n: number, total: number) =>
  ok({ data: Array.from({ length: n }, (_, i) => article(from + i)), total });

/**
 * Loading sends both requests side by side, so both replies are in place before the page opens.
 * The default total of 25 against 10 articles leaves further pages to reach.
 */
async function open(first = { clubs: clubs(1, 2), feed: articles(1, 10, 25) }) {
  const kit = createFakeKit();
  kit.reply('/organization/list', first.clubs);
  kit.reply('/common/article_list', first.feed);
  const services = createServices(kit);
  const opened = await openPage(model, { services });
  await idle();
  const clubAsks = () => kit.requestsTo('/organization/list').map((r) => r.data);
  const feedAsks = () => kit.requestsTo('/common/article_list').map((r) => r.data);
  const ids = () => opened.page.state.ArticleList.map((a) => a.id);
  return { ...opened, kit, bus: services.bus, clubAsks, feedAsks, ids };
}

describe('Community tab: loading and kinds', () => {
  it('loads the featured clubs and the community-wide feed (no is_index)', async () => {
    const { page, clubAsks, feedAsks, host } = await open();
    expect(clubAsks()).toEqual([{ page: 1, page_size: 20, type: 0 }]);
    // Compares the whole body, so an added `is_index` value would fail the test.
    expect(feedAsks()).toEqual([{ page: 1, page_size: 10 }]);
    expect(page.state.MassList.map((c) => c.id)).toEqual([1, 2]);
    expect(page.state.ArticleList).toHaveLength(10);
    // Each list stops the pull-down indicator on its own reply, hence at least two stops.
    expect(host.pullDownStopped).toBeGreaterThanOrEqual(2);
  });

  // `chooseKind` returns the promise of the club request, so awaiting it is enough and no `idle()`
  // is needed.
  it('choosing a kind reloads only the club row; a kind without clubs empties it', async () => {
    const { page, kit, clubAsks, feedAsks } = await open();
    kit.reply('/organization/list', clubs());
    await page.on.chooseKind(2);
    expect(page.state.selectType).toBe(2);
    expect(clubAsks().at(-1)).toEqual({ page: 1, page_size: 20, type: 2 });
    expect(page.state.MassList).toEqual([]);
    expect(feedAsks()).toHaveLength(1);
    expect(page.state.ArticleList).toHaveLength(10);
  });

  // The opening load takes sequence number 1, kind 1 takes 2 and kind 3 takes 3. When the reply
  // for number 2 arrives last, it no longer matches the current 3 and is dropped.
  it('a late reply to an earlier kind does not overwrite the row of the later one', async () => {
    const { page, kit } = await open();
    const first = page.on.chooseKind(1);
    const second = page.on.chooseKind(3);
    // Neither choice has a scripted reply, so both requests are still open, listed in the order
    // they were sent.
    const [p1, p3] = kit.pending.filter((p) => p.req.url.endsWith('/organization/list'));
    p3!.reply(clubs(30));
    p1!.reply(clubs(10));
    await Promise.all([first, second]);
    expect(page.state.MassList.map((c) => c.id)).toEqual([30]);
  });

  // Both failures return before `MassList` is assigned, so clubs 1 and 2 stay although the
  // selected kind has already changed. An `undefined` toast means that none at all may appear.
  it.each([
    ['signed out: nothing shown', SIGNED_OUT, undefined],
    ['refused: the message', refused('服务繁忙'), '服务繁忙'],
  ])('a failed club request keeps the row (%s)', async (_, reply, toast) => {
    const { page, kit } = await open();
    kit.reply('/organization/list', reply);
    await page.on.chooseKind(1);
    expect(page.state.MassList.map((c) => c.id)).toEqual([1, 2]);
    expect(kit.log.toasts.map((t) => t.title)).toEqual(toast ? [toast] : []);
  });
});

describe('Community tab: the feed', () => {
  it('pages to the end: 25 articles in three pages, then "已经到底了呦~" without a request', async () => {
    const { page, kit, feedAsks, ids } = await open();
    kit.reply('/common/article_list', articles(11, 10, 25));
    await page.reachBottom!();
    kit.reply('/common/article_list', articles(21, 5, 25));
    await page.reachBottom!();
    // All 25 articles are loaded and the total is 25, so this reach sends nothing and only shows
    // the toast.
    await page.reachBottom!();
    expect(feedAsks().map((d) => (d as { page: number }).page)).toEqual([1, 2, 3]);
    expect(ids()).toEqual(Array.from({ length: 25 }, (_, i) => i + 1));
    expect(kit.lastToast).toBe('已经到底了呦~');
  });

  // A full page is not taken as a sign of more: 10 loaded out of a total of 10 is the end.
  it('with exactly one full page the bottom sends nothing', async () => {
    const { page, kit, feedAsks } = await open({ clubs: clubs(), feed: articles(1, 10, 10) });
    await page.reachBottom!();
    expect(kit.lastToast).toBe('已经到底了呦~');
    expect(feedAsks()).toHaveLength(1);
  });

  it('a refused page shows the message and keeps the feed', async () => {
    const { page, kit, ids } = await open();
    kit.reply('/common/article_list', refused('服务繁忙'));
    await page.reachBottom!();
    expect(kit.lastToast).toBe('服务繁忙');
    expect(ids()).toHaveLength(10);
  });

  // Page 2 is loaded first so that a return to page 1 can be seen. The reply has ids 100 to 102,
  // which shows that the 20 earlier articles are replaced and not extended.
  it.each(['posted', 'dynamicszan'] as const)('%s reloads the feed from page 1', async (event) => {
    const { page, kit, bus, feedAsks, clubAsks, ids } = await open();
    kit.reply('/common/article_list', articles(11, 10, 25));
    await page.reachBottom!();
    kit.reply('/common/article_list', articles(100, 3, 26));
    bus.announce(event);
    await idle();
    expect(feedAsks().at(-1)).toEqual({ page: 1, page_size: 10 });
    expect(ids()).toEqual([100, 101, 102]);
    expect(page.state.total).toBe(26);
    expect(clubAsks()).toHaveLength(1);
    // Only a new article of one's own sends the page to the top, where it is, once it is shown.
    expect(page.state.toTop).toBe(0);
    // Showing the page uses up the flag that `posted` set, so `toTop` goes to 1 here and the
    // second `show` leaves it there. `dynamicszan` does not set the flag.
    page.show!();
    expect(page.state.toTop).toBe(event === 'posted' ? 1 : 0);
    page.show!();
    expect(page.state.toTop).toBe(event === 'posted' ? 1 : 0);
  });

  // The club request reads the selected kind when it is sent, so kind 3 survives the pull. The row
  // changing from club 5 to club 6 proves a fresh reply, and the feed shrinks from 20 articles to
  // 10.
  it('pull-down reloads both lists from page 1 with the current kind', async () => {
    const { page, kit, clubAsks, feedAsks, ids } = await open();
    kit.reply('/organization/list', clubs(5));
    await page.on.chooseKind(3);
    kit.reply('/common/article_list', articles(11, 10, 25));
    await page.reachBottom!();
    kit.reply('/organization/list', clubs(6));
    kit.reply('/common/article_list', articles(1, 10, 25));
    await page.pullDown!();
    expect(clubAsks().at(-1)).toEqual({ page: 1, page_size: 20, type: 3 });
    expect(feedAsks().at(-1)).toEqual({ page: 1, page_size: 10 });
    expect(ids()).toHaveLength(10);
    expect(page.state.MassList.map((c) => c.id)).toEqual([6]);
  });
});

describe('Community tab: the tab and its entries', () => {
  it('the first tap only sets the Home label; the second reloads both lists from page 1', async () => {
    const { page, kit, clubAsks, feedAsks } = await open();
    kit.reply('/common/article_list', articles(11, 10, 25));
    await page.reachBottom!();
    await page.tabTap!();
    expect(kit.tabText(0)).toBe('首页');
    // The feed count is already 2 from the bottom reach above, so these numbers show that the
    // first tap sent nothing. The second tap then adds one request to each list.
    expect([clubAsks().length, feedAsks().length]).toEqual([1, 2]);
    kit.reply('/organization/list', clubs(1));
    kit.reply('/common/article_list', articles(1, 10, 25));
    await page.tabTap!();
    expect([clubAsks().length, feedAsks().length]).toEqual([2, 3]);
    expect(feedAsks().at(-1)).toEqual({ page: 1, page_size: 10 });
    expect(page.state.page).toBe(1);
  });

  // `tapPost` navigates directly without asking whether the page is built, so its route is not
  // added to the set. The other three go through `openEntry` and need theirs.
  it('opens the posting page, and the built club list, club and article pages', async () => {
    const { page, kit } = await open();
    built.add('packages1/clubList/clubList').add('packages1/clubDeta/clubDeta');
    built.add('packages1/ArticleDeta/ArticleDeta');
    await page.on.tapPost();
    await page.on.tapMore();
    await page.on.tapClub(club(2));
    await page.on.tapArticle(article(7));
    expect(kit.log.nav.map((n) => n.url)).toEqual([
      '/packages1/Posted/Posted',
      '/packages1/clubList/clubList',
      '/packages1/clubDeta/clubDeta?id=2',
      '/packages1/ArticleDeta/ArticleDeta?id=7',
    ]);
  });

  // The set was emptied before this test, so the club page counts as not built, and the toast
  // replaces the navigation.
  it('an entry to a page not built yet says "敬请期待"', async () => {
    const { page, kit } = await open();
    await page.on.tapClub(club(2));
    expect(kit.lastToast).toBe('敬请期待');
    expect(kit.log.nav).toEqual([]);
  });
});
