import type { Platform } from '../../kit/platform';

export const DEFAULT_MSG = '数据加载失败！';

/** A text-only toast; a missing or empty message shows "数据加载失败！", for 1500 ms unless told. */
export function createShowMsg(kit: Platform) {
  return (message?: string, duration = 1500) => {
    kit.ui.showToast({ title: message || DEFAULT_MSG, duration, icon: 'none' });
  };
}
