/*
 * Checks that pages of the app run under its Content-Security-Policy without a block, and that a
 * set of responses carries the expected security headers. The browser tests install a recorder on
 * the page, open the app, wait for visible content and then ask the recorder for a list that must
 * be empty. The recorder has to be in place before the first navigation. The header test needs no
 * page and works from a table of requests.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './support/test';
import { AppFrame } from './support/app';
import { newSignedInUser } from './support/backend';
import { CourseTab, HomeTab, placeDevice } from './support/discovery';
import { ROUTES } from './support/login';

/** A few metres from the seeded 静安拳击训练营 in 上海 (GCJ-02). */
const NEAR_JINGAN: [number, number] = [121.4581, 31.2297];

/**
 * Everything the Content-Security-Policy blocked on `page`: the documents' violation events
 * (recorded from the first script on) and the console's CSP errors.
 */
async function watchPolicy(page: Page) {
  const blocked: string[] = [];
  // Init scripts run in each new document before its own scripts, so a full reload starts a new
  // `seen` list; messages in `blocked` live in the test process and survive it.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { cspViolations: string[] }).cspViolations = seen;
    document.addEventListener('securitypolicyviolation', (e) =>
      seen.push(`${e.effectiveDirective} ${e.blockedURI} ${e.sourceFile}:${e.lineNumber}`),
    );
  });
  page.on('console', (m) => {
    if (/Content[- ]Security[- ]Policy/i.test(m.text())) blocked.push(m.text());
  });
  // Reads both sources at call time. One block may appear in both, which does no harm as the tests
  // compare with an empty list.
  return async () => [
    ...blocked,
    ...(await page.evaluate(() => (window as unknown as { cspViolations?: string[] }).cspViolations ?? [])),
  ];
}

test.describe('Content-Security-Policy', () => {
  test('the Home and Course tabs load under it with no violation', async ({ page }) => {
    const violations = await watchPolicy(page);
    await placeDevice(page.context(), NEAR_JINGAN);
    const { token } = await newSignedInUser('csp');
    // Both steps register init scripts that write localStorage, so they must come before `open`.
    const app = await (await new AppFrame(page).consented()).signedInWith(token);

    // The wait is registered alongside the navigation, as the document's response could otherwise
    // arrive before anyone listens.
    const [doc] = await Promise.all([
      page.waitForResponse((r) => r.request().resourceType() === 'document'),
      app.open(),
    ]);
    // The policy is in force: the app's inline start-up script runs by its hash, nothing by eval.
    const csp = (await doc.allHeaders())['content-security-policy'] ?? '';
    // A missing header fails here, so the eval check below cannot pass merely for lack of a
    // policy.
    expect(csp).toMatch(/script-src 'self' 'sha256-[A-Za-z0-9+/=]+'/);
    expect(csp).not.toContain('unsafe-eval');

    const home = new HomeTab(app);
    await expect(home.venue).toHaveText('静安拳击训练营');
    // Pictures from the backend's /remote/ have loaded.
    await expect
      .poll(() =>
        page.evaluate(
          () => [...document.images].filter((i) => i.src.includes('/remote/') && i.naturalWidth > 0).length,
        ),
      )
      .toBeGreaterThan(0);

    const course = new CourseTab(app);
    await app.tab(1).click();
    await expect(course.items.first()).toBeVisible();
    await expect(course.venueChip).toContainText('静安拳击训练营');
    // Read last, so that blocks during picture loading and the tab change count too.
    expect(await violations()).toEqual([]);
  });

  test('the sign-in pages load under it with no violation', async ({ page }) => {
    const violations = await watchPolicy(page);
    const app = await (await new AppFrame(page).consented()).open(ROUTES.entry);
    await app.expectRoute(ROUTES.entry);
    await app.current.getByRole('button', { name: '手机号登录', exact: true }).click();
    await app.expectRoute(ROUTES.sms);
    // The one-tap stand-in's pre-login check answered: its button shows.
    await expect(app.current.getByRole('button', { name: '一键登录', exact: true })).toBeVisible();
    expect(await violations()).toEqual([]);
  });
});

test.describe('security headers', () => {
  test('on the app, the API, settings.json, the service worker and stored files', async ({ request }) => {
    // The third entry is the expected framing: 'self' pairs with SAMEORIGIN, 'none' with DENY.
    const urls = [
      ['GET', './', 'self'],
      ['GET', './settings.json', 'self'],
      ['GET', './sw.js', 'self'],
      ['GET', './files/5eed0100000000000000000000000001.jpg', 'self'],
      ['GET', './site/user_agreement', 'self'],
      ['POST', './api/system/version_info', 'none'],
    ] as const;
    for (const [method, url, framing] of urls) {
      const res = await request.fetch(url, { method });
      expect(res.status(), url).toBe(200);
      const h = res.headers();
      expect(h['x-content-type-options'], url).toBe('nosniff');
      expect(h['x-frame-options'], url).toBe(framing === 'self' ? 'SAMEORIGIN' : 'DENY');
      if (framing === 'self') expect(h['referrer-policy'], url).toBe('no-referrer');
      expect(h['content-security-policy'], url).toContain(`frame-ancestors '${framing}'`);
    }
  });
});
