/*
 * Drives `NavStack` through whole journeys and checks what can be seen from outside: the pages it
 * holds, the order of lifecycle events and the calls made to the browser history. `setup` gives
 * each test a fresh stack whose page models write into one shared event log, so the order between
 * different pages shows too. The later groups follow a `pick` until its chooser closes, and which
 * page counts as in front when pages cover each other or an address opens one directly.
 */
import { describe, expect, it, vi } from 'vitest';
import { idle } from './fake';
import type { PageHost } from './page';
import { NavStack, PageNotFound, type RouteEntry } from './stack';

/**
 * `tab` marks the tab pages and gives their index; pages without it are pushed on top. The last
 * entry is registered but has no page behind it, which the loader below shows by returning
 * undefined.
 */
const entries: RouteEntry[] = [
  { route: 'pages/Home/Home', navBar: { kind: 'title', title: '首页' }, pullDown: true, tab: 0 },
  { route: 'pages/Mine/Mine', navBar: { kind: 'none' }, pullDown: true, tab: 1 },
  { route: 'p/a/a', navBar: { kind: 'title', title: 'A' }, pullDown: false },
  { route: 'p/b/b', navBar: { kind: 'empty' }, pullDown: false },
  { route: 'p/unbuilt/unbuilt', navBar: { kind: 'empty' }, pullDown: false },
];

function setup() {
  const events: string[] = [];
  // These mocks only record. A call to `back` triggers no `browserBack` in return, so any page
  // that closes was closed by the stack itself.
  const history = { push: vi.fn(), replace: vi.fn(), back: vi.fn() };
  const model = (host: PageHost) => {
    // The middle segment serves as the short name in the log: `pages/Home/Home` gives `Home`.
    const name = host.route.split('/')[1]!;
    host.onClose(() => events.push(`${name}:closed`));
    return {
      state: {},
      on: {},
      load: (q: Record<string, string>) => void events.push(`${name}:load${JSON.stringify(q)}`),
      show: () => void events.push(`${name}:show`),
      hide: () => void events.push(`${name}:hide`),
      unload: () => void events.push(`${name}:unload`),
      tabTap: () => void events.push(`${name}:tabTap`),
      host,
    };
  };
  const stack = new NavStack<PageHost>({
    routes: {
      entry: (r) => entries.find((e) => e.route === r),
      load: (r) => (r.includes('unbuilt') ? undefined : Promise.resolve({ view: null, model })),
    },
    // The context is the host itself, so the model factory receives it directly and can hand it
    // out as `model.host` for tests to call.
    context: (host) => host,
    history,
  });
  const routes = () => stack.all.map((p) => p.route.split('/')[1]);
  return { stack, events, history, routes };
}

describe('navigation stack', () => {
  it('opens pages with their query, hides the one below, and goes back one or more', async () => {
    const { stack, events, history, routes } = setup();
    await stack.switchTab('/pages/Home/Home');
    await stack.navigateTo('/p/a/a?id=3&name=%E6%8B%B3');
    await stack.navigateTo('/p/b/b');
    expect(routes()).toEqual(['Home', 'a', 'b']);
    await stack.navigateBack(2);
    expect(routes()).toEqual(['Home']);
    // Going back two closes from the top down, each page's `unload` before its `onClose`
    // callbacks. `a` is uncovered on the way but gets no second `show`; only the page finally
    // reached does.
    expect(events).toEqual([
      'Home:load{}',
      'Home:show',
      'Home:hide',
      'a:load{"id":"3","name":"拳"}',
      'a:show',
      'a:hide',
      'b:load{}',
      'b:show',
      'b:unload',
      'b:closed',
      'a:unload',
      'a:closed',
      'Home:show',
    ]);
    // The second argument is the depth of the new page above the tab page: Home is 0, `a` 1 and
    // `b` 2. Opening the tab page pushed nothing.
    expect(history.push.mock.calls).toEqual([
      ['/p/a/a?id=3&name=%E6%8B%B3', 1],
      ['/p/b/b', 2],
    ]);
    expect(history.back).toHaveBeenLastCalledWith(2);
  });

  it('redirect replaces the top page; tab switches close pushed pages but keep tab pages alive', async () => {
    const { stack, events, routes } = setup();
    await stack.switchTab('/pages/Home/Home');
    await stack.navigateTo('/p/a/a');
    await stack.redirectTo('/p/b/b');
    expect(routes()).toEqual(['Home', 'b']);
    await stack.switchTab('/pages/Mine/Mine');
    await stack.tapTab(0, ['pages/Home/Home', 'pages/Mine/Mine']);
    // `all` keeps both tab pages in this order although Home is in front, so the page in front
    // must be read from `top`, not from the end of `all`.
    expect(routes()).toEqual(['Home', 'Mine']);
    expect(stack.top?.route).toBe('pages/Home/Home');
    expect(events.filter((e) => e.startsWith('Home:load'))).toHaveLength(1);
    expect(events.slice(-3)).toEqual(['Mine:hide', 'Home:show', 'Home:tabTap']);
  });

  it('relaunch closes every page, tab pages too, and opens the target afresh', async () => {
    const { stack, events, routes } = setup();
    await stack.switchTab('/pages/Home/Home');
    await stack.switchTab('/pages/Mine/Mine');
    await stack.navigateTo('/p/a/a');
    events.length = 0;
    await stack.reLaunch('/pages/Home/Home?x=1');
    expect(routes()).toEqual(['Home']);
    // The pushed page goes first, then the tab pages. Home is loaded again with the new query
    // because its old instance was closed, not reused.
    expect(events).toEqual([
      'a:unload',
      'a:closed',
      'Home:unload',
      'Home:closed',
      'Mine:unload',
      'Mine:closed',
      'Home:load{"x":"1"}',
      'Home:show',
    ]);
  });

  it.each([
    ['an unknown route', '/p/none/none'],
    ['a registered page that is not built', '/p/unbuilt/unbuilt'],
  ])('refuses %s and leaves the stack as it was', async (_n, url) => {
    const { stack, routes } = setup();
    await stack.switchTab('/pages/Home/Home');
    await expect(stack.navigateTo(url)).rejects.toBeInstanceOf(PageNotFound);
    expect(routes()).toEqual(['Home']);
  });

  it('the browser back button closes the pages above the depth it went to', async () => {
    const { stack, routes, history } = setup();
    await stack.switchTab('/pages/Home/Home');
    await stack.navigateTo('/p/a/a');
    await stack.navigateTo('/p/b/b');
    // The argument is the depth that remains, not a number of steps: 1 keeps Home and `a`.
    stack.browserBack(1);
    expect(routes()).toEqual(['Home', 'a']);
    // The browser has already moved by itself here; a further `back` would take it one entry too
    // far.
    expect(history.back).not.toHaveBeenCalledWith(1);
  });

  it('a page may set its title; an empty bar starts without one', async () => {
    const { stack } = setup();
    await stack.switchTab('/pages/Home/Home');
    await stack.navigateTo('/p/b/b');
    const top = stack.top!;
    expect(top.title).toBe('');
    (top.model as unknown as { host: PageHost }).host.setTitle('新标题');
    expect(top.title).toBe('新标题');
  });
});

describe('pick and hand back', () => {
  it('resolves once the chooser closes: with the last value handed back, or undefined without one', async () => {
    const { stack, events } = setup();
    await stack.switchTab('/pages/Home/Home');
    const chosen = stack.pick<{ id: number }>('/p/a/a');
    let settled = false;
    void chosen.then(() => (settled = true));
    // `pick` settles only when the chooser closes, so awaiting it here would hang; `idle` lets the
    // page finish opening instead.
    await idle();
    expect(stack.top?.route).toBe('p/a/a');
    stack.handBack({ id: 1 });
    stack.handBack({ id: 2 });
    await idle();
    expect(settled).toBe(false);
    await stack.navigateBack();
    expect(await chosen).toEqual({ id: 2 });
    expect(events.slice(-3)).toEqual(['a:unload', 'a:closed', 'Home:show']);

    const none = stack.pick('/p/a/a');
    await idle();
    // Leaving by a tab switch closes the chooser as well. The result is undefined, so the value
    // from the first pick does not leak into the second.
    await stack.switchTab('/pages/Mine/Mine');
    expect(await none).toBeUndefined();
  });

  it('a page opened on top of the chooser hands back to its opener; a redirect passes the wait on', async () => {
    const { stack, routes } = setup();
    await stack.switchTab('/pages/Home/Home');
    const chosen = stack.pick('/p/a/a');
    await idle();
    await stack.navigateTo('/p/b/b');
    // `b` was opened with `navigateTo`, so the value goes to `a` below it, the nearest page opened
    // with `pick`.
    stack.handBack('venue 7');
    await stack.navigateBack(2);
    expect(await chosen).toBe('venue 7');

    const replaced = stack.pick('/p/a/a');
    await idle();
    // `a` closes here without settling the pick; `b` takes over the wait, and closing `b` delivers
    // the value.
    await stack.redirectTo('/p/b/b');
    expect(routes()).toEqual(['Home', 'b']);
    stack.handBack('from b');
    await stack.navigateBack();
    expect(await replaced).toBe('from b');
  });

  it('a hand-back with nobody waiting changes nothing, and a chooser that cannot open rejects', async () => {
    const { stack, routes } = setup();
    await stack.switchTab('/pages/Home/Home');
    await stack.navigateTo('/p/a/a');
    stack.handBack('lost');
    await expect(stack.pick('/p/unbuilt/unbuilt')).rejects.toBeInstanceOf(PageNotFound);
    expect(routes()).toEqual(['Home', 'a']);
  });
});

describe('the page in front', () => {
  const hostOf = (stack: NavStack<PageHost>, route: string) =>
    (stack.all.find((p) => p.route === route)!.model as unknown as { host: PageHost }).host;

  it('is the page last shown: a page above covers it, and what waits for it runs once it is back', async () => {
    const { stack } = setup();
    await stack.switchTab('/pages/Home/Home');
    const home = hostOf(stack, 'pages/Home/Home');
    expect(home.inFront()).toBe(true);
    await stack.navigateTo('/p/a/a');
    expect(home.inFront()).toBe(false);
    expect(hostOf(stack, 'p/a/a').inFront()).toBe(true);
    const ran: string[] = [];
    // Registered while `a` covers Home. Opening and closing `b` brings only `a` back in front, so
    // nothing may run until `a` closes too.
    home.onFront(() => ran.push('home'));
    await stack.navigateTo('/p/b/b');
    await stack.navigateBack();
    expect(ran).toEqual([]);
    await stack.navigateBack();
    expect(ran).toEqual(['home']);
    expect(home.inFront()).toBe(true);
    // Home comes in front a second time, which shows that the callback was used up by its first
    // run.
    await stack.switchTab('/pages/Mine/Mine');
    await stack.switchTab('/pages/Home/Home');
    expect(ran).toEqual(['home']);
  });

  it('an address: the tab beneath loads behind the linked page without being shown, until the user comes back', async () => {
    const { stack, events, history } = setup();
    await stack.switchTab('/pages/Home/Home', { behind: true });
    const home = hostOf(stack, 'pages/Home/Home');
    expect(home.inFront()).toBe(false);
    await stack.openInFront('/p/a/a?id=1');
    // Home has no `show` and therefore no `hide` either: it was loaded behind and never seen. Its
    // first `show` comes when the user goes back.
    expect(events).toEqual(['Home:load{}', 'a:load{"id":"1"}', 'a:show']);
    expect(history.push).toHaveBeenLastCalledWith('/p/a/a?id=1', 1);
    await stack.navigateBack();
    expect(events.slice(-1)).toEqual(['Home:show']);
    expect(home.inFront()).toBe(true);
  });

  it.each([
    ['an unknown page', '/p/none/none'],
    ['a page that is not built', '/p/unbuilt/unbuilt'],
  ])('an address naming %s leaves the tab beneath in front', async (_n, url) => {
    const { stack, events } = setup();
    await stack.switchTab('/pages/Home/Home', { behind: true });
    await expect(stack.openInFront(url)).rejects.toBeInstanceOf(PageNotFound);
    // Home was loaded behind and would otherwise stay unshown after the failed opening; the
    // rejection still reaches the caller, but Home gets its `show`.
    expect(events).toEqual(['Home:load{}', 'Home:show']);
    expect(hostOf(stack, 'pages/Home/Home').inFront()).toBe(true);
  });

  it('a tab address opens that tab in front of Home; an adopted address replaces the entry the browser made', async () => {
    const { stack, events, history, routes } = setup();
    await stack.switchTab('/pages/Home/Home', { behind: true });
    await stack.openInFront('/pages/Mine/Mine');
    expect(routes()).toEqual(['Home', 'Mine']);
    expect(events).toEqual(['Home:load{}', 'Mine:load{}', 'Mine:show']);

    await stack.navigateTo('/p/a/a');
    // Clears the earlier calls and events, so that the checks below see only the adopted address.
    history.back.mockClear();
    events.length = 0;
    await stack.switchTab('/pages/Home/Home', { adopt: true, behind: true });
    await stack.openInFront('/p/b/b');
    expect(routes()).toEqual(['Home', 'Mine', 'b']);
    // `a` is closed without stepping the history back: the browser's current entry is rewritten as
    // Home at depth 0, and `b` is pushed above it at depth 1.
    expect(history.back).not.toHaveBeenCalled();
    expect(history.replace).toHaveBeenLastCalledWith('/pages/Home/Home', 0);
    expect(history.push).toHaveBeenLastCalledWith('/p/b/b', 1);
    // Closing `a` uncovers Mine for a moment, yet neither Mine nor Home is shown, and Home, still
    // alive, is not loaded again.
    expect(events).toEqual(['a:unload', 'a:closed', 'b:load{}', 'b:show']);
  });
});
