import { routeOf, type ViewFile } from './viewFile';

// Every page but the Home tab is a chunk of its own; this map of them is loaded with the first
// page opened after Home (or the first entry checked), not with the first screen.
const lazy = import.meta.glob<ViewFile>([
  './pages/*/*.vue',
  './packages/**/*.vue',
  './packages1/**/*.vue',
  '!./pages/Home/Home.vue',
]);

export const loaders = new Map<string, () => Promise<ViewFile>>(
  Object.entries(lazy).map(([file, load]) => [routeOf(file), load]),
);
