import { expect, test } from './support/test';
import { AppFrame } from './support/app';
import { newSignedInUser, setAppVersion } from './support/backend';

// The advertised version is global to the stack, so these run alone, after the other suites.
test.describe.configure({ mode: 'serial' });

test.afterAll(() => setAppVersion({ versionCode: 102, downloadurl: '' }));

test('cancelling the offer downloads nothing', async ({ page, baseURL }) => {
  await setAppVersion({ versionCode: 103, downloadurl: `${baseURL}packages/app-103.zip` });
  const downloads: string[] = [];
  page.on('request', (r) => r.url().includes('/packages/') && downloads.push(r.url()));
  const app = await (
    await (await new AppFrame(page).consented()).signedInWith((await newSignedInUser()).token)
  ).open();
  const offer = app.modal('发现新版本，快去更新吧');
  await expect(offer.locator('.van-dialog__header')).toHaveText('版本更新');
  await offer.getByRole('button', { name: '取消' }).click();
  await expect(offer).toHaveCount(0);
  await app.settled();
  expect(downloads).toEqual([]);
  await expect(page.locator('html')).toHaveAttribute('data-version', '102');
});

test('a package on another origin is refused with the install-failure alert, before any download', async ({
  page,
  baseURL,
}) => {
  // The same server under another name is another origin.
  const elsewhere = baseURL!.replace('127.0.0.1', 'localhost');
  await setAppVersion({ versionCode: 103, downloadurl: `${elsewhere}packages/app-103.zip` });
  const downloads: string[] = [];
  page.on('request', (r) => r.url().includes('/packages/') && downloads.push(r.url()));
  const app = await (
    await (await new AppFrame(page).consented()).signedInWith((await newSignedInUser()).token)
  ).open();
  await app.modal('发现新版本，快去更新吧').getByRole('button', { name: '更新' }).click();
  const refused = page.locator('.van-dialog:visible').filter({ hasText: '资源包安装失败[-5]：' });
  await expect(refused).toBeVisible();
  await refused.getByRole('button', { name: '确认' }).click();
  expect(downloads).toEqual([]);
  await expect(page.locator('html')).toHaveAttribute('data-version', '102');
});

test('accepting downloads with progress, installs, and restarts on the new resources', async ({
  page,
  baseURL,
}) => {
  await setAppVersion({ versionCode: 103, downloadurl: `${baseURL}packages/app-103.zip` });
  const app = await (
    await (await new AppFrame(page).consented()).signedInWith((await newSignedInUser()).token)
  ).open();
  await expect(page.locator('html')).toHaveAttribute('data-version', '102');
  // Record every title the waiting dialog shows: the local download is over in a blink.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { titles: string[] }).titles = seen;
    new MutationObserver(() => {
      const t = document.querySelector('.qv-waiting__title')?.textContent;
      if (t && seen[seen.length - 1] !== t) seen.push(t);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  const offer = app.modal('发现新版本，快去更新吧');
  await offer.getByRole('button', { name: '更新' }).click();
  const done = page.locator('.van-dialog:visible').filter({ hasText: '应用资源更新完成！' });
  await expect(done).toBeVisible({ timeout: 15_000 });
  const titles = await page.evaluate(() => (window as unknown as { titles: string[] }).titles);
  expect(titles[0]).toBe('正在下载');
  expect(titles.some((t) => /^ {2}正在下载\d{1,3}% {2}$/.test(t))).toBe(true);
  expect(titles.at(-1)).toBe('  正在下载100%  ');
  await done.getByRole('button', { name: '确认' }).click();
  await expect(page.locator('html')).toHaveAttribute('data-version', '103', { timeout: 15_000 });
  await app.expectRoute('pages/Home/Home');
  await expect(app.modal('发现新版本，快去更新吧')).toHaveCount(0);

  // The installed package serves the app's own files only: the backend still answers for the rest.
  const version = await page.evaluate(async () => (await fetch('api/system/version_info')).json());
  expect(version).toMatchObject({ code: 1000, data: { versionCode: 103 } });
  await page.goto('./site/user_agreement');
  await expect(page.locator('h1')).toHaveText('用户使用协议');
});
