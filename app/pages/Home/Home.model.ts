import { definePage } from '../../utils/page';
import { HOME_LABEL_AWAY, HOME_LABEL_HERE } from '../tabLabel';

export const LOGIN_ENTRY = '/packages/login/loginlead/loginlead';

export default definePage((ctx) => {
  const state = ctx.state({
    UserInfo: null as
      null | ({ id: number; nickname: string; avatar: string; role: number } & Record<string, unknown>),
  });

  /** Loading the user: quiet on 1004 (the client has offered the sign-in), a toast on any other failure. */
  async function loadUser() {
    const res = await ctx.api.request({ url: '/user/info', method: 'POST' });
    ctx.stopPullDownRefresh();
    if (res.code === 1004) return;
    if (res.code !== 1000) return ctx.showMsg(res.message);
    state.UserInfo = res.data;
  }

  return {
    state,
    on: {
      tapLocation() {
        if (!state.UserInfo) return ctx.kit.nav.navigateTo(LOGIN_ENTRY);
      },
    },
    load() {
      ctx.bus.listen('loginOK', loadUser);
      ctx.bus.listen('coachReg', loadUser);
      return loadUser();
    },
    pullDown: loadUser,
    tabTap() {
      ctx.kit.tabBar.setItemText(0, HOME_LABEL_HERE);
      return loadUser();
    },
    /** Relaunching at the Course tab from a course tile shows "首页" under the Home item first. */
    leaveForCourse(url: string) {
      ctx.kit.tabBar.setItemText(0, HOME_LABEL_AWAY);
      return ctx.kit.nav.reLaunch(url);
    },
  };
});
