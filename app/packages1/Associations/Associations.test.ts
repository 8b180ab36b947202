import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Code } from '../../../api/codes';
import { createFakeKit, idle } from '../../../kit/fake';
import { createServices } from '../../App/services';
import { openPage } from '../../test/harness';
import { to } from '../../to';
import model, { type ClubItem } from './Associations.model';

const built = vi.hoisted(() => new Set<string>());
vi.mock('../../pageModules', () => ({ isBuilt: (route: string) => built.has(route) }));
beforeEach(() => built.clear());

const club = (id: number, joined = 0) =>
  ({ id, avatar: `c${id}.png`, title: `社团${id}`, amount: 3, joined }) as unknown as ClubItem;
const paged = (items: unknown[], total = items.length) => ({
  code: Code.ok,
  message: '',
  data: { data: items, total },
});

async function open(first = paged([club(1, 1), club(2)], 21)) {
  const kit = createFakeKit({ storage: { token: 'tok' } });
  kit.reply('/organization/list', first);
  const services = createServices(kit);
  // The posting page below waits on this picker.
  const chosen = kit.nav.pick(to.Associations());
  const opened = await openPage(model, { services });
  const asked = () => kit.requestsTo('/organization/list').map((r) => r.data);
  const ids = () => opened.page.state.ArticleList.map((c) => c.id);
  return { ...opened, kit, bus: services.bus, chosen, asked, ids };
}

describe('club picker', () => {
  it('lists clubs of every kind, 20 a page, and pages to the end', async () => {
    const { page, kit, asked, ids } = await open();
    expect(asked()).toEqual([{ page: 1, page_size: 20 }]);
    kit.reply('/organization/list', paged([club(3)], 21));
    await page.reachBottom!();
    await page.reachBottom!();
    expect(asked()).toEqual([
      { page: 1, page_size: 20 },
      { page: 2, page_size: 20 },
    ]);
    expect(ids()).toEqual([1, 2, 3]);
    expect(kit.lastToast).toBe('已经到底了呦~');
  });

  it('a joined club is handed back and announced as mass, then the picker goes back', async () => {
    const { page, kit, bus, chosen } = await open();
    const seen: unknown[] = [];
    bus.listen('mass', (p) => void seen.push(p));
    await page.on.pick(club(1, 1));
    expect(seen).toEqual([{ arr: { id: 1, title: '社团1' } }]);
    expect(await chosen).toEqual({ id: 1, title: '社团1' });
    expect(kit.log.nav.at(-1)).toEqual({ op: 'navigateBack', delta: 1 });
  });

  it('a club the user has not joined cannot be picked; its row opens the club page', async () => {
    const { page, kit, bus } = await open();
    built.add('packages1/clubDeta/clubDeta');
    const seen: unknown[] = [];
    bus.listen('mass', (p) => void seen.push(p));
    await page.on.pick(club(2));
    expect(seen).toEqual([]);
    await page.on.openClub(club(2));
    expect(kit.log.nav.at(-1)!.url).toBe('/packages1/clubDeta/clubDeta?id=2');
  });

  it('joining a club elsewhere reloads the list from page 1, where it can then be picked', async () => {
    const { page, kit, bus, asked, ids } = await open();
    kit.reply('/organization/list', paged([club(3)], 21));
    await page.reachBottom!();
    kit.reply('/organization/list', paged([club(1, 1), club(2, 1)], 2));
    bus.announce('joinMass');
    await idle();
    expect(asked().at(-1)).toEqual({ page: 1, page_size: 20 });
    expect(ids()).toEqual([1, 2]);
    expect(page.state.ArticleList[1]!.joined).toBe(1);
  });

  it('a refused page shows the message and keeps the rows', async () => {
    const { page, kit, ids } = await open();
    kit.reply('/organization/list', { code: Code.refused, message: '服务繁忙', data: null });
    await page.reachBottom!();
    expect(kit.lastToast).toBe('服务繁忙');
    expect(ids()).toEqual([1, 2]);
  });
});
