/*
 * Drives the Course tab's model through a fake kit and checks both what the page holds and what it
 * asks the server for. The usual path is `open`, which prepares standing replies, builds services
 * on the kit and opens the page; a test then calls handlers or announces bus events and reads
 * `page.state` and the latest list request. Positions and special replies have to be queued before
 * the action that uses them. The set of built routes is shared by the tests and emptied before
 * each one. The last group leaves chosen requests unanswered, so that it can settle them in
 * different orders.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Code } from '../../../api/codes';
import { createFakeKit, idle, type FakeKit } from '../../../kit/fake';
import { parseUrl } from '../../../kit/page';
import { createServices } from '../../App/services';
import { openPage } from '../../test/harness';
import model, { NEED_VENUE } from './course.model';

/**
 * `vi.mock` is moved above the imports, so its factory can only use a variable that exists that
 * early; `vi.hoisted` creates the set in time.
 */
const built = vi.hoisted(() => new Set<string>());
// The set is consulted at each call, so a test may add a route at any time before the tap that
// needs it. Routes are written without a leading slash, such as `packages/liberty/liberty`.
vi.mock('../../pageModules', () => ({ isBuilt: (route: string) => built.has(route) }));

const ok = (data: unknown) => ({ code: Code.ok, message: '', data });
/**
 * One page of a list: `n` items with ids counting up from `from`, and `total` as the size of the
 * whole list. `paged(10, 25)` holds ids 1 to 10 with more to come; `paged(1, 11, 11)` holds only
 * id 11, the last of eleven.
 */
const paged = (n: number, total = n, from = 1) =>
  ok({ data: Array.from({ length: n }, (_, i) => ({ id: from + i })), total });
const DATES = [
  { format_date: '2026-12-23', date: '12-23', week: '周三' },
  { format_date: '2026-12-24', date: '12-24', week: '周四' },
];
/**
 * Names no city, so a lookup that returns this venue has to take the city from storage.
 */
const VENUE = { id: 9, name: '静安馆', thumb: 'v.png', address: '南京西路' };
const CITY = { id: 2, city: '上海' };
const LISTS = ['/course/course_list', '/course/group_course', '/course/free_fighting_list'];

/** Opens the tab with a stored venue (unless told otherwise) and answers every list with one page. */
async function open(opts: { query?: Record<string, string>; venue?: boolean; kit?: FakeKit } = {}) {
  // A kit passed in is used as it stands: `venue` has no effect then, and the test must have
  // stored whatever it needs.
  const kit =
    opts.kit ??
    createFakeKit({ storage: { cityData: CITY, ...(opts.venue === false ? {} : { venues: VENUE }) } });
  // Standing answers have to be in place before the page opens, because `load` asks at once. A
  // one-off reply that a test queued earlier for the same path is expected to be used ahead of
  // these.
  kit.always('/course/get_course_date', ok(DATES));
  for (const path of LISTS) kit.always(path, paged(10, 25));
  // The page listens on the bus of these services, so events must be announced on this same bus to
  // reach it.
  const services = createServices(kit);
  const opened = await openPage(model, { query: opts.query, services });
  return { ...opened, kit, bus: services.bus };
}

/**
 * Picks out list requests by the end of their address, so that requests for dates, options or
 * venues made later don't hide them. If no list was asked for, the result is undefined despite the
 * `!`, and reading its `data` throws.
 */
const lastList = (kit: FakeKit) =>
  kit.log.requests.filter((r) => LISTS.some((p) => r.url.endsWith(p))).at(-1)!;
const path = (url: string) => url.replace('https://backend.test/api', '');

// The set outlives a single test; without this, a route added by one would still open in the next,
// and the "敬请期待" case would depend on test order.
beforeEach(() => built.clear());

describe('Course tab: loading', () => {
  // The stored venue sends `load` straight to `loadDates`, hence no call for a position. The first
  // date has to be chosen before the list is asked for, since the request carries it.
  it('with a stored venue loads the dates, picks the first and loads the single private list', async () => {
    const { page, kit } = await open();
    expect(kit.locationScript.calls).toBe(0);
    expect(page.state.VenuesData).toEqual(VENUE);
    expect(page.state.cityData).toEqual(CITY);
    expect(page.state.choiceIndex).toBe('2026-12-23');
    const req = lastList(kit);
    expect(path(req.url)).toBe('/course/course_list');
    // The whole request is compared: `gender` and `is_active` go out as empty strings while unset,
    // but teaching years and fighting type are left out, because `chosen` adds a field only once
    // its option has an id. `course_type` is the kind plus one, here 0 + 1.
    expect(req.data).toEqual({
      venue_id: 9,
      course_type: 1,
      gender: '',
      is_active: '',
      coach_name: '',
      date: '2026-12-23',
      page: 1,
      page_size: 10,
    });
    expect(page.state.CourseList).toHaveLength(10);
    expect(page.state.total).toBe(25);
  });

  it.each([
    ['0', '/course/course_list', { course_type: 1 }],
    ['1', '/course/course_list', { course_type: 2 }],
    ['2', '/course/group_course', { venue_id: 9, page: 1, length: 10, date: '2026-12-23' }],
    ['3', '/course/free_fighting_list', { venue_id: 9, page: 1, length: 10, date: '2026-12-23' }],
  ])('opened with selectType %s asks %s with %j', async (selectType, url, fields) => {
    const { page, kit } = await open({ query: { selectType } });
    expect(page.state.selectType).toBe(Number(selectType));
    const req = lastList(kit);
    expect(path(req.url)).toBe(url);
    // The private lists also carry filter and search fields, so only the row's own field is
    // checked. The other two are compared whole, and a stray filter field would fail them.
    if (url === '/course/course_list') expect(req.data).toMatchObject(fields);
    else expect(req.data).toEqual(fields);
  });

  // None of these is a single digit from 0 to 3, so `load` leaves the kind at its initial 0.
  it.each([['7'], ['x'], ['']])('ignores a selectType of %j', async (selectType) => {
    const { page } = await open({ query: { selectType } });
    expect(page.state.selectType).toBe(0);
  });

  it('without a stored venue locates and takes the nearest venue, then the dates and list', async () => {
    const kit = createFakeKit({ storage: { cityData: CITY } });
    kit.locationScript.positions.push({ ok: { longitude: 121.4, latitude: 31.2 } });
    kit.reply('/common/get_near_venue', ok(VENUE));
    const { page } = await open({ kit });
    expect(kit.requestsTo('/common/get_near_venue')[0]!.data).toEqual({ longitude: 121.4, latitude: 31.2 });
    expect(page.state.VenuesData).toEqual(VENUE);
    // A venue record naming no city keeps the city stored when it came.
    expect(page.state.cityData).toEqual(CITY);
    expect([page.state.longitude, page.state.latitude]).toEqual([121.4, 31.2]);
    expect(lastList(kit).data).toMatchObject({ venue_id: 9 });
  });

  // The reply succeeds but holds no venue. `loadDates` still fills the date strip, then `loadList`
  // returns before asking because there is no venue id to send.
  it('with no venue near, shows "请选择场馆" state: dates load, no list is asked', async () => {
    const kit = createFakeKit();
    kit.locationScript.positions.push({ ok: { longitude: 1, latitude: 1 } });
    kit.reply('/common/get_near_venue', ok(null));
    const { page } = await open({ kit });
    expect(page.state.VenuesData).toBeNull();
    expect(page.state.dateList).toEqual(DATES);
    expect(kit.log.requests.filter((r) => LISTS.some((p) => r.url.endsWith(p)))).toEqual([]);
    // Both go through `loadList` too, so changing the kind or pulling down without a venue must
    // not send a request either.
    await page.on.chooseKind(2);
    await page.pullDown!();
    expect(kit.log.requests.filter((r) => LISTS.some((p) => r.url.endsWith(p)))).toEqual([]);
  });

  // With no position the venue lookup is skipped. The dates are loaded all the same, so that they
  // are there when the user picks a venue by hand.
  it('when locating fails keeps no venue but still shows the dates', async () => {
    const kit = createFakeKit();
    kit.locationScript.positions.push({ fail: { code: 1, message: 'off' } });
    const { page } = await open({ kit });
    expect(kit.requestsTo('/common/get_near_venue')).toEqual([]);
    expect(page.state.dateList).toEqual(DATES);
    expect(kit.lastToast).toBe('定位服务没有开启，请在设置中打开定位服务开关');
  });

  it('on loginOK locates again and takes the new nearest venue', async () => {
    const { page, kit, bus } = await open();
    kit.locationScript.positions.push({ ok: { longitude: 2, latitude: 2 } });
    kit.reply('/common/get_near_venue', ok({ ...VENUE, id: 10, name: '徐汇馆' }));
    // Announcing doesn't wait for the listeners' requests; `idle` lets the lookup, the dates and
    // the list finish before the checks.
    bus.announce('loginOK');
    await idle();
    expect(page.state.VenuesData).toMatchObject({ id: 10 });
    expect(lastList(kit).data).toMatchObject({ venue_id: 10 });
  });
});

describe('Course tab: filters', () => {
  // The index is also the value sent: 0 for the first text, 1 for the second. Choice 0 must go out
  // as the number 0 and not be taken for "unset", which is the empty string.
  it.each([
    [3, 1, 'screenName3', '男', { gender: 1 }],
    [3, 0, 'screenName3', '女', { gender: 0 }],
    [4, 0, 'screenName4', '否现役运动员', { is_active: 0 }],
    [4, 1, 'screenName4', '是现役运动员', { is_active: 1 }],
  ] as const)('filter %i choice %i shows %s = %s and sends %j', async (n, index, field, label, sent) => {
    const { page, kit } = await open();
    await page.on.openFilter(n);
    expect(page.state[`screenShow${n}`]).toBe(true);
    await page.on.confirmFilter(n, index);
    expect(page.state[field]).toBe(label);
    expect(page.state[`screenShow${n}`]).toBe(false);
    expect(lastList(kit).data).toMatchObject({ ...sent, page: 1 });
  });

  it('teaching years open at once and send the option id; fighting type opens when its options arrive', async () => {
    const { page, kit } = await open();
    // Not awaited, since no reply is prepared and the request stays in `kit.pending`. The picker
    // flag is set before the first `await` in `openFilter`, so it can be checked straight away.
    const years = page.on.openFilter(1);
    expect(page.state.screenShow1).toBe(true);
    kit.pending.find((p) => p.req.url.endsWith('/index/life'))!.reply(ok([{ id: 4, name: '3-5年' }]));
    await years;
    await page.on.confirmFilter(1, 0);
    expect(page.state.screenName1).toEqual({ id: 4, name: '3-5年' });
    const fighting = page.on.openFilter(2);
    await idle();
    expect(page.state.screenShow2).toBe(false);
    kit.pending.find((p) => p.req.url.endsWith('/fighting_type/list'))!.reply(ok([{ id: 7, name: '泰拳' }]));
    await fighting;
    expect(page.state.screenShow2).toBe(true);
    await page.on.confirmFilter(2, 0);
    expect(page.state.screenName2.name).toBe('泰拳');
    expect(lastList(kit).data).toMatchObject({ teaching_year: 4, fighting_type: 7 });
  });

  // For this filter `openFilter` raises its flag only after the options are in hand, so a refusal
  // leaves the picker closed. Filter 1 sets its flag first and behaves differently.
  it('a refused option list shows the message and opens no picker', async () => {
    const { page, kit } = await open({ query: { selectType: '3' } });
    kit.reply('/course/get_weight', { code: Code.refused, message: '体重区间暂不可用', data: null });
    await page.on.openFilter(5);
    expect(kit.lastToast).toBe('体重区间暂不可用');
    expect(page.state.screenShow5).toBe(false);
  });

  it('the free-combat list sends fighting type and weight once chosen, and leaves them out before', async () => {
    const { page, kit } = await open({ query: { selectType: '3' } });
    expect(lastList(kit).data).not.toHaveProperty('fighting_type');
    expect(lastList(kit).data).not.toHaveProperty('weight_id');
    kit.reply('/course/get_weight', ok([{ id: 3, name: '60-70kg' }]));
    await page.on.openFilter(5);
    await page.on.confirmFilter(5, 0);
    expect(page.state.screenName5).toEqual({ id: 3, name: '60-70kg' });
    expect(lastList(kit).data).toEqual({
      page: 1,
      length: 10,
      venue_id: 9,
      weight_id: 3,
      date: '2026-12-23',
    });
  });

  // Sets a gender, a teaching year and a coach name first, so that the defaults seen afterwards
  // come from `resetFilters` and not from an untouched page.
  it('a kind change resets every filter and the search: the request carries none of them', async () => {
    const { page, kit } = await open();
    await page.on.confirmFilter(3, 1);
    kit.reply('/index/life', ok([{ id: 4, name: '3-5年' }]));
    await page.on.openFilter(1);
    await page.on.confirmFilter(1, 0);
    page.state.coach_name = '王';
    await page.on.chooseKind(1);
    expect([page.state.screenName1.name, page.state.screenName2.name, page.state.screenName3]).toEqual([
      '教学年限',
      '格斗类型',
      '教练性别',
    ]);
    expect([page.state.screenName4, page.state.screenName5.name]).toEqual(['是否现役运动员', '体重区间']);
    const sent = lastList(kit).data!;
    expect(sent).toMatchObject({ course_type: 2, gender: '', is_active: '', coach_name: '' });
    expect(sent).not.toHaveProperty('teaching_year');
    expect(sent).not.toHaveProperty('fighting_type');
  });

  // `chooseDate` empties the list but doesn't call `resetFilters`, so coach and gender go out
  // again with the new date. `clearCoach` drops only the name.
  it('a date change keeps filters and search; coach search and clear ask again', async () => {
    const { page, kit } = await open();
    await page.on.confirmFilter(3, 0);
    page.state.coach_name = '李';
    await page.on.searchCoach();
    expect(lastList(kit).data).toMatchObject({ coach_name: '李', gender: 0 });
    await page.on.chooseDate(DATES[1]!);
    expect(page.state.choiceIndex).toBe('2026-12-24');
    expect(lastList(kit).data).toMatchObject({ coach_name: '李', gender: 0, date: '2026-12-24', page: 1 });
    await page.on.clearCoach();
    expect(lastList(kit).data).toMatchObject({ coach_name: '', gender: 0 });
  });
});

describe('Course tab: events', () => {
  it('Venues from the city list takes venue and city, resets filters and reloads page 1', async () => {
    const { page, kit, bus } = await open();
    await page.on.confirmFilter(3, 1);
    // Moves the list on to page 2 first; otherwise `page: 1` in the last check would hold even if
    // the event didn't start the list again.
    await page.reachBottom!();
    const item = { id: 11, name: '杭州馆', thumb: '', address: '' };
    bus.announce('Venues', { item, Venues: { cityID: 5, cityName: '杭州', venuesID: 9 } });
    await idle();
    expect(page.state.VenuesData).toEqual(item);
    expect(page.state.cityData).toEqual({ id: 5, city: '杭州' });
    expect(page.state.screenName3).toBe('教练性别');
    expect(lastList(kit).data).toMatchObject({ venue_id: 11, gender: '', page: 1 });
  });

  // Without the `Venues` part there is no city to take, so `cityData` has to stay as it was.
  it('Venues with the item only keeps the city', async () => {
    const { page, bus } = await open();
    bus.announce('Venues', { item: { id: 12, name: '黄浦馆' } });
    await idle();
    expect(page.state.VenuesData).toMatchObject({ id: 12 });
    expect(page.state.cityData).toEqual(CITY);
  });

  // `release` matters only to the free-combat list, so on kind 0 it sends nothing, while
  // `orderDetaPay` reloads whichever kind is shown. Counting all requests also shows that neither
  // event asks for the dates again.
  it.each([
    ['release', '3', 1],
    ['release', '0', 0],
    ['orderDetaPay', '2', 1],
  ] as const)('%s on kind %s reloads the list %i times from page 1', async (event, selectType, times) => {
    const { page, kit, bus } = await open({ query: { selectType } });
    await page.reachBottom!();
    const before = kit.log.requests.length;
    bus.announce(event);
    await idle();
    const after = kit.log.requests.slice(before);
    expect(after).toHaveLength(times);
    if (times) expect(after[0]!.data).toMatchObject({ page: 1 });
  });

  it('removes its listeners when closed', async () => {
    const { close, services } = await open();
    // Shows that a listener was there, so the zeros after `close` mean removal and not that
    // nothing was ever registered.
    expect(services.bus.count('Venues')).toBe(1);
    close();
    expect(
      ['loginOK', 'Venues', 'release', 'orderDetaPay'].map((n) => services.bus.count(n as 'loginOK')),
    ).toEqual([0, 0, 0, 0]);
  });
});

describe('Course tab: paging and taps', () => {
  it.each([
    ['/course/course_list', '0'],
    ['/course/group_course', '2'],
    ['/course/free_fighting_list', '3'],
  ])('%s: total 10 ends the list; total 11 appends page 2', async (url, selectType) => {
    const kit = createFakeKit({ storage: { cityData: CITY, venues: VENUE } });
    // Queued before `open` so that the first load gets it: 10 items of 10. Reaching the bottom
    // then shows the end message without asking. After the pull-down the total is 11, one more
    // than the 10 held, so page 2 is fetched and appended.
    kit.reply(url, paged(10, 10));
    const { page } = await open({ kit, query: { selectType } });
    const asked = kit.requestsTo(url).length;
    await page.reachBottom!();
    expect(kit.lastToast).toBe('已经到底了呦~');
    expect(kit.requestsTo(url)).toHaveLength(asked);

    kit.reply(url, paged(10, 11));
    await page.pullDown!();
    kit.reply(url, paged(1, 11, 11));
    await page.reachBottom!();
    expect(kit.requestsTo(url).at(-1)!.data).toMatchObject({ page: 2 });
    expect(page.state.CourseList.map((c) => c.id)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11]);
  });

  // The refusal is queued after opening, so it meets the request for page 2. The page number must
  // stay at 1, the last page really held, and the ten items must remain.
  it('a refused page keeps the list and shows the message', async () => {
    const { page, kit } = await open();
    kit.reply('/course/course_list', { code: Code.refused, message: '课程加载失败', data: null });
    await page.reachBottom!();
    expect(kit.lastToast).toBe('课程加载失败');
    expect(page.state.CourseList).toHaveLength(10);
    expect(page.state.page).toBe(1);
  });

  // `chooseKind` returns for these two kinds before it sets `selectType` or clears the list, so
  // the tab still shows kind 1 with its ten items and sends no request.
  it('self-training and partner training open their pages and leave the tab as it was', async () => {
    built.add('packages/liberty/liberty').add('packages/training/training');
    const { page, kit } = await open({ query: { selectType: '1' } });
    const asked = kit.log.requests.length;
    await page.on.chooseKind(4);
    await page.on.chooseKind(5);
    expect(kit.log.nav.map((n) => n.url)).toEqual([
      '/packages/liberty/liberty?venue_id=9',
      '/packages/training/training?city_id=2',
    ]);
    expect(page.state.selectType).toBe(1);
    expect(page.state.CourseList).toHaveLength(10);
    expect(kit.log.requests).toHaveLength(asked);
  });

  // Self-training needs a venue id and stops with a message when there is none. Partner training
  // needs only a city, and may go without one, so it gets as far as the check for a built route
  // and fails there.
  it('self-training without a venue asks for one; pages not in the app say "敬请期待"', async () => {
    const kit = createFakeKit();
    kit.locationScript.positions.push({ fail: { code: 3, message: 'x' } });
    const { page } = await open({ kit });
    await page.on.chooseKind(4);
    expect(kit.lastToast).toBe(NEED_VENUE);
    await page.on.chooseKind(5);
    expect(kit.lastToast).toBe('敬请期待');
    expect(kit.log.nav).toEqual([]);
  });

  it('items open course detail or the bout; the chip and the city open the lists', async () => {
    built
      .add('packages/courseDeta/courseDeta')
      .add('packages/combatFree/combatFree')
      .add('packages/issueCombat/issueCombat');
    const { page, kit } = await open({ query: { selectType: '1' } });
    await page.on.tapCourse({ id: 5 } as never);
    await page.on.tapCombat({ id: 6 } as never);
    await page.on.publish();
    // The city and venue lists aren't in `built`, yet they open: these taps navigate directly
    // instead of going through `openEntry`.
    await page.on.tapCity();
    await page.on.tapVenue();
    const urls = kit.log.nav.map((n) => parseUrl(n.url!));
    expect(urls.slice(0, 4)).toEqual([
      { route: 'packages/courseDeta/courseDeta', query: { selectType: '1', courseId: '5' } },
      { route: 'packages/combatFree/combatFree', query: { course_id: '6' } },
      { route: 'packages/issueCombat/issueCombat', query: { cityID: '2' } },
      { route: 'packages/LocationPage/LocationPage', query: { venuesID: '9' } },
    ]);
    expect(urls[4]!.route).toBe('packages/stadium/stadium');
    // `backData` travels as JSON text within the query, so its ids are numbers again once parsed,
    // unlike the plain query values above, which are strings.
    expect(JSON.parse(urls[4]!.query.backData!)).toEqual({ cityID: 2, cityName: '上海', venuesID: 9 });
  });

  // The first tap finds `tabClick` false and only sets it. The second clears the list and asks for
  // it once, without the dates, hence exactly one more request. The handler doesn't return that
  // load, so the test waits with `idle`.
  it('the first tab tap only arms the reload; later taps reload page 1; both show "首页" under Home', async () => {
    const { page, kit } = await open();
    const asked = kit.log.requests.length;
    await page.tabTap!();
    expect(kit.tabText(0)).toBe('首页');
    expect(kit.log.requests).toHaveLength(asked);
    await page.tabTap!();
    await idle();
    expect(kit.log.requests).toHaveLength(asked + 1);
    expect(lastList(kit).data).toMatchObject({ page: 1 });
  });
});

describe('Course tab: its city and venue are one choice', () => {
  // The Home tab beneath (opened first, as at launch) stores the current city and drops the stored
  // venue when its reply comes; the Course tab reads storage when it loads and, with no stored venue,
  // looks up the nearest one. Whatever order these finish in, the tab shows and sends one pair.
  const BEIJING = { id: 1, city: '北京' };
  const SANLITUN = { id: 3, name: '三里屯馆', thumb: '', address: '三里屯路', city_id: 1, city: '北京' };
  // Names its own city, unlike the `VENUE` used above, so the nearest-venue reply alone gives a
  // full pair and the stored city isn't needed.
  const JINGAN = { id: 9, name: '静安馆', thumb: '', address: '南京西路', city_id: 2, city: '上海' };
  type Step = 'city' | 'course' | 'near';
  // The nearest-venue request is made by the Course tab itself, so `near` can't come before
  // `course`. These three are all the orders that leaves.
  const ORDERS: Step[][] = [
    ['city', 'course', 'near'],
    ['course', 'city', 'near'],
    ['course', 'near', 'city'],
  ];
  const STORED: [string, Record<string, unknown>][] = [
    ['nothing stored', {}],
    ['a stored city alone', { cityData: BEIJING }],
    ['a stored city and venue', { cityData: BEIJING, venues: SANLITUN }],
  ];

  // Answers whatever is waiting on the path and does nothing when nothing is. That matters when a
  // stored venue is read at opening: no lookup is made, and the `near` step passes without effect.
  const answer = (kit: FakeKit, path: string, data: unknown) => {
    for (const p of kit.pending.filter((q) => q.req.url.endsWith(path))) p.reply(ok(data));
  };

  // Runs Home and Course on the same services and storage. The current city and the nearest venue
  // get no standing reply, so those requests wait until their step comes; everything else is
  // answered at once.
  async function race(storage: Record<string, unknown>, order: Step[]) {
    built.add('packages/issueCombat/issueCombat').add('packages/training/training');
    const kit = createFakeKit({ storage: { token: 'tok', ...storage } });
    kit.locationScript.fallback = { ok: { longitude: 121.4, latitude: 31.2 } };
    kit.always('/user/info', ok({ id: 7, nickname: '小李', avatar: '', role: 0 }));
    kit.always('/common/article_list', ok({ data: [], total: 0 }));
    kit.always('/course/get_course_date', ok(DATES));
    for (const p of LISTS) kit.always(p, paged(1));
    const services = createServices(kit);
    const { default: home } = await import('../Home/Home.model');
    await openPage(home, { services });
    // The tab's load waits for its lookup; it is opened without waiting, and awaited once all is in.
    let course: ReturnType<typeof openPage<ReturnType<typeof model>>> | undefined;
    for (const step of order) {
      if (step === 'city') answer(kit, '/common/get_current_city', { id: 2, city: '上海' });
      if (step === 'near') answer(kit, '/common/get_near_venue', JINGAN);
      if (step === 'course') course = openPage(model, { services });
      // Lets the effects of one step settle before the next begins, so that the steps really
      // happen in the listed order.
      await idle();
    }
    return { kit, page: (await course!).page };
  }

  describe.each(STORED)('with %s', (_, storage) => {
    it.each(ORDERS.map((o) => [o.join(' → '), o] as const))('in the order %s', async (_, order) => {
      const { kit, page } = await race(storage, order);
      const { cityData, VenuesData } = page.state;
      // The stored Beijing pair survives only when Course opens first and reads it before Home's
      // reply drops the venue. In every other case the lookup supplies the Shanghai pair. City and
      // venue are compared as one value, so a mix of the two pairs fails.
      expect([[cityData, VenuesData]]).toContainEqual(
        storage.venues && order[0] === 'course' ? [BEIJING, SANLITUN] : [{ id: 2, city: '上海' }, JINGAN],
      );
      await page.on.tapVenue();
      await page.on.publish();
      await page.on.chooseKind(5);
      const sent = kit.log.nav.map((n) => parseUrl(n.url!).query);
      expect(JSON.parse(sent[0]!.backData!)).toMatchObject({
        cityID: cityData!.id,
        venuesID: VenuesData!.id,
      });
      // The two pages opened after the venue list must get the city that the tab shows. The ids
      // are turned into text because these queries hold strings.
      expect(sent.slice(1)).toEqual([{ cityID: String(cityData!.id) }, { city_id: String(cityData!.id) }]);
      expect(lastList(kit).data).toMatchObject({ venue_id: VenuesData!.id });
    });
  });

  it('a venue picked while the nearest one is looked up stays, with its city', async () => {
    const kit = createFakeKit({ storage: { cityData: BEIJING } });
    kit.locationScript.fallback = { ok: { longitude: 121.4, latitude: 31.2 } };
    kit.always('/course/get_course_date', ok(DATES));
    for (const p of LISTS) kit.always(p, paged(1));
    const services = createServices(kit);
    // Not awaited: `load` can't finish until the nearest venue is answered, and the pick has to
    // happen before that.
    const opening = openPage(model, { services });
    await idle();
    const picked = { id: 11, name: '西湖馆', city_id: 5, city: '杭州' };
    // The lookup took number 1 and this pick raises `choices` to 2. When the nearest venue
    // arrives, 1 no longer equals 2, so it is dropped and the picked pair stays.
    services.bus.announce('Venues', { item: picked, Venues: { cityID: 5, cityName: '杭州', venuesID: 9 } });
    answer(kit, '/common/get_near_venue', JINGAN);
    const { page } = await opening;
    expect([page.state.cityData, page.state.VenuesData]).toEqual([{ id: 5, city: '杭州' }, picked]);
    // The pick's own list request went out before any dates were loaded, with an empty date. The
    // dropped lookup then loads the missing dates, which asks for the list again with venue 11 and
    // the first date.
    expect(lastList(kit).data).toMatchObject({ venue_id: 11, date: DATES[0]!.format_date });
  });
});
