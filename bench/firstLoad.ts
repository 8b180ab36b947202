import { gzipSync } from 'node:zlib';
import type { Browser } from '@playwright/test';

/** One page's first load. */
export interface Load {
  /** Gzipped bytes of the HTML, JavaScript and CSS requested before the page's first frame. */
  bytes: number;
  /** Milliseconds from navigation start to the start of the first frame showing the page. */
  firstPaint: number;
  /**
   * Milliseconds from navigation start until the browser presented the first frame holding the
   * page's own text (the element timing of its elements marked `elementtiming="qv-home"`): the end
   * of that frame's style, layout and paint, as the browser itself times it.
   */
  drawn: number;
}

/** Median and spread of a series. */
export interface Spread {
  median: number;
  p25: number;
  p75: number;
  min: number;
  max: number;
}

export interface FirstLoadComparison {
  rounds: number;
  app: { bytes: number; firstPaint: Spread; drawn: Spread };
  base: { bytes: number; firstPaint: Spread; drawn: Spread };
  /** Per-round ratios app / base: each pair ran back to back, so load on the machine hits both alike. */
  ratio: { bytes: number; firstPaint: Spread; drawn: Spread };
}

const quantile = (sorted: number[], q: number) => {
  const i = (sorted.length - 1) * q;
  const lo = Math.floor(i);
  const hi = Math.ceil(i);
  return sorted[lo]! + (sorted[hi]! - sorted[lo]!) * (i - lo);
};

export function spread(xs: number[]): Spread {
  const s = [...xs].sort((a, b) => a - b);
  return {
    median: quantile(s, 0.5),
    p25: quantile(s, 0.25),
    p75: quantile(s, 0.75),
    min: s[0]!,
    max: s[s.length - 1]!,
  };
}

/** Bodies of this kind count towards the bytes: what the browser parses to draw the page. */
const PARSED = /text\/html|javascript|text\/css/;

/**
 * Resolves `window.__qvHomeMarked` once the page sets its `qv:home` mark, and `window.__qvHomeDrawn`
 * with the earliest presentation time of its `qv-home` elements, with no polling in the page.
 */
const WATCH_MARK = `window.__qvHomeMarked = new Promise((resolve) => {
  new PerformanceObserver((list, observer) => {
    if (list.getEntriesByName('qv:home').length === 0) return;
    observer.disconnect();
    resolve(true);
  }).observe({ type: 'mark', buffered: true });
});
window.__qvHomeDrawn = new Promise((resolve) => {
  new PerformanceObserver((list, observer) => {
    const drawn = list.getEntries().filter((e) => e.identifier === 'qv-home');
    if (drawn.length === 0) return;
    observer.disconnect();
    resolve(Math.min(...drawn.map((e) => e.renderTime || e.startTime)));
  }).observe({ type: 'element', buffered: true });
});`;

/**
 * Opens `url` cold in a fresh context set up as a phone (375×812, touch, the CPU slowed 4×, empty
 * cache, no service worker), waits for the page's `qv:home` mark and reports the time of the mark
 * and the bytes requested before it. Both pages set the mark in the animation-frame callback of the
 * first frame after they mount their first screen: the style, layout and paint of that frame follow
 * it (the minimal page's layout runs earlier, inside its mount).
 */
export async function measureLoad(browser: Browser, url: string, init?: string): Promise<Load> {
  const context = await browser.newContext({
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    serviceWorkers: 'block',
  });
  try {
    await context.addInitScript({ content: WATCH_MARK });
    if (init) await context.addInitScript({ content: init });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const sizes = new Map<string, Promise<number>>();
    page.on('response', (res) => {
      if (!PARSED.test(res.headers()['content-type'] ?? '')) return;
      sizes.set(
        res.url(),
        res.body().then(
          (b) => gzipSync(b, { level: 9 }).length,
          () => 0,
        ),
      );
    });
    await page.goto(url);
    // Waited for through the observer the init script set up: Playwright's own page script (tens of
    // milliseconds at this slowdown) would otherwise run during a start-up that outlasts the load event.
    let timer: NodeJS.Timeout | undefined;
    let drawn = 0;
    await Promise.race([
      (async () => {
        await cdp.send('Runtime.evaluate', { expression: 'window.__qvHomeMarked', awaitPromise: true });
        const r = await cdp.send('Runtime.evaluate', {
          expression: 'window.__qvHomeDrawn',
          awaitPromise: true,
          returnByValue: true,
        });
        drawn = Number(r.result.value);
      })(),
      new Promise((_, reject) => {
        timer = setTimeout(() => reject(new Error(`no qv:home mark on ${url}`)), 60_000);
      }),
    ]).finally(() => clearTimeout(timer));
    const { firstPaint, before } = await page.evaluate(() => {
      const mark = performance.getEntriesByName('qv:home')[0]!.startTime;
      const fetched = performance
        .getEntriesByType('resource')
        .filter((e) => e.startTime < mark)
        .map((e) => e.name);
      return { firstPaint: mark, before: [location.href.split('#')[0]!, ...fetched] };
    });
    let bytes = 0;
    for (const name of new Set(before)) bytes += (await sizes.get(name)) ?? 0;
    return { bytes, firstPaint, drawn };
  } finally {
    await context.close();
  }
}

/**
 * The app's first load beside the minimal page's, over `rounds` rounds: each round loads both
 * back to back, alternating which goes first, after one unrecorded warm-up round (the servers'
 * first reads and the browser's start). Both pages get the same context and the same init script.
 */
export async function compareFirstLoads(
  browser: Browser,
  appUrl: string,
  baseUrl: string,
  rounds: number,
  init?: string,
): Promise<FirstLoadComparison> {
  const apps: Load[] = [];
  const bases: Load[] = [];
  for (let i = -1; i < rounds; i++) {
    let app: Load;
    let base: Load;
    if (i % 2 === 0) {
      app = await measureLoad(browser, appUrl, init);
      base = await measureLoad(browser, baseUrl, init);
    } else {
      base = await measureLoad(browser, baseUrl, init);
      app = await measureLoad(browser, appUrl, init);
    }
    if (i < 0) continue;
    apps.push(app);
    bases.push(base);
  }
  const appBytes = spread(apps.map((l) => l.bytes)).median;
  const baseBytes = spread(bases.map((l) => l.bytes)).median;
  return {
    rounds,
    app: {
      bytes: appBytes,
      firstPaint: spread(apps.map((l) => l.firstPaint)),
      drawn: spread(apps.map((l) => l.drawn)),
    },
    base: {
      bytes: baseBytes,
      firstPaint: spread(bases.map((l) => l.firstPaint)),
      drawn: spread(bases.map((l) => l.drawn)),
    },
    ratio: {
      bytes: appBytes / baseBytes,
      firstPaint: spread(apps.map((l, i) => l.firstPaint / bases[i]!.firstPaint)),
      drawn: spread(apps.map((l, i) => l.drawn / bases[i]!.drawn)),
    },
  };
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KiB`;
const ms = (s: Spread) =>
  `${s.median.toFixed(0)} ms (IQR ${s.p25.toFixed(0)}–${s.p75.toFixed(0)}, range ${s.min.toFixed(0)}–${s.max.toFixed(0)})`;
const x = (s: Spread) =>
  `${s.median.toFixed(2)}x (IQR ${s.p25.toFixed(2)}–${s.p75.toFixed(2)}, range ${s.min.toFixed(2)}–${s.max.toFixed(2)})`;

export function printFirstLoads(c: FirstLoadComparison): void {
  console.log(
    `\nFirst load, phone 375x812 with touch, 4x CPU slowdown, cold cache (${c.rounds} interleaved rounds, medians)`,
  );
  console.log(`  Home tab      HTML+JS+CSS ${kb(c.app.bytes)} gzip   first paint ${ms(c.app.firstPaint)}`);
  console.log(`                text presented ${ms(c.app.drawn)}`);
  console.log(`  minimal page  HTML+JS+CSS ${kb(c.base.bytes)} gzip   first paint ${ms(c.base.firstPaint)}`);
  console.log(`                text presented ${ms(c.base.drawn)}`);
  console.log(
    `  ratio         bytes ${c.ratio.bytes.toFixed(2)}x   first paint ${x(c.ratio.firstPaint)}   (goal: bytes within 1.0x, first paint within 1.3x)`,
  );
  console.log(`                text presented ${x(c.ratio.drawn)}`);
}
