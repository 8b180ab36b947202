import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import puppeteer from 'puppeteer-core';
import { CHROMIUM_ARGS, ensureChromium } from '../scripts/chromium';
import { spread, type Spread } from './firstLoad';

/** One Lighthouse run: the performance score (0–100) and the metrics it is made of, in ms. */
export interface LighthouseRun {
  score: number;
  lcp: number;
  fcp: number;
  tbt: number;
  cls: number;
  speedIndex: number;
}

export interface LighthouseSide {
  score: Spread;
  lcp: Spread;
  fcp: Spread;
  tbt: Spread;
  cls: Spread;
  speedIndex: Spread;
}

export interface LighthouseComparison {
  runs: number;
  app: LighthouseSide;
  base: LighthouseSide;
}

/** Where the phone stands, with location allowed, as in the end-to-end suites (Shanghai, Jing'an). */
const GEOLOCATION = { longitude: 121.4536, latitude: 31.2318 };

/**
 * Lighthouse's mobile audit of `url` on a Chromium of its own with a fresh profile (cold cache, no
 * service worker, empty storage), its default throttling (simulated slow 4G, 4× CPU), location
 * allowed. `init` runs in every document before the page's scripts. With `reportTo`, the whole
 * report is written there.
 */
export async function runLighthouse(url: string, init?: string, reportTo?: string): Promise<LighthouseRun> {
  // chrome-launcher makes a new temporary profile for each launch and removes it on kill.
  const chrome = await chromeLauncher.launch({
    chromePath: ensureChromium(),
    chromeFlags: ['--headless=new', ...CHROMIUM_ARGS],
  });
  try {
    const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}` });
    try {
      await browser.defaultBrowserContext().overridePermissions(new URL(url).origin, ['geolocation']);
      const page = await browser.newPage();
      await page.setGeolocation(GEOLOCATION);
      if (init) await page.evaluateOnNewDocument(init);
      const result = await lighthouse(
        url,
        { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] },
        undefined,
        page,
      );
      if (!result) throw new Error(`Lighthouse gave no result for ${url}`);
      const lhr = result.lhr;
      if (lhr.runtimeError) throw new Error(`Lighthouse on ${url}: ${lhr.runtimeError.message}`);
      if (reportTo) writeFileSync(reportTo, JSON.stringify(lhr));
      const metric = (id: string) => {
        const v = lhr.audits[id]?.numericValue;
        if (typeof v !== 'number') throw new Error(`Lighthouse on ${url}: no ${id}`);
        return v;
      };
      return {
        score: Math.round((lhr.categories.performance?.score ?? 0) * 100),
        lcp: metric('largest-contentful-paint'),
        fcp: metric('first-contentful-paint'),
        tbt: metric('total-blocking-time'),
        cls: metric('cumulative-layout-shift'),
        speedIndex: metric('speed-index'),
      };
    } finally {
      await browser.disconnect();
    }
  } finally {
    chrome.kill();
  }
}

const side = (runs: LighthouseRun[]): LighthouseSide => ({
  score: spread(runs.map((r) => r.score)),
  lcp: spread(runs.map((r) => r.lcp)),
  fcp: spread(runs.map((r) => r.fcp)),
  tbt: spread(runs.map((r) => r.tbt)),
  cls: spread(runs.map((r) => r.cls)),
  speedIndex: spread(runs.map((r) => r.speedIndex)),
});

/**
 * Home of the app beside the minimal page, `runs` Lighthouse runs of each, interleaved (the order
 * alternating each round), after one unrecorded round for the servers' first reads.
 * `QV_BENCH_LIGHTHOUSE_OUT` names a folder to keep every report in (for their diagnostics).
 */
export async function compareLighthouse(
  appUrl: string,
  baseUrl: string,
  runs: number,
  init?: string,
): Promise<LighthouseComparison> {
  const outDir = process.env.QV_BENCH_LIGHTHOUSE_OUT;
  if (outDir) mkdirSync(outDir, { recursive: true });
  const report = (name: string, i: number) =>
    outDir && i >= 0 ? join(outDir, `${name}-${i}.json`) : undefined;
  const apps: LighthouseRun[] = [];
  const bases: LighthouseRun[] = [];
  for (let i = -1; i < runs; i++) {
    const app = () => runLighthouse(appUrl, init, report('home', i));
    const base = () => runLighthouse(baseUrl, init, report('minimal', i));
    let a: LighthouseRun;
    let b: LighthouseRun;
    if (i % 2 === 0) {
      a = await app();
      b = await base();
    } else {
      b = await base();
      a = await app();
    }
    if (i < 0) continue;
    apps.push(a);
    bases.push(b);
  }
  return { runs, app: side(apps), base: side(bases) };
}

const ms = (s: Spread) => `${s.median.toFixed(0)} ms (range ${s.min.toFixed(0)}–${s.max.toFixed(0)})`;
const score = (s: Spread) => `${s.median.toFixed(0)} (range ${s.min.toFixed(0)}–${s.max.toFixed(0)})`;

export function printLighthouse(c: LighthouseComparison): void {
  console.log(
    `\nLighthouse mobile, default throttling, fresh profile each run (${c.runs} interleaved runs of each, medians)`,
  );
  for (const [name, s] of [
    ['Home tab    ', c.app],
    ['minimal page', c.base],
  ] as const) {
    console.log(`  ${name}  performance ${score(s.score)}   LCP ${ms(s.lcp)}`);
    console.log(
      `                FCP ${s.fcp.median.toFixed(0)} ms   TBT ${s.tbt.median.toFixed(0)} ms   CLS ${s.cls.median.toFixed(3)}   speed index ${s.speedIndex.median.toFixed(0)} ms`,
    );
  }
  console.log(
    `  ratio         LCP ${(c.app.lcp.median / c.base.lcp.median).toFixed(2)}x   performance ${c.app.score.median.toFixed(0)} vs ${c.base.score.median.toFixed(0)}   (goal: 100, LCP within 1.0x)`,
  );
}
