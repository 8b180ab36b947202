import type { PageContext } from '../utils/page';

/** The Home item shows no text while Home is the current tab… */
export const HOME_LABEL_HERE = ' ';
/** …and "首页" once the user has moved to another tab. */
export const HOME_LABEL_AWAY = '首页';

/** The model of a tab page whose content is not built yet: it keeps the Home label rule. */
export function awayTab(ctx: PageContext) {
  return {
    state: ctx.state({}),
    on: {},
    tabTap() {
      ctx.kit.tabBar.setItemText(0, HOME_LABEL_AWAY);
    },
  };
}
