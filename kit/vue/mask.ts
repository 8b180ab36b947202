import type { OverlayProps } from 'vant';

/**
 * The overlay props of a popup that closes when its dimmed mask is tapped: Vant makes that mask a
 * button, and this gives it its name. `:overlay-props="CLOSING_MASK"`.
 */
export const CLOSING_MASK = { 'aria-label': '关闭' } as unknown as Partial<OverlayProps>;

/**
 * Vant draws a picker column as a list whose items are buttons, which a screen reader takes for a
 * broken list: every picker column drawn from now on is a plain group of buttons instead. Started
 * once by the shell's overlays.
 */
export function plainPickerLists(root: Node = document.body) {
  const plain = () =>
    document
      .querySelectorAll('.van-picker-column__wrapper:not([role])')
      .forEach((list) => list.setAttribute('role', 'none'));
  plain();
  const seen = new MutationObserver((changes) => {
    if (changes.some((c) => c.addedNodes.length > 0)) plain();
  });
  seen.observe(root, { childList: true, subtree: true });
  return () => seen.disconnect();
}
