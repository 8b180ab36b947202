import type { Page } from '@playwright/test';

/**
 * A 375×812 phone with its text zoomed to 200 %: the browser lays the page out in half the CSS
 * pixels (187.5×406), drawn at twice the density.
 */
export const ZOOMED_PHONE = {
  viewport: { width: 188, height: 406 },
  deviceScaleFactor: 4,
  isMobile: true,
  hasTouch: true,
};

export interface TextFault {
  /** `clipped`: hidden by its box; `spills`: drawn outside its box over its neighbours; `offRight`: past the page's right edge; `sideways`: the page scrolls sideways; `placeholder`: an empty field too narrow for its hint. */
  kind: 'clipped' | 'ellipsis' | 'spills' | 'offRight' | 'sideways' | 'placeholder';
  where: string;
  text: string;
}

/**
 * What the page on top draws wrongly at this width: text its box cuts off (an ellipsis counts,
 * except on an element matching `mayEllipsise`), text spilling out of a box too small for it,
 * text past the right edge outside a row that scrolls sideways, a page that scrolls sideways, an
 * empty one-line field whose hint does not fit in it.
 */
export function textFaults(page: Page, mayEllipsise: string[]): Promise<TextFault[]> {
  return page.evaluate((allow) => {
    const faults: { kind: TextFault['kind']; where: string; text: string }[] = [];
    const top = [...document.querySelectorAll<HTMLElement>('section.qv-page')].find(
      (s) => s.style.display !== 'none',
    );
    if (!top) return faults;
    const tabbar = document.querySelector<HTMLElement>('.qv-tabbar');
    const roots = [top, ...(tabbar && tabbar.style.display !== 'none' ? [tabbar] : [])];
    const right = top.getBoundingClientRect().right;

    const name = (el: Element) => {
      const parts: string[] = [];
      for (let e: Element | null = el; e && e !== top && parts.length < 3; e = e.parentElement) {
        const cls = [...e.classList].filter((c) => !c.startsWith('data-v')).slice(0, 2);
        parts.unshift(e.tagName.toLowerCase() + (cls.length ? '.' + cls.join('.') : ''));
      }
      return parts.join(' > ');
    };
    const report = (kind: TextFault['kind'], el: Element, text: string) => {
      const where = name(el);
      if (!faults.some((f) => f.kind === kind && f.where === where))
        faults.push({ kind, where, text: text.trim().slice(0, 40) });
    };
    const inline = (d: string) => d === 'inline' || d === 'contents';
    const hides = (v: string) => v === 'hidden' || v === 'clip';
    const scrolls = (v: string) => v === 'auto' || v === 'scroll';
    const skipped = (el: Element) =>
      !!el.closest('.qv-visually-hidden, .van-swipe, [aria-hidden="true"], .van-notice-bar__content');

    for (const body of top.querySelectorAll<HTMLElement>('.qv-page__body')) {
      if (body.scrollWidth > body.clientWidth + 1) report('sideways', body, '');
    }

    const measure = document.createElement('canvas').getContext('2d')!;
    for (const root of roots)
      for (const field of root.querySelectorAll<HTMLInputElement>('input[placeholder]')) {
        if (field.value || skipped(field) || field.getClientRects().length === 0) continue;
        const s = getComputedStyle(field);
        if (s.visibility === 'hidden') continue;
        measure.font = `${s.fontStyle} ${s.fontWeight} ${s.fontSize} ${s.fontFamily}`;
        const room = field.clientWidth - parseFloat(s.paddingLeft) - parseFloat(s.paddingRight);
        if (measure.measureText(field.placeholder).width > room + 1)
          report('placeholder', field, field.placeholder);
      }

    for (const root of roots) {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = node.textContent ?? '';
        if (!text.trim()) continue;
        const holder = node.parentElement!;
        if (skipped(holder)) continue;
        const range = document.createRange();
        range.selectNodeContents(node);
        const r = range.getBoundingClientRect();
        if (r.width === 0 && r.height === 0) continue;
        if (getComputedStyle(holder).visibility === 'hidden') continue;

        // The box the text is laid out in (its nearest block) and every box above it that hides
        // overflow, up to a box that scrolls.
        let block: HTMLElement | null = holder;
        while (block && inline(getComputedStyle(block).display) && block !== root)
          block = block.parentElement;
        // Judged once, by the first box that cuts it or lets it spill; the climb goes on only to
        // find whether it sits in a row that scrolls sideways.
        let judged = false;
        let sidewaysRow = false;
        let outOfSight = false;
        for (
          let box: HTMLElement | null = holder;
          box && box !== root.parentElement;
          box = box.parentElement
        ) {
          const s = getComputedStyle(box);
          if (inline(s.display) && box !== block) continue;
          // A row meant to scroll sideways (a tab strip): it scrolls across and nothing makes it scroll down.
          if (
            scrolls(s.overflowX) &&
            !box.classList.contains('qv-page__body') &&
            box.scrollHeight <= box.clientHeight + 1
          ) {
            sidewaysRow = true;
            break;
          }
          if (judged) continue;
          const b = box.getBoundingClientRect();
          const left = b.left + box.clientLeft;
          const boxRight = left + box.clientWidth;
          const boxTop = b.top + box.clientTop;
          const bottom = boxTop + box.clientHeight;
          const cut = (kind: 'ellipsis' | 'clipped', what: string) => {
            if (kind === 'clipped' || !allow.some((sel) => box.matches(sel))) report(kind, box, what);
            judged = true;
            outOfSight = true;
          };
          if (box === block && s.textOverflow === 'ellipsis' && box.scrollWidth > box.clientWidth + 1) {
            cut('ellipsis', box.textContent ?? '');
            continue;
          }
          if (box === block && Number(s.webkitLineClamp) > 0 && box.scrollHeight > box.clientHeight + 1) {
            cut('ellipsis', box.textContent ?? '');
            continue;
          }
          // Text wholly outside a box that hides it is a panel or slide not shown, not a cut text.
          if (r.right <= left || r.left >= boxRight || r.bottom <= boxTop || r.top >= bottom) {
            if (hides(s.overflowX) || hides(s.overflowY)) {
              outOfSight = true;
              break;
            }
            continue;
          }
          // Past the box, and making it overflow (a glyph taller than a tight line height does not).
          const pastX =
            (r.right > boxRight + 1 || r.left < left - 1) && box.scrollWidth > box.clientWidth + 1;
          const pastY =
            (r.bottom > bottom + 1 || r.top < boxTop - 1) && box.scrollHeight > box.clientHeight + 1;
          if ((pastX && hides(s.overflowX)) || (pastY && hides(s.overflowY))) {
            cut('clipped', text);
            continue;
          }
          if (box === block && (pastX || pastY) && !scrolls(s.overflowX) && !scrolls(s.overflowY))
            report('spills', box, text);
          if (scrolls(s.overflowY)) judged = true;
        }
        if (!sidewaysRow && !outOfSight && r.right > right + 1) report('offRight', holder, text);
      }
    }
    return faults;
  }, mayEllipsise);
}
