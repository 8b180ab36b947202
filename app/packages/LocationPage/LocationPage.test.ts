import { describe, expect, it } from 'vitest';
import { Code } from '../../../api/codes';
import { createFakeKit } from '../../../kit/fake';
import { parseUrl } from '../../../kit/page';
import { createServices } from '../../App/services';
import { openPage } from '../../test/harness';
import model from './LocationPage.model';

const CITIES = {
  keys: ['B', 'S'],
  cities: [
    [{ id: 1, city: '北京' }],
    [
      { id: 2, city: '上海' },
      { id: 3, city: '深圳' },
    ],
  ],
  hot: [{ id: 2, city: '上海' }],
};

function open(
  query: Record<string, string> = {},
  reply: unknown = { code: Code.ok, message: '', data: CITIES },
) {
  const kit = createFakeKit();
  kit.reply('/common/city', reply as Record<string, unknown>);
  return openPage(model, { query, services: createServices(kit) });
}

describe('city list', () => {
  it('shows the index letters, the groups and the hot cities', async () => {
    const { page } = await open();
    expect(page.state.indexList).toEqual(['B', 'S']);
    expect(page.state.itemArr).toEqual(CITIES.cities);
    expect(page.state.hotList).toEqual(CITIES.hot);
  });

  it('shows a refusal', async () => {
    const { page, kit } = await open({}, { code: Code.refused, message: '城市列表暂不可用', data: null });
    expect(kit.lastToast).toBe('城市列表暂不可用');
    expect(page.state.itemArr).toEqual([]);
  });

  it.each([
    ['圳', [[{ id: 3, city: '深圳' }]]],
    ['广州', [[]]],
    ['', CITIES.cities],
  ])('a search for %j shows %j', async (text, shown) => {
    const { page } = await open();
    page.state.cityName = text;
    page.on.search();
    expect(page.state.itemArr).toEqual(shown);
  });

  it('searches the whole list again after a search, and clearing shows every city', async () => {
    const { page } = await open();
    page.state.cityName = '上海';
    page.on.search();
    page.state.cityName = '北京';
    page.on.cancel();
    expect(page.state.itemArr).toEqual([[{ id: 1, city: '北京' }]]);
    page.on.clear();
    expect(page.state.cityName).toBe('');
    expect(page.state.itemArr).toEqual(CITIES.cities);
    expect(page.state.searched).toBe(false);
  });

  it.each([
    [{ backName: 'Home' }, { cityID: 2, cityName: '上海', venuesID: '' }, 'Home'],
    [{ venuesID: '7' }, { cityID: 2, cityName: '上海', venuesID: '7' }, ''],
    [{ backName: 'added' }, { cityID: 2, cityName: '上海', venuesID: '' }, 'added'],
  ])('opened with %j, a city opens its venues with %j and typeName %j', async (query, backData, typeName) => {
    const { page, kit } = await open(query);
    await page.on.pick({ id: 2, city: '上海' });
    const nav = kit.log.nav.at(-1)!;
    expect(nav.op).toBe('navigateTo');
    const { route, query: q } = parseUrl(nav.url!);
    expect(route).toBe('packages/stadium/stadium');
    expect(JSON.parse(q.backData!)).toEqual(backData);
    expect(q.backName).toBe('locat');
    expect(q.typeName).toBe(typeName);
  });
});
