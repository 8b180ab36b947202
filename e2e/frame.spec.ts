import { expect, test } from './support/test';
import { AppFrame, TAB_LABELS_AT_START } from './support/app';

test.describe('first-run consent', () => {
  test('shows its texts and links, and agreeing starts the app on the Home tab for good', async ({
    page,
    baseURL,
  }) => {
    const app = await new AppFrame(page).open();
    await expect(app.consent).toBeVisible();
    await expect(app.consent).toContainText(
      '请您务必认真阅读，充分理解用户使用协议和隐私政策各条款，包括但不限于用户注意事项、用户行为规范以及为了向您提供服务而使用、存储您的个人信息的情况等。您可阅读《用户使用协议》和《隐私政策》了解详细信息。如您同意，请点击下方按钮开始接受我们的服务。',
    );
    await expect(app.consent.getByRole('link', { name: '《用户使用协议》' })).toHaveAttribute(
      'href',
      `${baseURL}site/user_agreement`,
    );
    await expect(app.consent.getByRole('link', { name: '《隐私政策》' })).toHaveAttribute(
      'href',
      `${baseURL}site/privacy_policy`,
    );
    await expect(app.current).toHaveCount(0);
    await app.consent.getByRole('button', { name: '同意并继续' }).click();
    await app.expectRoute('pages/Home/Home');
    await page.reload();
    await app.expectRoute('pages/Home/Home');
    await expect(app.consent).toHaveCount(0);
  });

  test('refusing quits before any page is shown', async ({ page }) => {
    const app = await new AppFrame(page).open();
    await app.consent.getByRole('button', { name: '不同意退出APP' }).click();
    await expect(page.getByRole('alert')).toContainText('已退出');
    await expect(app.current).toHaveCount(0);
    await expect(page.locator('.qv-tabbar')).toHaveCount(0);
  });
});

test.describe('tab bar', () => {
  test('five tabs with their colours; the Home label is blank on Home and "首页" elsewhere', async ({
    page,
  }) => {
    const app = await (await new AppFrame(page).consented()).open();
    await app.expectRoute('pages/Home/Home');
    await app.dismissLoginPrompt();
    expect(await app.tabLabels()).toEqual(TAB_LABELS_AT_START);
    await expect(app.tab(0)).toHaveCSS('color', 'rgb(253, 54, 77)');
    await expect(app.tab(1)).toHaveCSS('color', 'rgb(102, 102, 102)');

    // The Messages and Mine tabs read the user record too, so each asks once when it first opens signed out.
    const tabs: [number, string, boolean][] = [
      [1, 'pages/course/course', false],
      [2, 'pages/community/community', false],
      [3, 'pages/news/news', true],
      [4, 'pages/Mine/Mine', true],
    ];
    for (const [index, route, asks] of tabs) {
      await app.tab(index).click();
      await app.expectRoute(route);
      if (asks) await app.dismissLoginPrompt();
      await expect(app.tabLabel(0)).toHaveText('首页');
      await expect(app.tab(index)).toHaveCSS('color', 'rgb(253, 54, 77)');
    }
    // Each Home tap reads the user again, which asks a signed-out user to sign in.
    await app.tab(0).click();
    await app.expectRoute('pages/Home/Home');
    await app.dismissLoginPrompt();
    expect(await app.tabLabel(0).textContent()).toBe(' ');
    await app.tab(0).click();
    await app.dismissLoginPrompt();
    expect(await app.tabLabel(0).textContent()).toBe(' ');
    await expect(app.tab(0).locator('img')).toHaveAttribute('src', /Home-a/);
  });
});

test('Home and the tab bar draw every picture of the first screen once started', async ({ page }) => {
  const app = await (await new AppFrame(page).consented()).open();
  await app.expectRoute('pages/Home/Home');
  const pictures = page.locator('.qv-tabbar img, .home__tiles img, .home__cards img');
  await expect(pictures).toHaveCount(15);
  await expect
    .poll(() =>
      pictures.evaluateAll((imgs) => imgs.filter((i) => (i as HTMLImageElement).naturalWidth > 0).length),
    )
    .toBe(15);
});

test.describe('addresses', () => {
  test('a page address opens that page on top of Home, and the back button goes back one page', async ({
    page,
  }) => {
    const app = await (
      await new AppFrame(page).consented()
    ).open('packages/login/loginlead/loginlead?from=test');
    await app.expectRoute('packages/login/loginlead/loginlead');
    await expect(page.locator('.qv-tabbar')).toBeHidden();
    await page.goBack();
    await app.expectRoute('pages/Home/Home');
  });

  test('signed out, a linked page opens without the Home tab\'s "请先登录"; Home asks once the user is back', async ({
    page,
  }) => {
    const app = await new AppFrame(page).consented();
    // The Home tab beneath still reads the user, and is refused.
    const userRead = page.waitForResponse((r) => r.url().endsWith('/api/user/info'));
    await app.open('packages/login/loginResPhone/loginResPhone');
    await app.expectRoute('packages/login/loginResPhone/loginResPhone');
    expect(await (await userRead).json()).toMatchObject({ code: 1004 });
    await expect(app.current).toContainText('发送验证码');
    // The refusal has arrived, and the page has done with it: no prompt over the linked page.
    await app.settled();
    await expect(app.modal('请先登录')).toHaveCount(0);

    await page.goBack();
    await app.expectRoute('pages/Home/Home');
    await app.dismissLoginPrompt();
    await expect(app.current).toContainText('请先登录');
  });

  test('signed out, a linked tab asks for itself only, not for the Home tab beneath', async ({ page }) => {
    const userReads: unknown[] = [];
    page.on('response', (r) => r.url().endsWith('/api/user/info') && userReads.push(r));
    const app = await (await new AppFrame(page).consented()).open('pages/Mine/Mine');
    await app.expectRoute('pages/Mine/Mine');
    // The Mine tab's own user read asks once; Home's waits until Home is in front.
    await app.dismissLoginPrompt();
    // Once Home's refusal has come too, and the page has done with it, no second prompt.
    await expect.poll(() => userReads.length).toBe(2);
    await app.settled();
    await expect(app.modal('请先登录')).toHaveCount(0);
    await app.tab(0).click();
    await app.dismissLoginPrompt();
  });

  test('an address pasted into the running app opens that page as a fresh load does', async ({ page }) => {
    const app = await (await new AppFrame(page).consented()).open();
    await app.dismissLoginPrompt();
    await app.tab(2).click();
    await app.expectRoute('pages/community/community');

    await page.goto('./#/packages/login/loginlead/loginlead?from=paste');
    await app.expectRoute('packages/login/loginlead/loginlead');
    await expect(page.locator('.qv-tabbar')).toBeHidden();
    // Home is beneath it, as after a fresh load; the back button goes back one page.
    await page.goBack();
    await app.expectRoute('pages/Home/Home');

    await page.goto('./#/packages/login/loginResPhone/loginResPhone');
    await app.expectRoute('packages/login/loginResPhone/loginResPhone');
    await page.goto('./#/pages/Mine/Mine');
    await app.expectRoute('pages/Mine/Mine');
    await expect(app.tab(4)).toHaveCSS('color', 'rgb(253, 54, 77)');
    await page.goto('./#/no/such/page');
    await app.expectRoute('pages/Home/Home');
  });

  test('a tab address opens that tab', async ({ page }) => {
    const app = await (await new AppFrame(page).consented()).open('pages/Mine/Mine');
    await app.expectRoute('pages/Mine/Mine');
    await expect(app.tab(4)).toHaveCSS('color', 'rgb(253, 54, 77)');
  });
});

test('a missing settings.json shows a clear error screen', async ({ page }) => {
  await page.route('**/settings.json', (route) => route.fulfill({ status: 404, body: 'not found' }));
  await page.goto('./');
  await expect(page.getByRole('alert')).toContainText('应用配置无法加载');
  await expect(page.getByRole('alert')).toContainText('HTTP 404');
});
