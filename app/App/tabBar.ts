import { TAB_ROUTES } from '../routes';

/** Tab bar colours and items; the Home label starts empty. */
export const TAB_COLOR = '#666666';
export const TAB_SELECTED_COLOR = '#FD364D';
export const TAB_LABELS = ['', '课程', '社区', '消息', '我的'] as const;
export const TAB_ICONS = ['Home', 'course', 'community', 'news', 'mine'] as const;
/** What a screen reader calls each tab, also while its label is blank. */
export const TAB_NAMES = ['首页', '课程', '社区', '消息', '我的'] as const;

export const tabIconPaths = () =>
  TAB_ROUTES.map((route, i) => ({
    route,
    name: TAB_NAMES[i],
    icon: `/static/tabbar/${TAB_ICONS[i]}.png`,
    activeIcon: `/static/tabbar/${TAB_ICONS[i]}-a.png`,
  }));
