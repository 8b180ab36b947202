import { describe, expect, it } from 'vitest';
import { ROUTES, TAB_ROUTES } from './routes';

describe('page registry', () => {
  it('holds 61 pages: five tabs and 28 under each package root, each route once', () => {
    expect(ROUTES).toHaveLength(61);
    expect(new Set(ROUTES.map((r) => r.route)).size).toBe(61);
    const under = (root: string) => ROUTES.filter((r) => r.route.startsWith(`${root}/`)).length;
    expect([under('pages'), under('packages'), under('packages1')]).toEqual([5, 28, 28]);
    expect(TAB_ROUTES).toEqual([
      'pages/Home/Home',
      'pages/course/course',
      'pages/community/community',
      'pages/news/news',
      'pages/Mine/Mine',
    ]);
  });

  it.each([
    ['pages/Home/Home', { navBar: { kind: 'title', title: '首页' }, pullDown: true, tab: 0 }],
    ['pages/course/course', { navBar: { kind: 'none' }, pullDown: true, tab: 1 }],
    [
      'packages/paymemberPage/paymemberPage',
      { navBar: { kind: 'none' }, lightStatusBar: true, pullDown: false },
    ],
    ['packages/login/loginlead/loginlead', { navBar: { kind: 'empty' }, pullDown: false }],
    ['packages/myWebView/myWebView', { navBar: { kind: 'empty' }, pullDown: false }],
    ['packages1/privateChat/privateChat', { navBar: { kind: 'empty' }, pullDown: true }],
    [
      'packages1/BookingsList/BookingsList',
      { navBar: { kind: 'title', title: '我的预约' }, pullDown: false },
    ],
  ])('%s', (route, expected) => {
    expect(ROUTES.find((r) => r.route === route)).toMatchObject(expected);
  });
});
