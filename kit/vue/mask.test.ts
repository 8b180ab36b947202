// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mendVantMarkup } from './mask';

/** A picture preview as Vant draws it: every slide, but pictures only in the slides beside the one shown. */
function preview(slides: number, drawn: number[]) {
  const items = Array.from({ length: slides }, (_, i) =>
    drawn.includes(i)
      ? `<div class="van-swipe-item"><div class="van-image"><img class="van-image__img" src="p${i}.jpg"></div></div>`
      : '<div class="van-swipe-item"></div>',
  ).join('');
  document.body.innerHTML = `<div class="van-image-preview"><div class="van-swipe"><div class="van-swipe__track">${items}</div></div></div>`;
}
const alts = () => [...document.querySelectorAll('.van-image__img')].map((img) => img.getAttribute('alt'));

let stop: (() => void) | undefined;
afterEach(() => stop?.());

describe('the picture preview for screen readers', () => {
  it('names each drawn picture by its slide among all: the third of nine is "第3张图片，共9张"', async () => {
    preview(9, [1, 2, 3]);
    stop = mendVantMarkup();
    expect(alts()).toEqual(['第2张图片，共9张', '第3张图片，共9张', '第4张图片，共9张']);

    // Swiping on draws the next picture; it is named by its own place too.
    const next = document.querySelectorAll('.van-swipe-item')[4]!;
    next.innerHTML = '<div class="van-image"><img class="van-image__img" src="p4.jpg"></div>';
    await vi.waitFor(() => expect(alts().at(-1)).toBe('第5张图片，共9张'));
  });
});
