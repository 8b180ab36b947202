import { viewFileOf, type ViewFile } from './viewFile';

// Every page but the Home tab is a chunk of its own (Home's entry here leads to the main bundle,
// which holds it); this map of them is loaded with the first page opened after Home (or the first
// entry checked), not with the first screen. A view is found under the three roots by its route.
const lazy: Partial<Record<string, () => Promise<ViewFile>>> = import.meta.glob<ViewFile>([
  './pages/*/*.vue',
  './packages/**/*.vue',
  './packages1/**/*.vue',
]);

/** The loader of a page's view, by its route; undefined for a page that is not built. */
export const loaderOf = (route: string): (() => Promise<ViewFile>) | undefined => lazy[viewFileOf(route)];
