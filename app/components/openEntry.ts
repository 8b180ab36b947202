import { parseUrl } from '../../kit/page';
import { isBuilt } from '../pageModules';
import type { PageContext } from '../utils/page';

/** What an entry to a page that is not in the app yet says instead of opening it. */
export const COMING_SOON = '敬请期待';

/** Opens `url` on top of the current page when its page is built; otherwise says "敬请期待". */
export async function openEntry(ctx: Pick<PageContext, 'kit' | 'showMsg'>, url: string) {
  if (!(await isBuilt(parseUrl(url).route))) {
    ctx.showMsg(COMING_SOON);
    return;
  }
  return ctx.kit.nav.navigateTo(url);
}
