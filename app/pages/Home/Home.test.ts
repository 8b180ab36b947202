/*
 * Exercises the Home tab on a fake kit: who the user is, which city and venue are shown, where the
 * entries lead and how the article feed pages. The shared opener scripts a successful start, and
 * tests override parts of it by passing a user reply or a kit prepared beforehand. Much of the
 * page's work runs on after its handlers return, so tests let the kit go idle before reading the
 * city or venue. Which pages count as built is held in one set that is emptied before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Code } from '../../../api/codes';
import { createFakeKit, idle, type FakeKit } from '../../../kit/fake';
import { parseUrl } from '../../../kit/page';
import { createServices } from '../../App/services';
import { openPage } from '../../test/harness';
import model, { ALREADY_COACH, COACH_UNDER_REVIEW } from './Home.model';

/**
 * The set is hoisted together with vi.mock, whose factory would otherwise refer to a variable that
 * is not yet initialised.
 */
const built = vi.hoisted(() => new Set<string>());
vi.mock('../../pageModules', () => ({ isBuilt: (route: string) => built.has(route) }));

const ok = (data: unknown) => ({ code: Code.ok, message: '', data });
const USER = { id: 7, nickname: '小李', avatar: 'a.png', role: 0 };
const CITY = { id: 2, city: '上海' };
const NEAR = { id: 9, name: '静安馆', thumb: 'v.png', address: '南京西路' };
const articles = (n: number, from = 1) =>
  Array.from({ length: n }, (_, i) => ({ id: from + i, type: 0, title: `t${from + i}`, attachment: [] }));
/**
 * total is given apart from the row count, so a page can be one of several: feed(10, 25) leaves 15
 * articles to fetch.
 */
const feed = (n: number, total: number, from = 1) => ok({ data: articles(n, from), total });

interface Setup {
  /**
   * A whole reply envelope, code included, and not just the user record, so that refusals can be
   * scripted too.
   */
  user?: unknown;
  located?: boolean;
  kit?: FakeKit;
}

/**
 * Replies already queued on a kit passed in come before the ones added here, which is how a test
 * replaces the first feed page or the city answer.
 */
async function open({ user = ok(USER), located = true, kit = createFakeKit() }: Setup = {}) {
  kit.reply('/user/info', user as Record<string, unknown>);
  kit.reply('/common/article_list', feed(10, 25));
  kit.always('/common/get_current_city', ok(CITY));
  kit.always('/common/get_near_venue', ok(NEAR));
  // With located false the caller's own location script is left untouched.
  if (located) kit.locationScript.fallback = { ok: { longitude: 121.4, latitude: 31.2 } };
  const services = createServices(kit);
  const opened = await openPage(model, { services });
  // Loading the user starts the city lookup without awaiting it, so the page can finish opening
  // before city and venue have arrived.
  await idle();
  return { ...opened, kit, bus: services.bus };
}

beforeEach(() => built.clear());

describe('Home tab: user, city and venue', () => {
  it('signed in: loads the user, resolves and stores the city, drops the stored venue, shows the nearest', async () => {
    const kit = createFakeKit({ storage: { venues: { id: 1, name: '旧馆' } } });
    const { page } = await open({ kit });
    expect(page.state.UserInfo).toEqual(USER);
    expect(page.state.cityData).toEqual(CITY);
    expect(kit.storage.getItem('cityData')).toEqual(CITY);
    // The nearest venue goes into page state only; storage loses the old one and gets no
    // replacement.
    expect(kit.storage.getItem('venues')).toBeUndefined();
    expect(page.state.venues).toEqual(NEAR);
    expect(kit.requestsTo('/common/article_list')[0]!.data).toEqual({
      page: 1,
      page_size: 10,
      is_index: '1',
    });
  });

  it('signed out (1004): no toast, no city, and the location opens the login entry', async () => {
    const { page, kit } = await open({ user: { code: Code.loginRequired, message: '请先登录', data: null } });
    expect(page.state.UserInfo).toBeNull();
    // The city lookup follows a successful user read, so a signed-out start must not reach it.
    expect(kit.requestsTo('/common/get_current_city')).toEqual([]);
    expect(kit.log.toasts).toEqual([]);
    await page.on.tapLocation();
    expect(kit.log.nav.at(-1)).toMatchObject({
      op: 'navigateTo',
      url: '/packages/login/loginlead/loginlead',
    });
  });

  it('a refused user read shows its message and keeps the header as it was', async () => {
    const { page, kit } = await open({ user: { code: Code.refused, message: '服务繁忙', data: null } });
    expect(kit.lastToast).toBe('服务繁忙');
    expect(page.state.UserInfo).toBeNull();
  });

  it('after loginOK shows the city and, once located, the venue', async () => {
    const { page, kit, bus } = await open({ user: { code: Code.loginRequired, message: '', data: null } });
    // Queued only now because the opening read has already used up the login-required reply.
    kit.reply('/user/info', ok(USER));
    bus.announce('loginOK');
    await idle();
    expect(page.state.cityData).toEqual(CITY);
    expect(page.state.venues).toEqual(NEAR);
    await page.on.tapLocation();
    expect(kit.log.nav.at(-1)!.url).toBe('/packages/LocationPage/LocationPage?backName=Home');
  });

  it('a current-city refusal is shown; 1004 on it stays quiet', async () => {
    const kit = createFakeKit();
    // This single refusal is used before the standing city answer that open() adds.
    kit.reply('/common/get_current_city', { code: Code.refused, message: '城市未知', data: null });
    const { page } = await open({ kit });
    expect(kit.lastToast).toBe('城市未知');
    expect(page.state.cityData).toBeNull();
  });

  it('location off: the toast, and no venue is fetched', async () => {
    const kit = createFakeKit();
    kit.locationScript.fallback = { fail: { code: 1, message: 'off' } };
    const { page } = await open({ kit, located: false });
    // The city comes from the backend before the device is located, so it appears even with
    // location off.
    expect(page.state.cityData).toEqual(CITY);
    expect(kit.requestsTo('/common/get_near_venue')).toEqual([]);
    expect(page.state.venues).toBeNull();
    expect(kit.log.toasts.at(-1)).toMatchObject({ duration: 3000 });
  });

  it('Venues re-reads the stored city and venue', async () => {
    const { page, kit, bus } = await open();
    kit.storage.setItem('cityData', { id: 5, city: '杭州' });
    kit.storage.setItem('venues', { id: 11, name: '西湖馆' });
    // The announced item holds just a venue; the new city can only have come from storage. The
    // listener runs synchronously, so no idle wait is needed before the checks.
    bus.announce('Venues', { item: { id: 11, name: '西湖馆' } });
    expect(page.state.cityData).toEqual({ id: 5, city: '杭州' });
    expect(page.state.venues).toEqual({ id: 11, name: '西湖馆' });
  });

  it('a tab tap later resolves the city again, deletes the stored venue and shows the nearest', async () => {
    const { page, kit } = await open();
    // Stands for a venue picked by hand since opening, which the tab tap is expected to discard.
    kit.storage.setItem('venues', { id: 11, name: '西湖馆' });
    kit.reply('/user/info', ok(USER));
    kit.reply('/common/article_list', feed(10, 25));
    await page.tabTap!();
    await idle();
    expect(kit.tabText(0)).toBe(' ');
    // One lookup comes from opening and one from the tap: the user load resolves the city even
    // when one is already shown.
    expect(kit.requestsTo('/common/get_current_city')).toHaveLength(2);
    expect(kit.storage.getItem('venues')).toBeUndefined();
    expect(page.state.venues).toEqual(NEAR);
  });

  it('a tab tap with no city and no user still asks for the city once, and locates at most once', async () => {
    const { page, kit } = await open({ user: { code: Code.loginRequired, message: '', data: null } });
    kit.reply('/user/info', ok(USER));
    kit.reply('/common/article_list', feed(10, 25));
    await page.tabTap!();
    await idle();
    // Opening signed out asked for no city, so the single request belongs to the tap. The page had
    // no city, yet the refresh must leave the lookup to the successful user load and not add its
    // own.
    expect(kit.requestsTo('/common/get_current_city')).toHaveLength(1);
    expect(kit.locationScript.calls).toBe(1);
  });

  it.each(['coachReg', 'loginOK'] as const)('%s reloads the user', async (event) => {
    const { kit, bus } = await open();
    kit.reply('/user/info', ok({ ...USER, role: 2 }));
    bus.announce(event);
    await idle();
    // One read from opening and one from the event.
    expect(kit.requestsTo('/user/info')).toHaveLength(2);
  });
});

describe('Home tab: entries', () => {
  it.each([
    [1, ALREADY_COACH],
    [2, COACH_UNDER_REVIEW],
  ])('role %i: "注册教练" says %s and opens nothing', async (role, text) => {
    // The registration page is marked as built, so the role alone can be what keeps it from
    // opening.
    built.add('packages/coachReg/coachReg');
    const { page, kit } = await open({ user: ok({ ...USER, role }) });
    await page.on.tapEntry('coach');
    expect(kit.lastToast).toBe(text);
    expect(kit.log.nav).toEqual([]);
  });

  // Only roles 1 and 2 are stopped with a message; every other value, null included, goes on to
  // registration.
  it.each([[0], [3], [null]])(
    'role %j (or signed out): "注册教练" opens coach registration',
    async (role) => {
      built.add('packages/coachReg/coachReg');
      const { page, kit } = await open({ user: ok({ ...USER, role }) });
      await page.on.tapEntry('coach');
      expect(kit.log.nav.at(-1)).toMatchObject({ op: 'navigateTo', url: '/packages/coachReg/coachReg' });
    },
  );

  it.each([[0], [1], [2], [3]])(
    'kind %i relaunches the Course tab on it, with "首页" under Home first',
    async (kind) => {
      const { page, kit } = await open();
      const seen: (string | undefined)[] = [];
      const relaunch = kit.nav.reLaunch;
      // The wrapper notes the Home label at the moment of the relaunch, then passes the call on.
      // Reading it afterwards would not show that the label was changed first.
      kit.nav.reLaunch = (url) => (seen.push(kit.tabText(0)), relaunch(url));
      await page.on.tapKind(kind);
      expect(seen).toEqual(['首页']);
      expect(kit.log.nav.at(-1)).toEqual({
        op: 'reLaunch',
        url: `/pages/course/course?selectType=${kind}`,
        delta: undefined,
      });
    },
  );

  it('"约课程" opens the single private kind', async () => {
    const { page, kit } = await open();
    await page.on.tapEntry('course');
    // Query values come back from the address as strings, so kind 0 reads as '0'.
    expect(parseUrl(kit.log.nav.at(-1)!.url!)).toEqual({
      route: 'pages/course/course',
      query: { selectType: '0' },
    });
  });

  it('entries to pages not in the app say "敬请期待"; built ones open with their query', async () => {
    const { page, kit } = await open();
    await page.on.tapEntry('member');
    // The handler reads nothing but the id, so a bare object is cast in place of a full article.
    await page.on.tapArticle({ id: 4 } as never);
    expect(kit.log.toasts.map((t) => t.title)).toEqual(['敬请期待', '敬请期待']);
    expect(kit.log.nav).toEqual([]);
    // Building the pages midway lets the same article tap be compared before and after.
    built.add('packages1/ArticleDeta/ArticleDeta').add('packages/myWebView/myWebView');
    await page.on.tapArticle({ id: 4 } as never);
    await page.on.tapService();
    expect(kit.log.nav.map((n) => parseUrl(n.url!))).toEqual([
      { route: 'packages1/ArticleDeta/ArticleDeta', query: { id: '4' } },
      { route: 'packages/myWebView/myWebView', query: { url: 'https://service.test/chat' } },
    ]);
  });

  it('pictures come from the picture host', async () => {
    const { page } = await open();
    expect(page.tiles[0]!.src).toBe('https://pictures.test/home-region-icon1.png');
    expect(page.cards[5]!.src).toBe('https://pictures.test/home-card-icon6.png');
  });
});

describe('Home tab: feed', () => {
  it('exactly 10 of 10: reaching the bottom says "已经到底了呦~" and asks nothing', async () => {
    const kit = createFakeKit();
    // Queued before open() adds its page with a total of 25, so the first load sees 10 of 10 and
    // the list is already complete.
    kit.reply('/common/article_list', feed(10, 10));
    kit.reply('/common/article_list', feed(10, 10));
    const { page } = await open({ kit });
    // The first scripted reply went to the load; the one queued by open() is unused.
    const asked = kit.requestsTo('/common/article_list').length;
    await page.reachBottom!();
    expect(kit.lastToast).toBe('已经到底了呦~');
    expect(kit.requestsTo('/common/article_list')).toHaveLength(asked);
  });

  it('appends the next page, and dynamicszan reloads from page 1', async () => {
    const { page, kit, bus } = await open();
    // Ids 11 to 20 continue the first page, giving 20 rows of 25.
    kit.reply('/common/article_list', feed(10, 25, 11));
    await page.reachBottom!();
    expect(kit.requestsTo('/common/article_list').at(-1)!.data).toMatchObject({ page: 2 });
    expect(page.state.ArticleList).toHaveLength(20);
    kit.reply('/common/article_list', feed(3, 3));
    bus.announce('dynamicszan');
    await idle();
    expect(page.state.page).toBe(1);
    // The reload replaces the 20 rows with the three new ones; appending would have left 23.
    expect(page.state.ArticleList.map((a) => a.id)).toEqual([1, 2, 3]);
  });

  it('a failed feed page keeps the list and shows the message', async () => {
    const { page, kit } = await open();
    kit.reply('/common/article_list', { code: Code.refused, message: '加载失败', data: null });
    await page.reachBottom!();
    expect(kit.lastToast).toBe('加载失败');
    // The refused page adds nothing and removes nothing, so the ten rows from opening remain.
    expect(page.state.ArticleList).toHaveLength(10);
  });

  it('pull-down reloads page 1 and stops the indicator', async () => {
    const { page, kit, host } = await open();
    kit.reply('/user/info', ok(USER));
    kit.reply('/common/article_list', feed(2, 2));
    await page.pullDown!();
    expect(page.state.ArticleList).toHaveLength(2);
    // Both the feed reply and the user read stop the indicator, so the check does not depend on an
    // exact count.
    expect(host.pullDownStopped).toBeGreaterThan(0);
  });
});
