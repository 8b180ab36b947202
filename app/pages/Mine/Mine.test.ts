import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Code } from '../../../api/codes';
import { createFakeKit, idle } from '../../../kit/fake';
import { createServices } from '../../App/services';
import { openPage } from '../../test/harness';
import model, { cardOf, entriesOf, figuresOf, ownCoverOf, tagsOf, type UserRecord } from './Mine.model';

const built = vi.hoisted(() => new Set<string>());
vi.mock('../../pageModules', () => ({ isBuilt: (route: string) => built.has(route) }));

const ok = (data: unknown) => ({ code: Code.ok, message: '', data });
const SIGNED_OUT = { code: Code.loginRequired, message: '请先登录', data: null };

const USER = {
  id: 7,
  nickname: '学员阿杰',
  avatar: 'a.png',
  role: 0,
  is_vip: 0,
  group_vip: 0,
  vip_end_time: '',
  weight: 70,
  fighting_year: 3,
  training_density: { name: '每周3次' },
  teaching_year: 0,
  teaching_count: 0,
  feedback_rate: 0,
  late_miss_count: 0,
  training_count: 12,
  fighting_count: 4,
  score: '市赛冠军',
} as unknown as UserRecord;
const COACH = {
  ...USER,
  role: 1,
  teaching_year: 8,
  teaching_count: 320,
  feedback_rate: 0.95,
  late_miss_count: 1,
} as UserRecord;
const MEMBER = { ...USER, is_vip: 1, group_vip: 1, vip_end_time: '2030-12-31' } as UserRecord;

const article = (id: number) => ({
  id,
  type: 0,
  title: `t${id}`,
  cover_image: `c${id}.png`,
  share: 1,
  is_liked: 0,
  like: 2,
  attachment: [],
});
const articles = (n: number, total: number, from = 1) =>
  ok({ data: Array.from({ length: n }, (_, i) => article(from + i)), total });

async function open(user: unknown = ok(USER), first = articles(10, 25)) {
  const kit = createFakeKit();
  kit.reply('/user/info', user as Record<string, unknown>);
  kit.reply('/user/article_list', first);
  const services = createServices(kit);
  const opened = await openPage(model, { services });
  await idle();
  const sent = () => kit.requestsTo('/user/article_list').map((r) => r.data);
  return { ...opened, kit, bus: services.bus, sent };
}

beforeEach(() => built.clear());

describe('Mine tab: the profile card', () => {
  it.each([
    [
      'a coach: four figures',
      COACH,
      [
        ['教学年限', '8'],
        ['上课次数', '320次'],
        ['好评率', '95%'],
        ['迟到/爽约', '1次'],
      ],
    ],
    [
      'a trainee: three figures',
      USER,
      [
        ['训练次数', '12次'],
        ['实战次数', '4次'],
        ['比赛成绩', '市赛冠军'],
      ],
    ],
    [
      'role 2 (application under review): the trainee figures',
      { ...COACH, role: 2 } as UserRecord,
      [
        ['训练次数', '12次'],
        ['实战次数', '4次'],
        ['比赛成绩', '市赛冠军'],
      ],
    ],
    ['a rate of 0.876 with one decimal', { ...COACH, feedback_rate: 0.876 } as UserRecord, '87.6%'],
    ['a rate of 0.07 without float noise', { ...COACH, feedback_rate: 0.07 } as UserRecord, '7%'],
  ])('%s', (_, user, expected) => {
    const figures = figuresOf(user).map((f) => [f.caption, f.value]);
    if (typeof expected === 'string') expect(figures[2]![1]).toBe(expected);
    else expect(figures).toEqual(expected);
  });

  it.each([
    ['weight, years and density', USER, ['体重70kg', '拳龄3年', '每周3次']],
    ['no weight, no density', { ...USER, weight: '', training_density: null } as UserRecord, ['拳龄3年']],
    [
      'a first year of practice',
      { ...USER, fighting_year: 0, start_fighting_time: '2026-05-01' },
      ['体重70kg', '拳龄1年以下', '每周3次'],
    ],
    [
      'no start of practice',
      { ...USER, fighting_year: 0, start_fighting_time: '' },
      ['体重70kg', '拳龄—', '每周3次'],
    ],
  ])('tags: %s', (_, user, tags) => {
    expect(tagsOf(user)).toEqual(tags);
  });

  it.each<[string, UserRecord, { vip: boolean; benefits: boolean; expiry?: string }]>([
    ['a member', MEMBER, { vip: true, benefits: true, expiry: '2030-12-31' }],
    [
      'a card holder whose benefits lapsed',
      { ...MEMBER, group_vip: 0 } as UserRecord,
      { vip: true, benefits: false },
    ],
    ['benefits without the card', { ...MEMBER, is_vip: 0 } as UserRecord, { vip: false, benefits: true }],
    [
      'is_vip as text is no badge',
      { ...MEMBER, is_vip: '1' } as unknown as UserRecord,
      { vip: false, benefits: true },
    ],
  ])('the card of %s: badge and benefits tab from the wire flags', async (_, user, want) => {
    const { page } = await open(ok(user));
    expect(page.card()).toMatchObject({
      nickname: user.nickname,
      vip: want.vip,
      ...(want.expiry ? { expiry: want.expiry } : {}),
    });
    expect(page.benefitsTab()).toBe(want.benefits);
  });

  it('signed out there is no card; a long figure is marked to be set smaller', async () => {
    expect(cardOf(null)).toBeNull();
    const card = cardOf({ ...USER, score: '全国青少年散打锦标赛亚军' } as UserRecord)!;
    expect(card.figures.map((f) => f.long)).toEqual([false, false, true]);
  });

  const COACH_ENTRIES = ['schedule 我的课程', 'orders 我的订单'];
  const TRAINEE_ENTRIES = ['friends 拳友', 'orders 我的订单', 'bookings 我的预约'];
  it.each([
    ['a coach', COACH, COACH_ENTRIES],
    ['a trainee', USER, TRAINEE_ENTRIES],
    ['role 2', { ...USER, role: 2 } as UserRecord, TRAINEE_ENTRIES],
    ['nobody', null, TRAINEE_ENTRIES],
  ])('entry pictures of %s, each with its spoken name', (_, user, entries) => {
    expect(entriesOf(user).map((e) => `${e.entry} ${e.name}`)).toEqual(entries);
  });

  it('a video article shows its first frame, marked as video', () => {
    expect(ownCoverOf({ type: 1, cover_image: 'v.mp4' })).toEqual({
      src: 'v.mp4?x-oss-process=video/snapshot,t_0,f_jpg',
      video: true,
    });
    expect(ownCoverOf({ type: 0, cover_image: 'p.png' })).toEqual({ src: 'p.png', video: false });
  });
});

describe('Mine tab: loading', () => {
  it('signed in: the record, then the articles from page 1', async () => {
    const { page, kit, sent } = await open();
    expect(page.state.UserInfo).toEqual(USER);
    expect(sent()).toEqual([{ page: 1, page_size: 10 }]);
    expect(page.state.ArticleList).toHaveLength(10);
    expect(kit.requestsTo('/user/info')[0]!.method).toBe('POST');
  });

  it('signed out: no card, the trainee entries, no toast, one sign-in dialog, no article request', async () => {
    const { page, kit, sent } = await open(SIGNED_OUT);
    expect(page.state.UserInfo).toBeNull();
    expect(page.entries().map((e) => e.entry)).toEqual(['friends', 'orders', 'bookings']);
    expect(kit.log.toasts).toEqual([]);
    expect(kit.log.modals.map((m) => m.options.content)).toEqual(['请先登录']);
    expect(sent()).toEqual([]);
    await page.on.tapLogin();
    expect(kit.log.nav.at(-1)!.url).toBe('/packages/login/loginlead/loginlead');
    await page.reachBottom!();
    expect(kit.log.toasts).toEqual([]);
  });

  it('a refused record read says why', async () => {
    const { page, kit, sent } = await open({ code: Code.refused, message: '服务繁忙', data: null });
    expect(kit.lastToast).toBe('服务繁忙');
    expect(page.state.UserInfo).toBeNull();
    expect(sent()).toEqual([]);
  });

  it('the benefits tab is only for members, and a lost membership goes back to the articles', async () => {
    const { page, kit, bus } = await open(ok(MEMBER));
    page.on.selectTab(2);
    expect(page.state.selectType).toBe(2);
    kit.reply('/user/info', ok(USER));
    kit.reply('/user/article_list', articles(1, 1));
    bus.announce('PIM');
    await idle();
    expect(page.state.selectType).toBe(1);
    page.on.selectTab(2);
    expect(page.state.selectType).toBe(1);
  });
});

describe('Mine tab: paging and reloads', () => {
  it('25 articles: two bottom reaches load pages 2 and 3, the third says "已经到底了呦~"', async () => {
    const { page, kit, sent } = await open();
    kit.reply('/user/article_list', articles(10, 25, 11));
    await page.reachBottom!();
    kit.reply('/user/article_list', articles(5, 25, 21));
    await page.reachBottom!();
    await page.reachBottom!();
    expect(sent().map((d) => (d as { page: number }).page)).toEqual([1, 2, 3]);
    expect(page.state.ArticleList.map((a) => a.id)).toEqual(Array.from({ length: 25 }, (_, i) => i + 1));
    expect(kit.lastToast).toBe('已经到底了呦~');
  });

  it('exactly 10 articles: the bottom says "已经到底了呦~" without a request', async () => {
    const { page, kit, sent } = await open(ok(USER), articles(10, 10));
    await page.reachBottom!();
    expect(kit.lastToast).toBe('已经到底了呦~');
    expect(sent()).toHaveLength(1);
  });

  it.each(['loginOK', 'PIM'] as const)(
    '%s after page 3 reloads the record and shows page 1 only',
    async (event) => {
      const { page, kit, bus, sent } = await open();
      kit.reply('/user/article_list', articles(10, 25, 11));
      await page.reachBottom!();
      kit.reply('/user/article_list', articles(5, 25, 21));
      await page.reachBottom!();
      kit.reply('/user/info', ok({ ...USER, nickname: '新名字' }));
      kit.reply('/user/article_list', articles(10, 25));
      bus.announce(event);
      await idle();
      expect(page.state.UserInfo!.nickname).toBe('新名字');
      expect(sent().at(-1)).toEqual({ page: 1, page_size: 10 });
      expect(page.state.ArticleList.map((a) => a.id)).toEqual(Array.from({ length: 10 }, (_, i) => i + 1));
    },
  );

  it('loginOK after a signed-out start fills the card', async () => {
    const { page, kit, bus } = await open(SIGNED_OUT);
    // The article page scripted at opening is still unused: nothing asked for it while signed out.
    kit.reply('/user/info', ok(COACH));
    bus.announce('loginOK');
    await idle();
    expect(page.state.UserInfo).toEqual(COACH);
    expect(page.entries().map((e) => e.entry)).toEqual(['schedule', 'orders']);
    expect(page.state.ArticleList).toHaveLength(10);
  });

  it('dynamicszan reloads the articles only', async () => {
    const { kit, bus, sent } = await open();
    kit.reply('/user/article_list', articles(3, 3));
    bus.announce('dynamicszan');
    await idle();
    expect(kit.requestsTo('/user/info')).toHaveLength(1);
    expect(sent()).toHaveLength(2);
  });

  it('pull-down reloads both and stops the indicator', async () => {
    const { page, kit, host, sent } = await open();
    kit.reply('/user/info', ok(USER));
    kit.reply('/user/article_list', articles(10, 25));
    const before = host.pullDownStopped;
    await page.pullDown!();
    expect(kit.requestsTo('/user/info')).toHaveLength(2);
    expect(sent()).toHaveLength(2);
    expect(host.pullDownStopped).toBeGreaterThan(before);
  });

  it('the first tab tap comes with the load; later ones reload the record; each sets "首页"', async () => {
    const { page, kit } = await open();
    await page.tabTap!();
    expect(kit.requestsTo('/user/info')).toHaveLength(1);
    expect(kit.tabText(0)).toBe('首页');
    kit.reply('/user/info', ok(USER));
    kit.reply('/user/article_list', articles(10, 25));
    await page.tabTap!();
    expect(kit.requestsTo('/user/info')).toHaveLength(2);
  });
});

describe('Mine tab: entries', () => {
  it.each([
    ['orders', '/packages1/myOrder/myOrder'],
    ['bookings', '/packages1/BookingsList/BookingsList'],
  ] as const)('%s opens %s', async (entry, url) => {
    built.add(url.slice(1));
    const { page, kit } = await open();
    await page.on.tapEntry(entry);
    expect(kit.log.nav.at(-1)!.url).toBe(url);
  });

  it('entries to pages not built say "敬请期待"', async () => {
    const { page, kit } = await open(ok(COACH));
    await page.on.tapEntry('schedule');
    await page.on.tapSetting();
    expect(kit.log.toasts.map((t) => t.title)).toEqual(['敬请期待', '敬请期待']);
    expect(kit.log.nav).toEqual([]);
  });

  it('the edit icon opens profile editing, an article its detail', async () => {
    built.add('packages1/compilePIM/compilePIM');
    built.add('packages1/ArticleDeta/ArticleDeta');
    const { page, kit } = await open();
    await page.on.tapEdit();
    await page.on.tapArticle(page.state.ArticleList[1]!);
    expect(kit.log.nav.map((n) => n.url)).toEqual([
      '/packages1/compilePIM/compilePIM',
      '/packages1/ArticleDeta/ArticleDeta?id=2',
    ]);
  });
});
