/*
 * Drives the club detail page model through a fake kit with scripted replies and checks the
 * requests, toasts and navigation that come out. The open helper scripts the club and a first page
 * of articles, opens the page, and returns it with the kit, the services' bus and a reader of the
 * article requests. A reply is scripted before the action that uses it, so the order of kit.reply
 * and handler calls matters in each case. The set of built routes is shared by the cases and
 * refilled before each one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Code } from '../../../api/codes';
import { createFakeKit, idle, type Scripted } from '../../../kit/fake';
import { parseUrl } from '../../../kit/page';
import { createServices } from '../../App/services';
import { ok, refused, tap } from '../../test/support';
import { openPage } from '../../test/harness';
import model, { type ClubArticle, type ClubDetail } from './clubDeta.model';

/**
 * Vitest moves vi.mock above the imports, so the set its factory closes over has to be created by
 * vi.hoisted; a plain const could still be uninitialised when a module asks for a route.
 */
const built = vi.hoisted(() => new Set<string>());
vi.mock('../../pageModules', () => ({ isBuilt: (route: string) => built.has(route) }));
// Cleared and refilled each time because one case below removes a route; without this the removal
// would leak into later cases.
beforeEach(() => {
  built.clear();
  for (const r of [
    'packages1/Posted/Posted',
    'packages1/ArticleDeta/ArticleDeta',
    'packages/CoachPage/CoachPage',
  ])
    built.add(r);
});

/**
 * The club's id (4) and its leader's id (9) differ, so a navigation that used the wrong one would
 * show. The joined parameter lets the join case script the club as it looks afterwards.
 */
const detail = (joined = 0) =>
  ({
    id: 4,
    title: '周末拳击会',
    avatar: 'https://files.test/c.png',
    sign: '一起练',
    amount: 2,
    joined,
    user: { id: 9, nickname: '老王', avatar: '' },
    users: [{ id: 9, nickname: '老王', avatar: '' }],
  }) as unknown as ClubDetail;
const article = (id: number) =>
  ({ id, title: `文章${id}`, type: 0, attachment: [] }) as unknown as ClubArticle;
/**
 * With the default total the list is complete. A larger total leaves more to fetch: two ids with a
 * total of 12 allow a page 2.
 */
const paged = (ids: number[], total = ids.length) => ok({ data: ids.map(article), total }, '');

async function open(query: Record<string, string> = { id: '4' }, club: Scripted = ok(detail(), '')) {
  const kit = createFakeKit({ storage: { token: 'tok' } });
  kit.reply('/organization/detail', club);
  kit.reply('/common/article_list', paged([1, 2], 12));
  const services = createServices(kit);
  const opened = await openPage(model, { services, query });
  // A function, so each call reads the log as it stands then; a plain array would stop at the
  // opening requests.
  const sent = () => kit.requestsTo('/common/article_list').map((r) => r.data);
  return { ...opened, kit, bus: services.bus, sent };
}

/**
 * Flags that are not selected are expected as empty strings rather than left out, and the id is
 * the string from the page query.
 */
const newest = { page: 1, page_size: 10, organization_id: '4', is_new: 1, is_hot: '', is_essence: '' };

describe('club detail', () => {
  it('loads the club, then its newest articles', async () => {
    const { page, kit, sent } = await open();
    expect(kit.requestsTo('/organization/detail')[0]!.data).toEqual({ id: '4' });
    expect(page.state.ClubDeta?.title).toBe('周末拳击会');
    expect(sent()).toEqual([newest]);
    expect(page.state.ArticleList.map((a) => a.id)).toEqual([1, 2]);
  });

  it('a club that does not load stays empty and asks for no articles', async () => {
    const { page, kit, sent } = await open({ id: '4' }, refused('社团不存在'));
    expect(kit.lastToast).toBe('社团不存在');
    expect(page.state.ClubDeta).toBeNull();
    // An article reply is scripted here too, so the empty log shows that the request was not made,
    // not that it went unanswered.
    expect(sent()).toEqual([]);
  });

  it.each([
    [2, { is_new: '', is_hot: 1, is_essence: '' }],
    [3, { is_new: '', is_hot: '', is_essence: 1 }],
    [1, { is_new: 1, is_hot: '', is_essence: '' }],
  ])('sort tab %i sends its flags from page 1', async (tab, flags) => {
    const { page, kit, sent } = await open();
    kit.reply('/common/article_list', paged([11], 12));
    // Moving to page 2 first makes the later page 1 a real reset; otherwise the page number would
    // have been 1 anyway.
    await page.reachBottom!();
    expect(sent().at(-1)).toMatchObject({ page: 2 });
    kit.reply('/common/article_list', paged([5]));
    await page.on.chooseSort(tab);
    expect(sent().at(-1)).toEqual({ ...newest, ...flags });
    expect(page.state.selectType).toBe(tab);
    // Articles 1, 2 and 11 were loaded before, so a lone 5 shows that the list is replaced, not
    // appended to.
    expect(page.state.ArticleList.map((a) => a.id)).toEqual([5]);
  });

  it('with 10 of 10 articles, reaching the bottom asks nothing', async () => {
    const { page, kit, sent } = await open();
    kit.reply('/common/article_list', paged([1, 2, 3, 4, 5, 6, 7, 8, 9, 10], 10));
    // The opening reply claims 12 articles, so this reload is what brings in the full list of 10
    // of 10.
    await page.on.chooseSort(1);
    await page.reachBottom!();
    expect(kit.lastToast).toBe('已经到底了呦~');
    // The two requests are the opening and the sort; reaching the bottom would have made a third.
    expect(sent()).toHaveLength(2);
  });

  it.each(['posted', 'dynamicszan'] as const)(
    'on %s the articles reload from page 1 until closed',
    async (event) => {
      const { page, kit, bus, sent, close } = await open();
      kit.reply('/common/article_list', paged([11], 12));
      await page.reachBottom!();
      kit.reply('/common/article_list', paged([3]));
      bus.announce(event);
      // The announcement is not awaited, so the reload it starts needs this chance to finish
      // before the log is read.
      await idle();
      expect(sent().at(-1)).toMatchObject({ page: 1 });
      expect(kit.requestsTo('/organization/detail')).toHaveLength(1);
      close();
      bus.announce(event);
      // Three are the opening, page 2 and the one reload, so the announcement after close adds
      // nothing.
      expect(sent()).toHaveLength(3);
    },
  );

  it('joining shows the message, announces joinMass, and reloads the club and its articles', async () => {
    const { page, kit, bus, sent } = await open();
    const joins: unknown[] = [];
    bus.listen('joinMass', (p) => void joins.push(p));
    kit.reply('/organization/add_organization', ok(null, '加入成功'));
    // The second club reply differs from the first only in joined, which is how the check below
    // can tell that the club was fetched again.
    kit.reply('/organization/detail', ok(detail(1), ''));
    kit.reply('/common/article_list', paged([1, 2], 12));
    await tap(page.on.join);
    expect(kit.requestsTo('/organization/add_organization')[0]!.data).toEqual({ organization_id: '4' });
    expect(kit.log.toasts.map((t) => t.title)).toContain('加入成功');
    expect(joins).toEqual([{}]);
    expect(page.state.ClubDeta?.joined).toBe(1);
    // The reload repeats the opening request exactly: page 1, same sort.
    expect(sent()).toEqual([newest, newest]);
  });

  it('a refused join keeps the club as it was and announces nothing', async () => {
    const { page, kit, bus } = await open();
    let joined = 0;
    bus.listen('joinMass', () => void joined++);
    kit.reply('/organization/add_organization', {
      code: Code.refused,
      message: '您已加入该社团',
      data: null,
    });
    await tap(page.on.join);
    expect(kit.lastToast).toBe('您已加入该社团');
    expect(joined).toBe(0);
    // The single request is the one made at opening, so a refusal does not fetch the club again.
    expect(kit.requestsTo('/organization/detail')).toHaveLength(1);
  });

  it('the posting button opens the posting page with this club fixed', async () => {
    const { page, kit } = await open();
    await page.on.post();
    const { route, query } = parseUrl(kit.log.nav.at(-1)!.url!);
    expect(route).toBe('packages1/Posted/Posted');
    // The club travels as JSON inside the query, so its id stays the number 4, unlike plain query
    // values, which come back as strings.
    expect(JSON.parse(query.backData!)).toEqual({ id: 4, title: '周末拳击会' });
    expect(query.backName).toBe('club');
  });

  it('the leader line opens the leader’s page, an article its detail', async () => {
    const { page, kit } = await open();
    await page.on.openLeader();
    // Index 1 holds the article with id 2, which is the id expected in the second address below.
    await page.on.openArticle(page.state.ArticleList[1]!);
    expect(kit.log.nav.map((n) => parseUrl(n.url!))).toEqual([
      { route: 'packages/CoachPage/CoachPage', query: { id: '9' } },
      { route: 'packages1/ArticleDeta/ArticleDeta', query: { id: '2' } },
    ]);
  });

  it('the leader’s page, not built yet, says "敬请期待"', async () => {
    // The mocked isBuilt looks the route up when asked, so removing it from the set is enough to
    // make the page count as not built.
    built.delete('packages/CoachPage/CoachPage');
    const { page, kit } = await open();
    await page.on.openLeader();
    expect(kit.lastToast).toBe('敬请期待');
    expect(kit.log.nav).toEqual([]);
  });
});
