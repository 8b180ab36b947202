import { existsSync, readdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { loaderOf } from './pageLoaders';
import { HOME_ROUTE, ROUTES, TAB_ROUTES } from './routes';

const APP = fileURLToPath(new URL('.', import.meta.url));

/** The pages in the source: every folder under the three roots that holds a view named as itself. */
function pageFolders(): string[] {
  const found: string[] = [];
  const walk = (dir: string) => {
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      if (!e.isDirectory()) continue;
      const folder = join(dir, e.name);
      if (existsSync(join(folder, `${e.name}.vue`))) found.push(relative(APP, join(folder, e.name)));
      walk(folder);
    }
  };
  for (const root of ['pages', 'packages', 'packages1']) walk(join(APP, root));
  return found.sort();
}

/** Registered without a page: the bank-card page, which nothing opens. */
const NOT_BUILT = ['packages/AddCard/AddCard'];

describe('page registry', () => {
  it('has a route for every page folder and a page folder for every other route, each once', () => {
    const routes = ROUTES.map((r) => r.route);
    expect(new Set(routes).size).toBe(routes.length);
    expect(routes.filter((r) => !NOT_BUILT.includes(r)).sort()).toEqual(pageFolders());
    expect(NOT_BUILT.filter((r) => !routes.includes(r))).toEqual([]);
  });

  it('finds the view of every built page by its route', () => {
    const unloadable = ROUTES.map((r) => r.route).filter((route) => !loaderOf(route));
    expect(unloadable).toEqual(NOT_BUILT);
    expect(loaderOf('packages/nowhere/nowhere')).toBeUndefined();
    expect(HOME_ROUTE).toBe('pages/Home/Home');
  });

  it('puts the five tabs in tab-bar order', () => {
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
