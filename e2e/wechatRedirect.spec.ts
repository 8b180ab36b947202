import { expect, test } from './support/test';
import { unusedPhone } from './support/backend';
import { LoginPages, ROUTES, wechatSignInWay } from './support/login';

// WeChat sign-in through WeChat's own authorize page, served by the simulator: the app is left
// and entered again at the sign-in page, with the code. Runs where the stack's WeChat sign-in
// is the real adapter against its simulator (QV_SIGNIN_SIMULATORS=1).

test.describe('WeChat sign-in by its authorize page', () => {
  test.beforeEach(async ({ request }) => {
    test.skip((await wechatSignInWay(request)) !== 'redirect', 'needs QV_SIGNIN_SIMULATORS=1');
  });

  /** From the Home prompt to WeChat's page, the agreement ticked. */
  async function toWechatPage(login: LoginPages) {
    await login.fromHomePrompt();
    await login.tickAgreement();
    await login.button('微信登录').click();
    await expect(login.page.getByRole('heading', { name: '微信登录（本地模拟）' })).toBeVisible();
    expect(new URL(login.page.url()).pathname).toBe('/connect/qrconnect');
  }

  test('a bound WeChat account comes back signed in, the address clean of the code', async ({ page }) => {
    const login = new LoginPages(page);
    await toWechatPage(login);
    await page.getByRole('link', { name: /小林的微信/ }).click();
    await expect(login.toast('登录成功')).toBeVisible();
    await login.expectSignedInOnHome();
    const url = new URL(page.url());
    expect(url.search).toBe('');
    expect(await page.evaluate(() => sessionStorage.getItem('qv-wechat-state'))).toBeNull();
  });

  test('a new WeChat account comes back to bind a number and lands on Home', async ({ page }) => {
    const login = new LoginPages(page);
    await toWechatPage(login);
    await page.getByRole('link', { name: '新的微信账号' }).click();
    await expect(login.toast('授权成功，请绑定手机号')).toBeVisible();
    await login.app.expectRoute(ROUTES.binding);
    const phone = unusedPhone();
    await login.app.current.getByPlaceholder('请输入手机号').fill(phone);
    await login.button('下一步').click();
    await login.app.expectRoute(ROUTES.code);
    const code = await login.sendCode(phone, /^(60|59) s$/);
    await login.typeCodeBoxes(code);
    await expect(login.toast('绑定成功')).toBeVisible();
    await login.expectSignedInOnHome();
  });

  test('a cancel comes back to the entry page as it was, signed out', async ({ page }) => {
    const login = new LoginPages(page);
    await toWechatPage(login);
    await page.getByRole('link', { name: '取消' }).click();
    await login.app.expectRoute(ROUTES.entry);
    await expect(login.app.current.getByRole('checkbox')).toHaveAttribute('aria-checked', 'true');
    await expect(page.locator('.van-toast:visible')).toHaveCount(0);
    expect(new URL(page.url()).search).toBe('');
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull();
  });

  test('a return this browser did not ask for is refused, its code unused', async ({ page }) => {
    const login = new LoginPages(page);
    await login.app.consented();
    await page.goto(`./?qvSignIn=wechat&code=planted&state=0123456789abcdef#/${ROUTES.entry}`);
    await expect(login.toast('微信登录校验失败，请重新登录')).toBeVisible();
    await login.app.expectRoute(ROUTES.entry);
    expect(new URL(page.url()).search).toBe('');
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull();
  });
});
