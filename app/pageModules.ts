import type { PageModel } from '../kit/page';
import type { PageModule, RouteTable } from '../kit/stack';
import { ROUTE_MAP } from './routes';
import type { PageContext } from './utils/page';

/** A page's view file: the component, and its model re-exported as `model`. */
interface ViewFile {
  default: unknown;
  model: (ctx: PageContext) => PageModel;
}

// The Home tab is the entry page and ships in the main bundle; every other page is a chunk of its own.
const eager = import.meta.glob<ViewFile>('./pages/Home/Home.vue', { eager: true });
const lazy = import.meta.glob<ViewFile>([
  './pages/*/*.vue',
  './packages/**/*.vue',
  './packages1/**/*.vue',
  '!./pages/Home/Home.vue',
]);

/** "./packages/login/loginlead/loginlead.vue" is the page "packages/login/loginlead/loginlead". */
const routeOf = (file: string) => file.replace(/^\.\//, '').replace(/\.vue$/, '');

const loaders = new Map<string, () => Promise<ViewFile>>();
for (const [file, load] of Object.entries(lazy)) loaders.set(routeOf(file), load);
for (const [file, mod] of Object.entries(eager)) loaders.set(routeOf(file), () => Promise.resolve(mod));

/** The registry joined with the pages built so far. */
export const pageRoutes: RouteTable<PageContext> = {
  entry: (route) => ROUTE_MAP.get(route),
  load(route) {
    const load = ROUTE_MAP.has(route) ? loaders.get(route) : undefined;
    if (!load) return undefined;
    return load().then((m): PageModule<PageContext> => ({ view: m.default, model: m.model }));
  },
};

/** Whether a registered page is built, so that entries to it may be offered. */
export const isBuilt = (route: string) => ROUTE_MAP.has(route) && loaders.has(route);
