import { gzipSync } from 'node:zlib';
import type { Browser } from '@playwright/test';

export interface LoadFigures {
  /** Gzipped bytes of the JavaScript and CSS loaded before the page's first frame. */
  jsCssGzip: number;
  /** Milliseconds from navigation start to the first frame showing the page. */
  firstPaint: number;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/**
 * Opens `url` in a fresh phone-sized context with the CPU slowed 4×, waits for the page's
 * `qv:home` mark (set once its first screen is drawn), and reports bytes and time; median of `runs`.
 */
export async function measureFirstLoad(
  browser: Browser,
  url: string,
  runs = 5,
  init?: string,
): Promise<LoadFigures> {
  const times: number[] = [];
  let bytes = 0;
  for (let i = 0; i < runs; i++) {
    const context = await browser.newContext({
      viewport: { width: 375, height: 812 },
      serviceWorkers: 'block',
    });
    if (init) await context.addInitScript({ content: init });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    let runBytes = 0;
    const pending: Promise<void>[] = [];
    page.on('response', (res) => {
      const type = res.request().resourceType();
      if (type !== 'script' && type !== 'stylesheet') return;
      pending.push(
        res
          .body()
          .then((b) => void (runBytes += gzipSync(b, { level: 9 }).length))
          .catch(() => {}),
      );
    });
    await page.goto(url);
    await page.waitForFunction(() => performance.getEntriesByName('qv:home').length > 0, null, {
      timeout: 60_000,
    });
    const t = await page.evaluate(() => performance.getEntriesByName('qv:home')[0]!.startTime);
    await Promise.all(pending);
    times.push(t);
    bytes = runBytes;
    await context.close();
  }
  return { jsCssGzip: bytes, firstPaint: median(times) };
}
