import type { OverlayProps } from 'vant';

/**
 * The overlay props of a popup that closes when its dimmed mask is tapped: Vant makes that mask a
 * button, and this gives it its name. `:overlay-props="CLOSING_MASK"`.
 */
export const CLOSING_MASK = { 'aria-label': '关闭' } as unknown as Partial<OverlayProps>;

/**
 * Vant draws a picker column as a list whose items are buttons, which a screen reader takes for a
 * broken list: once a picker is drawn (a frame or two after its popup shows), its columns become
 * plain groups of buttons. Call it when the popup is asked to show.
 */
export function plainPickerLists(frames = 60) {
  const lists = document.querySelectorAll('.van-picker-column__wrapper:not([role])');
  if (lists.length === 0 && frames > 0) {
    requestAnimationFrame(() => plainPickerLists(frames - 1));
    return;
  }
  lists.forEach((list) => list.setAttribute('role', 'none'));
}
