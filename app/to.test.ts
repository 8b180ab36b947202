import { describe, expect, expectTypeOf, it } from 'vitest';
import { parseUrl } from '../kit/page';
import type { PageUrl } from '../kit/platform';
import { receive, to, type QueryOf } from './to';
import type { VenueItem } from './utils/bus/bus';
import { definePage, type PageContext } from './utils/page';

describe('page addresses', () => {
  it('are typed by the page: its route, its query, what a chooser hands back', () => {
    // @ts-expect-error: no such page
    expect(to.nowhere).toBeUndefined();
    // @ts-expect-error: the order detail needs its order
    to.orderDeta();
    // @ts-expect-error: a field the page does not read
    to.orderDeta({ order_id: 1, id: 1 });
    // @ts-expect-error: the course kind is a number
    to.course({ selectType: '2' });
    // @ts-expect-error: the city list names who opened it with one of its own names
    to.LocationPage({ backName: 'Mine' });
    expectTypeOf(to.stadium({ backData: { cityID: 1 } })).toEqualTypeOf<PageUrl<VenueItem>>();
    expectTypeOf<QueryOf<typeof to.orderDeta>>().toEqualTypeOf<{ order_id?: string }>();
    expectTypeOf<QueryOf<typeof to.privateChat>>().toEqualTypeOf<{ to?: unknown }>();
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

describe('typed page queries', () => {
  it('hands a page declared against its builder the query it was sent, record fields parsed', () => {
    const url = to.Posted({ backData: { id: 4, title: '周末拳击会' }, backName: 'club' });
    const factory = definePage(to.Posted, () => {
      const state = { got: null as unknown };
      return { state, on: {}, load: (query: QueryOf<typeof to.Posted>) => void (state.got = query) };
    });
    const model = factory({} as PageContext);
    model.load?.(parseUrl(url).query);
    expect(model.state.got).toEqual({ backData: { id: 4, title: '周末拳击会' }, backName: 'club' });
  });

  it.each([
    ['a record field that is not JSON stays its text', { to: '{id:1' }, { to: '{id:1' }],
    ['a plain field is never parsed', { to: '{"id":1}', x: '[1]' }, { to: { id: 1 }, x: '[1]' }],
    ['a missing field stays missing', {}, {}],
  ])('%s', (_, raw, received) => {
    expect(receive(to.privateChat, raw)).toEqual(received);
  });
});
