import type { Navigation, PageUrl } from './platform';
import {
  guardModel,
  parseUrl,
  reportError,
  type PageFactory,
  type PageHost,
  type PageModel,
  type Query,
} from './page';

/** Navigation-bar look of a page: a title, an empty white bar, or none (the page draws its own header). */
export type NavBarStyle = { kind: 'title'; title: string } | { kind: 'empty' } | { kind: 'none' };

export interface RouteEntry {
  route: string;
  navBar: NavBarStyle;
  pullDown: boolean;
  /** White status-bar text over the page's own header. */
  lightStatusBar?: boolean;
  /** Index in the tab bar, for the five tab pages. */
  tab?: number;
  /** The page's ground: white by default; 'grey' for pages of cards and forms on a grey ground. */
  background?: 'grey';
}

export interface PageModule<Ctx> {
  view: unknown;
  model: PageFactory<Ctx>;
}

export interface RouteTable<Ctx> {
  entry(route: string): RouteEntry | undefined;
  /** Loads a built page; undefined for a registered page that is not built. */
  load(route: string): Promise<PageModule<Ctx>> | undefined;
}

/** The browser history (or nothing, in Node) kept in step with the stack. */
export interface HistoryPort {
  push(url: string, depth: number): void;
  replace(url: string, depth: number): void;
  /** Goes back `n` entries; the port swallows the pop it causes. */
  back(n: number): void;
}

export interface PageInstance {
  id: number;
  route: string;
  url: string;
  query: Query;
  entry: RouteEntry;
  view: unknown;
  model: PageModel;
  /** Current navigation-bar title (pages with an empty bar may set one). */
  title: string;
  refreshing: boolean;
  /** When the replies the page shows were read, while they are kept ones; null while fresh. */
  keptAt: number | null;
  closeHooks: (() => void)[];
  /** What waits for this page to come in front again. */
  frontHooks: (() => void)[];
}

export interface SwitchTabOptions {
  /**
   * The browser has already made a history entry of its own for this (an address typed or pasted
   * in): that entry is taken over instead of stepping back to the base's.
   */
  adopt?: boolean;
  /** Another page comes in front right after: the tab becomes the base without coming in front. */
  behind?: boolean;
}

export interface StackOptions<Ctx> {
  routes: RouteTable<Ctx>;
  /** Builds a page's context from its host: the app adds its services here. */
  context(host: PageHost): Ctx;
  /** Makes records observable by the views (Vue's `reactive`); identity by default. */
  observe?<T extends object>(value: T): T;
  history?: HistoryPort;
}

export class PageNotFound extends Error {
  constructor(route: string) {
    super(`no page at ${route}`);
    this.name = 'PageNotFound';
  }
}

const identity = <T>(v: T) => v;

/** The opener's side of a `pick`: resolved when the chooser closes. */
interface Waiter {
  handed: boolean;
  value: unknown;
  resolve(value: unknown): void;
}

/**
 * The navigation stack: tab pages stay alive once opened; other pages are pushed above the
 * current tab and closed by going back, by being replaced, by a tab switch or by a relaunch.
 */
export class NavStack<Ctx> implements Navigation {
  /** Tab pages opened so far, kept alive. */
  readonly tabs: PageInstance[];
  /** Pages above the base (the current tab, or the first page after a relaunch at a non-tab page). */
  readonly pages: PageInstance[];
  readonly view: { base: PageInstance | null; busy: number };
  private nextId = 1;
  /** Pages opened with `pick`, by instance id, and what they have handed back so far. */
  private readonly waiting = new Map<number, Waiter>();
  private readonly observe: <T extends object>(v: T) => T;
  private readonly history: HistoryPort;
  /** The page in front of the user (last shown, not covered or closed since); 0 when none. */
  private frontId = 0;

  constructor(private readonly opts: StackOptions<Ctx>) {
    this.observe = opts.observe ?? identity;
    this.tabs = this.observe([]);
    this.pages = this.observe([]);
    this.view = this.observe({ base: null, busy: 0 });
    this.history = opts.history ?? { push() {}, replace() {}, back() {} };
  }

  /** The page the user sees. */
  get top(): PageInstance | null {
    return this.pages[this.pages.length - 1] ?? this.view.base;
  }

  get depth(): number {
    return this.pages.length;
  }

  /** Every open page instance in a stable order: tab pages as opened, a non-tab base, then the pushed pages. */
  get all(): PageInstance[] {
    const base = this.view.base;
    const extra = base && !this.tabs.includes(base) ? [base] : [];
    return [...this.tabs, ...extra, ...this.pages];
  }

  /** Whether the tab bar shows: a tab page is on top. */
  get onTab(): boolean {
    return this.pages.length === 0 && this.view.base?.entry.tab !== undefined;
  }

  async navigateTo(url: string): Promise<void> {
    await this.push(url);
  }

  pick<T>(url: PageUrl<T>): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve, reject) => {
      const waiter: Waiter = { handed: false, value: undefined, resolve: resolve as (v: unknown) => void };
      this.push(url, waiter).catch(reject);
    });
  }

  handBack(value: unknown): void {
    for (let i = this.pages.length - 1; i >= 0; i--) {
      const waiter = this.waiting.get(this.pages[i]!.id);
      if (!waiter) continue;
      waiter.handed = true;
      waiter.value = value;
      return;
    }
  }

  async redirectTo(url: string): Promise<void> {
    const { route, query } = parseUrl(url);
    const entry = this.entryOf(route);
    if (entry.tab !== undefined) throw new Error(`${route} is a tab page: switch to it instead`);
    const inst = await this.create(route, url, query, entry);
    const old = this.pages.pop();
    if (old) {
      // A chooser that replaces itself leaves the page that replaced it to hand the choice back.
      const waiter = this.waiting.get(old.id);
      if (waiter) {
        this.waiting.delete(old.id);
        this.waiting.set(inst.id, waiter);
      }
      this.close(old);
    } else this.coverFront();
    this.pages.push(inst);
    this.history.replace(url, this.depth);
    this.start(inst);
  }

  async navigateBack(delta = 1): Promise<void> {
    const n = Math.min(Math.max(1, delta), this.pages.length);
    if (n === 0) return;
    this.popPages(n);
    this.history.back(n);
  }

  async switchTab(url: string, opts: SwitchTabOptions = {}): Promise<void> {
    const { route, query } = parseUrl(url);
    const entry = this.entryOf(route);
    if (entry.tab === undefined) throw new Error(`${route} is not a tab page`);
    let tab = this.tabs.find((t) => t.route === route);
    const opened = !tab;
    if (!tab) tab = await this.create(route, url, query, entry);
    const depth = this.depth;
    while (this.pages.length) this.close(this.pages.pop()!);
    if (this.frontId && this.frontId !== tab.id) this.coverFront();
    if (opened) this.tabs.push(tab);
    this.view.base = tab;
    if (!opts.adopt) this.history.back(depth);
    this.history.replace(`/${route}`, 0);
    if (opts.behind) {
      // Loaded like any tab, but shown only once it comes in front.
      if (opened) tab.model.load?.(tab.query);
    } else if (opened) this.start(tab);
    else if (this.frontId !== tab.id) this.toFront(tab);
  }

  /**
   * Opens what an address names in front of the tab at the base: a page above it, or another tab.
   * The base was switched to `behind` for it; when this fails, the base comes in front instead.
   */
  async openInFront(url: string): Promise<void> {
    try {
      const { route } = parseUrl(url);
      if (this.entryOf(route).tab !== undefined) await this.switchTab(url);
      else await this.push(url);
    } finally {
      if (!this.frontId && this.top) this.toFront(this.top);
    }
  }

  async reLaunch(url: string): Promise<void> {
    const { route, query } = parseUrl(url);
    const entry = this.entryOf(route);
    const inst = await this.create(route, url, query, entry);
    const depth = this.depth;
    while (this.pages.length) this.close(this.pages.pop()!);
    for (const tab of this.tabs.splice(0)) this.close(tab);
    if (this.view.base && !this.tabs.includes(this.view.base) && this.view.base.entry.tab === undefined) {
      this.close(this.view.base);
    }
    if (entry.tab !== undefined) this.tabs.push(inst);
    this.view.base = inst;
    this.history.back(depth);
    this.history.replace(url, 0);
    this.start(inst);
  }

  /** The user tapped tab item `index`. */
  async tapTab(index: number, tabRoutes: readonly string[]): Promise<void> {
    const route = tabRoutes[index];
    if (!route) return;
    await this.switchTab(`/${route}`);
    this.tabs.find((t) => t.route === route)?.model.tabTap?.();
  }

  /** The browser went back to history depth `depth` on its own (the back button). */
  browserBack(depth: number): void {
    const n = this.depth - depth;
    if (n > 0) this.popPages(n);
    // Forward entries lead to pages that were closed: step back onto the current page.
    else if (n < 0) this.history.back(-n);
  }

  /** Pull-down refresh started on the top page. */
  /** The network is back: every open page showing kept replies reads afresh. */
  refreshKept(): void {
    for (const inst of this.all) {
      if (inst.keptAt === null) continue;
      if (inst.model.online) inst.model.online();
      else this.pullDown(inst);
    }
  }

  pullDown(inst: PageInstance): void {
    inst.refreshing = true;
    if (inst.model.pullDown) inst.model.pullDown();
    else inst.refreshing = false;
  }

  private async push(url: string, waiter?: Waiter): Promise<void> {
    const { route, query } = parseUrl(url);
    const entry = this.entryOf(route);
    if (entry.tab !== undefined) throw new Error(`${route} is a tab page: switch to it instead`);
    const inst = await this.create(route, url, query, entry);
    this.coverFront();
    this.pages.push(inst);
    if (waiter) this.waiting.set(inst.id, waiter);
    this.history.push(url, this.depth);
    this.start(inst);
  }

  private popPages(n: number) {
    for (let i = 0; i < n; i++) this.close(this.pages.pop()!);
    if (this.top) this.toFront(this.top);
  }

  /** `inst` comes in front: it is shown, then what waited for that runs. */
  private toFront(inst: PageInstance) {
    this.frontId = inst.id;
    inst.model.show?.();
    for (const fn of inst.frontHooks.splice(0)) {
      try {
        fn();
      } catch (err) {
        reportError(err);
      }
    }
  }

  /** The page in front goes out of sight: a page opens above it, or another tab comes in front. */
  private coverFront() {
    const front = this.all.find((p) => p.id === this.frontId);
    this.frontId = 0;
    front?.model.hide?.();
  }

  private entryOf(route: string): RouteEntry {
    const entry = this.opts.routes.entry(route);
    if (!entry) throw new PageNotFound(route);
    return entry;
  }

  private async create(route: string, url: string, query: Query, entry: RouteEntry): Promise<PageInstance> {
    const loading = this.opts.routes.load(route);
    if (!loading) throw new PageNotFound(route);
    this.view.busy++;
    let mod: PageModule<Ctx>;
    try {
      mod = await loading;
    } finally {
      this.view.busy--;
    }
    const inst = this.observe({
      id: this.nextId++,
      route,
      url,
      query,
      entry,
      view: mod.view,
      model: undefined as unknown as PageModel,
      title: entry.navBar.kind === 'title' ? entry.navBar.title : '',
      refreshing: false,
      keptAt: null as number | null,
      closeHooks: [] as (() => void)[],
      frontHooks: [] as (() => void)[],
    });
    const host: PageHost = {
      route,
      state: (init) => this.observe(init),
      setTitle: (title) => {
        inst.title = title;
      },
      stopPullDownRefresh: () => {
        inst.refreshing = false;
      },
      onClose: (fn) => {
        inst.closeHooks.push(fn);
      },
      inFront: () => this.frontId === inst.id,
      onFront: (fn) => {
        inst.frontHooks.push(fn);
      },
      showKept: (at) => {
        inst.keptAt = at;
      },
    };
    inst.model = guardModel(mod.model(this.opts.context(host)));
    return inst;
  }

  private start(inst: PageInstance) {
    inst.model.load?.(inst.query);
    this.toFront(inst);
  }

  private close(inst: PageInstance) {
    if (this.frontId === inst.id) this.frontId = 0;
    inst.frontHooks.length = 0;
    inst.model.unload?.();
    for (const fn of inst.closeHooks.splice(0)) {
      try {
        fn();
      } catch (err) {
        reportError(err);
      }
    }
    const waiter = this.waiting.get(inst.id);
    if (waiter) {
      this.waiting.delete(inst.id);
      waiter.resolve(waiter.handed ? waiter.value : undefined);
    }
  }
}
