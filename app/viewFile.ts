import type { PageModel } from '../kit/page';
import type { PageContext } from './utils/page';

/** A page's view file: the component, and its model re-exported as `model`. */
export interface ViewFile {
  default: unknown;
  model: (ctx: PageContext) => PageModel;
}

/** "./packages/login/loginlead/loginlead.vue" is the page "packages/login/loginlead/loginlead". */
export const routeOf = (file: string) => file.replace(/^\.\//, '').replace(/\.vue$/, '');
