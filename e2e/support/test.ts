import { test as base, expect } from '@playwright/test';
import { AxeWatch, report } from './axe';

/**
 * The suites' `test`: Playwright's, with axe-core watching every page the test opens (in its own
 * context and in the contexts it makes with `browser.newContext`). A critical or serious finding
 * fails the test at its end, listed by rule, address and element.
 */
export const test = base.extend<{ axe: AxeWatch }>({
  axe: [
    async ({ context, browser }, use, testInfo) => {
      const watch = new AxeWatch();
      watch.watchContext(context);
      const made: import('@playwright/test').BrowserContext[] = [];
      const newContext = browser.newContext.bind(browser);
      browser.newContext = async (options) => {
        const c = await newContext(options);
        made.push(c);
        watch.watchContext(c);
        return c;
      };
      try {
        await use(watch);
        await watch.finish([context, ...made]);
      } finally {
        browser.newContext = newContext;
      }
      if (watch.findings.length) {
        await testInfo.attach('axe-findings.json', {
          body: JSON.stringify(watch.findings, null, 2),
          contentType: 'application/json',
        });
      }
      expect(watch.findings, `accessibility findings:\n${report(watch.findings)}`).toEqual([]);
    },
    { auto: true },
  ],
});

export { expect };
