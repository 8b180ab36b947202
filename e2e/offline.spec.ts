import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { CHROMIUM_ARGS } from '../scripts/chromium';
import { expect, test } from './support/test';
import { AppFrame, pastTapWindow } from './support/app';
import { newSignedInUser, paidCourseOrder } from './support/backend';
import { MessagingPages } from './support/messaging';

const KEPT_BANNER = /^网络不可用，显示的是 \d\d:\d\d 的内容$/;

/** Waits until the service worker controls the page and has precached this build. */
async function workerReady(page: Page) {
  await page.evaluate(() => navigator.serviceWorker.ready);
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

test('the app is installable: Chromium reports nothing against it', async ({ baseURL }) => {
  // An incognito context is never installable: this takes a profile of its own.
  const profile = mkdtempSync(join(tmpdir(), 'qv-install-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: process.env.CHROMIUM_PATH,
    args: CHROMIUM_ARGS,
    baseURL,
  });
  await context.addInitScript(() => localStorage.setItem('qv-privacy-consent', '1'));
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto('./');
    await workerReady(page);
    const cdp = await context.newCDPSession(page);
    await expect
      .poll(async () => (await cdp.send('Page.getInstallabilityErrors')).installabilityErrors)
      .toEqual([]);
    const manifest = await cdp.send('Page.getAppManifest');
    expect(manifest.errors).toEqual([]);
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
});

test('offline, the pages open on what was last read, marked, and read afresh once back online', async ({
  page,
  context,
}) => {
  const { user, token } = await newSignedInUser('离线学员');
  const { orderId } = await paidCourseOrder(user.id, 2);
  const app = await (await (await new AppFrame(page).consented()).signedInWith(token)).open();
  await workerReady(page);
  const banner = () => app.current.locator('.qv-kept');

  // Online, each page is read once.
  const tabs = [
    [0, 'pages/Home/Home'],
    [1, 'pages/course/course'],
    [2, 'pages/community/community'],
    [3, 'pages/news/news'],
    [4, 'pages/Mine/Mine'],
  ] as const;
  for (const [i, route] of tabs) {
    await app.tab(i).click();
    await app.expectRoute(route);
    await app.settled();
  }
  await expect(app.current).toContainText('离线学员');
  const orderAddress = `packages1/orderDeta/orderDeta?order_id=${orderId}`;
  for (const address of ['packages1/myOrder/myOrder', orderAddress]) {
    await app.open(address);
    await app.settled();
    await expect(banner()).toHaveCount(0);
  }
  const body = () => app.current.locator('.qv-page__body');
  const orderText = await body().textContent();

  await context.setOffline(true);
  // The app starts without a network: the shell from the worker, the pages on their kept replies.
  await app.open();
  await app.expectRoute('pages/Home/Home');
  await expect(banner()).toHaveText(KEPT_BANNER);
  for (const [i, route] of tabs.slice(1)) {
    await app.tab(i).click();
    await app.expectRoute(route);
    if (route !== 'pages/news/news') await expect(banner()).toHaveText(KEPT_BANNER);
  }
  await expect(app.current).toContainText('离线学员');
  await app.open('packages1/myOrder/myOrder');
  await expect(banner()).toHaveText(KEPT_BANNER);
  await expect(app.current.getByTestId('order-card')).toHaveCount(1);
  await app.open(orderAddress);
  await expect(banner()).toHaveText(KEPT_BANNER);
  await expect(body()).toHaveText(orderText!);

  // Back online, the page in front reads afresh and drops its banner.
  await context.setOffline(false);
  await expect(banner()).toHaveCount(0);
  await expect(body()).toHaveText(orderText!);
});

test('offline, a write is refused at once with a message and nothing is sent', async ({ page, context }) => {
  const { token } = await newSignedInUser();
  await page.clock.install();
  const app = await (await (await new AppFrame(page).consented()).signedInWith(token)).open();
  await workerReady(page);
  await app.open('packages1/feedback/feedback');
  await app.current.getByTestId('feedback-content').fill('离线时写的反馈');
  const sent: string[] = [];
  page.on('request', (r) => r.url().includes('/api/feedback/') && sent.push(r.url()));
  await context.setOffline(true);
  await app.current.getByTestId('feedback-submit').click();
  await expect(app.toast('网络不可用，请稍后再试')).toBeVisible();
  await app.expectRoute('packages1/feedback/feedback');
  expect(sent).toEqual([]);

  await context.setOffline(false);
  await pastTapWindow(page);
  await app.current.getByTestId('feedback-submit').click();
  await expect.poll(() => sent.length).toBe(1);
});

test('offline, Messages and a private chat show what was last read; a message sent offline fails', async ({
  page,
  context,
}) => {
  const a = await newSignedInUser('离线甲');
  const b = await newSignedInUser('离线乙');
  const app = await (await (await new AppFrame(page).consented()).signedInWith(a.token)).open();
  await workerReady(page);
  const chat = new MessagingPages(app);
  const partner = { id: b.user.id, nickname: '离线乙' };
  await chat.openChat(partner);
  await chat.send('出发前发的消息');
  await expect(chat.mark('出发前发的消息')).toHaveText('未读');
  await chat.openNews();
  await expect(chat.row('离线乙')).toBeVisible();
  await app.settled();

  await context.setOffline(true);
  // The app starts again on the Messages tab, without a network.
  await page.reload();
  await expect(chat.news).toBeVisible();
  await expect(app.current.locator('.qv-kept')).toHaveText(KEPT_BANNER);
  await expect(chat.row('离线乙').getByTestId('news-preview')).toContainText('出发前发的消息');
  await chat.openChat(partner);
  await expect(app.current.locator('.qv-kept')).toHaveText(KEPT_BANNER);
  await expect(chat.item('出发前发的消息')).toBeVisible();
  await chat.send('隧道里发的消息');
  await expect(chat.item('隧道里发的消息')).toBeVisible();
  await expect(chat.mark('隧道里发的消息')).not.toHaveText(/已读|未读/);

  await context.setOffline(false);
  await expect(app.current.locator('.qv-kept')).toHaveCount(0);
  await expect(chat.item('出发前发的消息')).toBeVisible();
});
