import { definePage } from '../../utils/page';
import { HOME_LABEL_AWAY, HOME_LABEL_HERE } from '../tabLabel';

export default definePage((ctx) => {
  const state = ctx.state({});
  return {
    state,
    on: {},
    tabTap() {
      ctx.kit.tabBar.setItemText(0, HOME_LABEL_HERE);
    },
    /** Relaunching at the Course tab from a course tile shows "首页" under the Home item first. */
    leaveForCourse(url: string) {
      ctx.kit.tabBar.setItemText(0, HOME_LABEL_AWAY);
      return ctx.kit.nav.reLaunch(url);
    },
  };
});
