/*
 * Runs the page of liked or collected articles on a fake kit and checks what it requests, shows
 * and opens. `open` gives both list addresses the same answer, so only the recorded request path
 * tells which list the page chose. The `built` set decides which routes count as existing pages,
 * and the article detail is put in before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeKit } from '../../../kit/fake';
import { parseUrl } from '../../../kit/page';
import { createServices } from '../../App/services';
import { ok } from '../../test/support';
import { openPage } from '../../test/harness';
import model, { asCard, type MarkedArticle } from './myLike.model';

/**
 * `vi.mock` is lifted above the imports, so the set its factory reads has to be hoisted as well.
 */
const built = vi.hoisted(() => new Set<string>());
vi.mock('../../pageModules', () => ({ isBuilt: (route: string) => built.has(route) }));
beforeEach(() => void built.add('packages1/ArticleDeta/ArticleDeta'));

const article = (id: number) =>
  ({
    id,
    title: `文章${id}`,
    liked: false,
    like: 3,
    get_author: { id: 1, nickname: '作者', avatar: 'a.png' },
    user: { id: 2, nickname: '收藏者看到的作者', avatar: 'u.png' },
  }) as unknown as MarkedArticle;
/**
 * `open` passes a total of 11 for two rows, which leaves a second page of 10 to ask for.
 */
const paged = (ids: number[], total = ids.length) => ok({ data: ids.map(article), total }, '');

async function open(backIndex: string, first = paged([1, 2], 11)) {
  const kit = createFakeKit({ storage: { token: 'tok' } });
  kit.always('/user/like', first);
  kit.always('/user/collection', first);
  const opened = await openPage(model, { services: createServices(kit), query: { backIndex } });
  return { ...opened, kit };
}

describe('likes and collections', () => {
  it.each([
    ['1', '我的点赞', '/user/like'],
    ['2', '我的收藏', '/user/collection'],
  ])('backIndex %s is titled "%s" and pages %s by 10', async (backIndex, title, path) => {
    const { page, kit, host } = await open(backIndex);
    expect(host.titles).toEqual([title]);
    await page.reachBottom!();
    expect(kit.requestsTo(path).map((r) => r.data)).toEqual([
      { page: 1, page_size: 10 },
      { page: 2, page_size: 10 },
    ]);
    // Both pages bring the same two rows, so 2 + 2 = 4 shows appending without removal of repeated
    // ids.
    expect(page.state.MylikeList).toHaveLength(4);
  });

  it('an unknown backIndex loads nothing', async () => {
    const { kit } = await open('3');
    expect(kit.log.requests).toEqual([]);
  });

  it('a card shows the author from user with a filled heart, and opens the article', async () => {
    const { page, kit } = await open('1');
    expect(asCard(page.state.MylikeList[0]!)).toMatchObject({
      liked: true,
      get_author: { nickname: '收藏者看到的作者', avatar: 'u.png' },
    });
    // The numeric id 2 comes back from the address as the text '2'.
    await page.on.openArticle(page.state.MylikeList[1]!);
    expect(parseUrl(kit.log.nav.at(-1)!.url!)).toEqual({
      route: 'packages1/ArticleDeta/ArticleDeta',
      query: { id: '2' },
    });
  });
});
