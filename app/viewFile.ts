import type { PageModel } from '../kit/page';
import type { PageContext } from './utils/page';

/** A page's view file: the component, and its model re-exported as `model`. */
export interface ViewFile {
  default: unknown;
  model: (ctx: PageContext) => PageModel;
}

/** The page "packages/login/loginlead/loginlead" is drawn by "./packages/login/loginlead/loginlead.vue". */
export const viewFileOf = (route: string) => `./${route}.vue`;
