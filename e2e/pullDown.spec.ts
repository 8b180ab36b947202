/*
 * Draws a finger down a tab and checks that the app asks the server for its data again. One test
 * does so on Home after a normal launch, the other on Mine opened directly by its route. The
 * request waits are set up first, then the gesture runs, then the waits are awaited.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './support/test';
import { AppFrame } from './support/app';
import { newSignedInUser } from './support/backend';

/** A finger drawn down the page in front, from near its top, and lifted. */
async function pullDown(page: Page) {
  // Playwright's touchscreen offers only a tap, so the drag is sent as raw touch events over a
  // DevTools session, which needs Chromium.
  const cdp = await page.context().newCDPSession(page);
  const at = (y: number) => [{ x: 180, y }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(200) });
  // Twenty moves of 15 pixels take the finger from 200 to 500, a drag of 300 pixels in small steps
  // and not one jump.
  for (let y = 215; y <= 500; y += 15)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(y) });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/**
 * Matches a part of the URL, so a query string after the path does no harm.
 */
const asked = (page: Page, path: string) => page.waitForRequest((r) => r.url().includes(`/api${path}`));

test.describe('pull to refresh', () => {
  test('pulling the Home tab down reads the feed and the user again', async ({ page }) => {
    const { token } = await newSignedInUser('下拉');
    const app = await (await new AppFrame(page).consented()).signedInWith(token);
    await app.open();
    await app.expectRoute('pages/Home/Home');
    await expect(app.current.getByTestId('article-card').first()).toBeVisible();
    await expect(app.current.locator('.van-pull-refresh')).toHaveCount(1);
    // Both waits must exist before the pull, because waitForRequest misses requests sent earlier.
    // They are awaited only after it, since nothing would trigger them before.
    const feed = asked(page, '/common/article_list');
    const user = asked(page, '/user/info');
    await pullDown(page);
    await Promise.all([feed, user]);
    await expect(app.current.getByTestId('article-card').first()).toBeVisible();
  });

  test('a tab opened from a link at launch pulls down too', async ({ page }) => {
    const { token } = await newSignedInUser('下拉链接');
    const app = await (await new AppFrame(page).consented()).signedInWith(token);
    await app.open('pages/Mine/Mine');
    await app.expectRoute('pages/Mine/Mine');
    await expect(app.current.getByTestId('mine-nickname')).toHaveText('下拉链接');
    const user = asked(page, '/user/info');
    await pullDown(page);
    await user;
  });
});
