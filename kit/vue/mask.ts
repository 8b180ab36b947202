import type { OverlayProps } from 'vant';

/**
 * The overlay props of a popup that closes when its dimmed mask is tapped: Vant makes that mask a
 * button, and this gives it its name. `:overlay-props="CLOSING_MASK"`.
 */
export const CLOSING_MASK = { 'aria-label': '关闭' } as unknown as Partial<OverlayProps>;

/**
 * What Vant draws without a text for screen readers, mended as it is drawn: a picker column is a
 * list whose items are buttons (read as a broken list), so it becomes a plain group of buttons; a
 * previewed picture has no alternative text, so it is named by its place among the pictures, as the
 * preview's counter shows it ("3 / 9": "第3张图片，共9张").
 * Started once by the shell.
 */
export function mendVantMarkup(root: Node = document.body) {
  const mend = () => {
    document
      .querySelectorAll('.van-picker-column__wrapper:not([role])')
      .forEach((list) => list.setAttribute('role', 'none'));
    // The preview draws only the pictures beside the one shown, so a picture's place is the place
    // of its slide among all the slides, not among the pictures drawn so far.
    document.querySelectorAll('.van-image-preview .van-image__img').forEach((img) => {
      const slide = img.closest('.van-swipe-item');
      if (!slide?.parentElement) return;
      const slides = [...slide.parentElement.children];
      const alt = `第${slides.indexOf(slide) + 1}张图片，共${slides.length}张`;
      if (img.getAttribute('alt') !== alt) img.setAttribute('alt', alt);
    });
  };
  mend();
  const seen = new MutationObserver((changes) => {
    if (changes.some((c) => c.addedNodes.length > 0)) mend();
  });
  seen.observe(root, { childList: true, subtree: true });
  return () => seen.disconnect();
}
