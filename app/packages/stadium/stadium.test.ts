import { describe, expect, it, vi } from 'vitest';
import { Code } from '../../../api/codes';
import { createFakeKit } from '../../../kit/fake';
import { createServices } from '../../App/services';
import { openPage } from '../../test/harness';
import { to } from '../../to';
import model, { NO_VENUES } from './stadium.model';

const venue = (id: number) => ({ id, name: `场馆${id}`, thumb: `v${id}.png`, address: `路${id}号` });
const paged = (items: unknown[], total = items.length) => ({
  code: Code.ok,
  message: '',
  data: { data: items, total },
});

async function open(query: Record<string, string>, items = [venue(1), venue(2)]) {
  const kit = createFakeKit();
  kit.reply('/course/get_venues', paged(items));
  const services = createServices(kit);
  const opened = await openPage(model, { query, services });
  return { ...opened, kit, bus: services.bus };
}

const fromCityList = (typeName = 'Home') => ({
  backData: JSON.stringify({ cityID: 5, cityName: '杭州', venuesID: 2 }),
  backName: 'locat',
  typeName,
});

describe('venue list', () => {
  it('hands the venue to an opener waiting on the city list once the two pages close', async () => {
    const kit = createFakeKit();
    kit.reply('/course/get_venues', paged([venue(1)]));
    const chosen = kit.nav.pick(to.LocationPage({ backName: 'Home' }));
    await kit.nav.navigateTo(to.stadium({ backData: { cityID: 5 }, backName: 'locat' }));
    const { page } = await openPage(model, { query: fromCityList(), services: createServices(kit) });
    await page.on.pick(venue(1));
    expect(await chosen).toEqual(venue(1));
    expect(kit.routes).toEqual([]);
  });

  it('loads page 1 of the city with page size 10 and marks the current venue', async () => {
    const { page, kit } = await open(fromCityList());
    expect(kit.requestsTo('/course/get_venues')[0]!.data).toEqual({ page: 1, page_size: 10, city_id: 5 });
    expect(page.state.VenuesList).toHaveLength(2);
    expect(page.state.currentId).toBe('2');
  });

  it('says "当前城市暂无场馆" for 2000 ms when the city has none', async () => {
    const { kit } = await open(fromCityList(), []);
    expect(kit.log.toasts.at(-1)).toMatchObject({ title: NO_VENUES, duration: 2000 });
  });

  it('pages on reaching the bottom and reloads page 1 on loginOK', async () => {
    const kit = createFakeKit();
    kit.reply('/course/get_venues', paged([venue(1)], 11));
    const services = createServices(kit);
    const { page } = await openPage(model, { query: fromCityList(), services });
    kit.reply('/course/get_venues', paged([venue(11)], 11));
    await page.reachBottom!();
    expect(kit.requestsTo('/course/get_venues')[1]!.data).toMatchObject({ page: 2 });
    expect(page.state.VenuesList.map((v) => v.id)).toEqual([1, 11]);
    kit.reply('/course/get_venues', paged([venue(3)], 1));
    services.bus.announce('loginOK');
    await vi.waitFor(() => expect(page.state.VenuesList.map((v) => v.id)).toEqual([3]));
    expect(kit.requestsTo('/course/get_venues')[2]!.data).toMatchObject({ page: 1 });
  });

  it('stores city and venue before announcing Venues with the city, then goes back two pages', async () => {
    const { page, kit, bus } = await open(fromCityList());
    const seen: unknown[] = [];
    bus.listen(
      'Venues',
      (p) => void seen.push([p, kit.storage.getItem('cityData'), kit.storage.getItem('venues')]),
    );
    await page.on.pick(venue(1));
    expect(seen).toEqual([
      [
        { item: venue(1), Venues: { cityID: 5, cityName: '杭州', venuesID: 2 } },
        { id: 5, city: '杭州' },
        venue(1),
      ],
    ]);
    expect(kit.log.nav.at(-1)).toEqual({ op: 'navigateBack', url: undefined, delta: 2 });
    expect(kit.log.handedBack).toEqual([venue(1)]);
  });

  it('from the Course tab announces Venues with the item only and goes back one page', async () => {
    const { page, kit, bus } = await open({
      backData: JSON.stringify({ cityID: 5, cityName: '杭州', venuesID: 2 }),
    });
    const fn = vi.fn();
    bus.listen('Venues', fn);
    await page.on.pick(venue(1));
    expect(fn).toHaveBeenCalledWith({ item: venue(1) });
    expect(kit.storage.getItem('venues')).toEqual(venue(1));
    expect(kit.log.nav.at(-1)).toMatchObject({ op: 'navigateBack', delta: 1 });
  });

  it.each([
    ['added', fromCityList('added'), 2],
    ['invitation', { backData: JSON.stringify({ cityID: 5 }), backName: 'invitation' }, 1],
    ['issueCombat', { backData: JSON.stringify({ cityID: 5 }), backName: 'issueCombat' }, 1],
  ] as const)('for %s announces that event, stores nothing and goes back %i', async (event, query, delta) => {
    const { page, kit, bus } = await open(query);
    kit.storage.setItem('cityData', { id: 1, city: '上海' });
    const fn = vi.fn();
    const venuesFn = vi.fn();
    bus.listen(event, fn);
    bus.listen('Venues', venuesFn);
    await page.on.pick(venue(1));
    expect(fn).toHaveBeenCalledWith({ item: venue(1) });
    expect(venuesFn).not.toHaveBeenCalled();
    expect(kit.storage.getItem('cityData')).toEqual({ id: 1, city: '上海' });
    expect(kit.storage.getItem('venues')).toBeUndefined();
    expect(kit.log.nav.at(-1)).toMatchObject({ op: 'navigateBack', delta });
    expect(kit.log.handedBack).toEqual([venue(1)]);
  });

  it('does not pick the current venue, and picks only once', async () => {
    const { page, kit, bus } = await open(fromCityList());
    const fn = vi.fn();
    bus.listen('Venues', fn);
    await page.on.pick(venue(2));
    expect(fn).not.toHaveBeenCalled();
    await page.on.pick(venue(1));
    await page.on.pick(venue(1));
    expect(fn).toHaveBeenCalledTimes(1);
    expect(kit.log.nav.filter((n) => n.op === 'navigateBack')).toHaveLength(1);
  });

  it('takes a broken backData as no city', async () => {
    const { kit } = await open({ backData: '{not json' });
    expect(kit.requestsTo('/course/get_venues')[0]!.data).toEqual({ page: 1, page_size: 10 });
  });
});
