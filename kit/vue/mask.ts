import type { OverlayProps } from 'vant';

/**
 * The overlay props of a popup that closes when its dimmed mask is tapped: Vant makes that mask a
 * button, and this gives it its name. `:overlay-props="CLOSING_MASK"`.
 */
export const CLOSING_MASK = { 'aria-label': '关闭' } as unknown as Partial<OverlayProps>;
