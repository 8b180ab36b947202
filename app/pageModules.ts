import { PageNotFound, type PageModule, type RouteTable } from '../kit/stack';
import { ROUTE_MAP } from './routes';
import type { PageContext } from './utils/page';

import { routeOf, type ViewFile } from './viewFile';

// The Home tab is the entry page and ships in the main bundle; the other pages, and the map of
// them, are loaded when first wanted.
const eager = import.meta.glob<ViewFile>('./pages/Home/Home.vue', { eager: true });
const home = new Map(Object.entries(eager).map(([file, mod]) => [routeOf(file), mod]));

let pages: Promise<Map<string, () => Promise<ViewFile>>> | undefined;
const lazyPages = () =>
  (pages ??= import('./pageLoaders').then(
    (m) => m.loaders,
    (err: unknown) => {
      pages = undefined;
      throw err;
    },
  ));

/** Starts loading the map of the other pages (it is loaded once); a failure is tried again at the next use. */
export const preloadPages = (): Promise<unknown> => lazyPages();

const asModule = (m: ViewFile): PageModule<PageContext> => ({ view: m.default, model: m.model });

/** The registry joined with the pages built so far. */
export const pageRoutes: RouteTable<PageContext> = {
  entry: (route) => ROUTE_MAP.get(route),
  load(route) {
    if (!ROUTE_MAP.has(route)) return undefined;
    const eagerPage = home.get(route);
    if (eagerPage) return Promise.resolve(asModule(eagerPage));
    return lazyPages().then((loaders) => {
      const load = loaders.get(route);
      if (!load) throw new PageNotFound(route);
      return load().then(asModule);
    });
  },
};

/** Whether a registered page is built, so that entries to it may be offered. */
export async function isBuilt(route: string): Promise<boolean> {
  if (!ROUTE_MAP.has(route)) return false;
  return home.has(route) || (await lazyPages()).has(route);
}
