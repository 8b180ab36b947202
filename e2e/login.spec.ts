import { expect, test } from './support/test';
import { pastTapWindow } from './support/app';
import { unusedPhone } from './support/backend';
import { LoginPages, ROUTES, wechatSignInWay } from './support/login';

test.describe('sign-in', () => {
  test('SMS: from the Home prompt to a new account and back on Home, signed in', async ({ page }) => {
    const login = new LoginPages(page);
    await login.fromHomePrompt();
    await login.signInBySms(unusedPhone());
    await expect(login.toast('登录成功')).toBeVisible();
    await login.expectSignedInOnHome();
  });

  test('SMS from a linked login page: no prompt over it, and none on Home once signed in', async ({
    page,
  }) => {
    const login = new LoginPages(page);
    const userRead = page.waitForResponse((r) => r.url().endsWith('/api/user/info'));
    await (await login.app.consented()).open(ROUTES.sms);
    await login.app.expectRoute(ROUTES.sms);
    await userRead;
    await login.smsSignIn(unusedPhone());
    await expect(login.toast('登录成功')).toBeVisible();
    await login.expectSignedInOnHome();
    await expect(login.app.modal('请先登录')).toHaveCount(0);
  });

  test('SMS: the checks come in order, and a wrong code is refused with its message', async ({ page }) => {
    // The page's clock runs as usual; it is moved on past the tap throttle instead of waiting it out.
    await page.clock.install();
    const login = new LoginPages(page);
    await login.fromHomePrompt();
    await login.button('手机号登录').click();
    await login.button('登录').click();
    await expect(login.toast('请阅读并同意用户协议')).toBeVisible();
    await login.tickAgreement();
    await pastTapWindow(page);
    await login.button('登录').click();
    await expect(login.toast('请输入手机号')).toBeVisible();

    const phone = unusedPhone();
    await login.app.current.getByPlaceholder('请输入手机号').fill(phone);
    const code = await login.sendCode(phone, /^(60|59)s$/);
    const wrong = String((Number(code) + 1) % 10000).padStart(4, '0');
    await login.app.current.getByPlaceholder('请输入验证码').fill(wrong);
    await pastTapWindow(page); // past the tap throttle of the last "登录"
    await login.button('登录').click();
    await expect(login.toast('验证码错误，还可尝试4次')).toBeVisible();
    await login.app.expectRoute(ROUTES.sms);
  });

  test('WeChat: a new WeChat account binds a number and lands back on Home', async ({ page, request }) => {
    test.skip((await wechatSignInWay(request)) !== 'standin', 'WeChat sign-in leaves for its page here');
    const login = new LoginPages(page);
    await login.fromHomePrompt();
    await login.tickAgreement();
    await login.button('微信登录').click();
    await expect(login.standIn).toContainText('本地模拟');
    await login.standIn.getByRole('button', { name: /使用新的微信账号/ }).click();
    await expect(login.toast('授权成功，请绑定手机号')).toBeVisible();
    await login.app.expectRoute(ROUTES.binding);

    const phone = unusedPhone();
    const input = login.app.current.getByPlaceholder('请输入手机号');
    await input.fill(phone.slice(0, 10));
    // Drawn inactive, it does nothing when tapped.
    await login.button('下一步').click({ force: true });
    await expect(login.button('下一步')).toHaveAttribute('aria-disabled', 'true');
    await login.app.expectRoute(ROUTES.binding);
    await input.fill(phone);
    await login.button('下一步').click();
    await login.app.expectRoute(ROUTES.code);

    const code = await login.sendCode(phone, /^(60|59) s$/);
    await login.typeCodeBoxes(code);
    await expect(login.toast('绑定成功')).toBeVisible();
    await login.expectSignedInOnHome();
  });

  test('WeChat: cancelling the authorisation leaves the entry page as it was', async ({ page, request }) => {
    test.skip((await wechatSignInWay(request)) !== 'standin', 'WeChat sign-in leaves for its page here');
    const login = new LoginPages(page);
    await login.fromHomePrompt();
    await login.tickAgreement();
    await login.button('微信登录').click();
    await login.standIn.getByRole('button', { name: '取消' }).click();
    await expect(login.standIn).toHaveCount(0);
    await expect(page.locator('.van-toast--loading:visible')).toHaveCount(0);
    await login.app.expectRoute(ROUTES.entry);
  });

  test('one-tap: the carrier sheet in the asked-for look signs the demo trainee in', async ({ page }) => {
    const login = new LoginPages(page);
    await login.fromHomePrompt();
    await login.button('手机号登录').click();
    await login.app.expectRoute(ROUTES.sms);
    await login.tickAgreement();
    await login.button('一键登录').click();

    const sheet = login.standIn;
    await expect(sheet).toContainText('本地模拟');
    await expect(sheet).toContainText('136****0001');
    await expect(sheet).toContainText('我已阅读并同意用户服务协议并使用本机号码登录');
    const auth = sheet.getByRole('button', { name: '本机号码一键登录' });
    await expect(auth).toHaveCSS('background-color', 'rgb(52, 121, 245)');
    await expect(auth).toHaveCSS('border-radius', '24px');
    await expect(sheet.getByRole('button', { name: '其他登录方式' })).toHaveCSS(
      'color',
      'rgb(101, 101, 101)',
    );
    await auth.click();

    await expect(sheet).toHaveCount(0);
    await expect(login.toast('登录成功')).toBeVisible();
    await login.expectSignedInOnHome();
  });
});
