import { PageNotFound, type PageModule, type RouteTable } from '../kit/stack';
import { HOME_ROUTE, ROUTE_MAP } from './routes';
import type { PageContext } from './utils/page';
import { viewFileOf, type ViewFile } from './viewFile';

// The Home tab is the entry page and ships in the main bundle; the other pages, and the map of
// them, are loaded when first wanted.
const eager = import.meta.glob<ViewFile>('./pages/Home/Home.vue', { eager: true });
const home = eager[viewFileOf(HOME_ROUTE)];

let pages: Promise<typeof import('./pageLoaders')> | undefined;
const lazyPages = () =>
  (pages ??= import('./pageLoaders').catch((err: unknown) => {
    pages = undefined;
    throw err;
  }));

/** Starts loading the map of the other pages (it is loaded once); a failure is tried again at the next use. */
export const preloadPages = (): Promise<unknown> => lazyPages();

const asModule = (m: ViewFile): PageModule<PageContext> => ({ view: m.default, model: m.model });

/** The registry joined with the pages built so far. */
export const pageRoutes: RouteTable<PageContext> = {
  entry: (route) => ROUTE_MAP.get(route),
  load(route) {
    if (!ROUTE_MAP.has(route)) return undefined;
    if (route === HOME_ROUTE && home) return Promise.resolve(asModule(home));
    return lazyPages().then(({ loaderOf }) => {
      const load = loaderOf(route);
      if (!load) throw new PageNotFound(route);
      return load().then(asModule);
    });
  },
};

/** Whether a registered page is built, so that entries to it may be offered. */
export async function isBuilt(route: string): Promise<boolean> {
  if (!ROUTE_MAP.has(route)) return false;
  return (route === HOME_ROUTE && !!home) || (await lazyPages()).loaderOf(route) !== undefined;
}
