import type { RouteEntry } from '../kit/stack';
import { to } from './to';

/** The page registry: every page of the route list (`to.ts`) with its navigation-bar settings. */
export const ROUTES: readonly RouteEntry[] = Object.values(to).map((page) => page.entry);

/**
 * Looks up an entry by its exact route; an unknown route gives undefined. Were a route listed
 * twice, the later entry would win here while `ROUTES` kept both, so routes must stay unique.
 */
export const ROUTE_MAP: ReadonlyMap<string, RouteEntry> = new Map(ROUTES.map((r) => [r.route, r]));

/** The tab pages in tab-bar order. */
export const TAB_ROUTES: readonly string[] = ROUTES.filter((r) => r.tab !== undefined)
  .sort((a, b) => a.tab! - b.tab!)
  .map((r) => r.route);

/** The entry page, opened at start beneath any other. */
export const HOME_ROUTE = to.Home.route;
