/*
 * Opens the comments page on a fake kit, pages once and follows an entry to its article, checking
 * the requests and the resulting address.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeKit } from '../../../kit/fake';
import { parseUrl } from '../../../kit/page';
import { createServices } from '../../App/services';
import { ok } from '../../test/support';
import { openPage } from '../../test/harness';
import model, { type AtEntry } from './review.model';

/**
 * vi.mock is hoisted above the imports, so the set its factory closes over has to be hoisted as
 * well.
 */
const built = vi.hoisted(() => new Set<string>());
vi.mock('../../pageModules', () => ({ isBuilt: (route: string) => built.has(route) }));
beforeEach(() => void built.add('packages1/ArticleDeta/ArticleDeta'));

/**
 * The article id is 100 above the entry id, so passing the wrong one shows: entry 3 must open
 * article 103.
 */
const entry = (id: number) =>
  ({ id, nickname: `读者${id}`, avatar: '', title: '评论了你', dynamics_id: 100 + id }) as AtEntry;

describe('comments and mentions', () => {
  it('pages by 20 and "查看详情" opens the entry’s article', async () => {
    const kit = createFakeKit({ storage: { token: 'tok' } });
    kit.reply('/user/at_list', ok({ data: [entry(1), entry(2)], total: 21 }, ''));
    // The same total of 21 is repeated, and the third row is appended at index 2.
    kit.reply('/user/at_list', ok({ data: [entry(3)], total: 21 }, ''));
    const { page } = await openPage(model, { services: createServices(kit) });
    await page.reachBottom!();
    expect(kit.requestsTo('/user/at_list').map((r) => r.data)).toEqual([
      { page: 1, page_size: 20 },
      { page: 2, page_size: 20 },
    ]);
    await page.on.openArticle(page.state.ReviewList[2]!);
    expect(parseUrl(kit.log.nav.at(-1)!.url!)).toEqual({
      route: 'packages1/ArticleDeta/ArticleDeta',
      query: { id: '103' },
    });
  });
});
