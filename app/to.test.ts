import { describe, expect, it } from 'vitest';
import { parseUrl } from '../kit/page';
import { ROUTES } from './routes';
import { to } from './to';

describe('page addresses', () => {
  it('has one builder for every registered page', () => {
    const built = Object.values(to).map((b) => b.route);
    expect([...built].sort()).toEqual(ROUTES.map((r) => r.route).sort());
  });

  it.each([
    [to.Home(), '/pages/Home/Home'],
    [to.course({ selectType: 2 }), '/pages/course/course?selectType=2'],
    [to.LocationPage({ venuesID: '' }), '/packages/LocationPage/LocationPage?venuesID='],
    [
      to.LocationPage({ venuesID: undefined, backName: 'Home' }),
      '/packages/LocationPage/LocationPage?backName=Home',
    ],
    [
      to.richText({ backName: '用户隐私政策' }),
      `/packages/richText/richText?backName=${encodeURIComponent('用户隐私政策')}`,
    ],
    [
      to.myWebView({ url: 'https://x.test/a?b=1&c=2' }),
      '/packages/myWebView/myWebView?url=https%3A%2F%2Fx.test%2Fa%3Fb%3D1%26c%3D2',
    ],
  ])('%s', (built, expected) => {
    expect(built).toBe(expected);
  });

  it('sends records as their JSON text, and it reads back on the page', () => {
    const url = to.stadium({
      backData: { cityID: 5, cityName: '杭州', venuesID: undefined },
      backName: 'locat',
    });
    const { route, query } = parseUrl(url);
    expect(route).toBe('packages/stadium/stadium');
    expect(query).toEqual({ backData: '{"cityID":5,"cityName":"杭州"}', backName: 'locat' });
  });
});
