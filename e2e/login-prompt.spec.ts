/*
 * Opens the app with consent given but without a valid sign-in, and checks both answers to the
 * dialog that follows. Confirming must lead to the login entry route; cancelling must close the
 * dialog and keep Home in front.
 */
import { expect, test } from './support/test';
import { AppFrame } from './support/app';

test.describe('sign-in prompt', () => {
  test('a 1004 reply asks "请先登录"; confirm opens the login entry page', async ({ page }) => {
    const app = await (await new AppFrame(page).consented()).open();
    const prompt = app.modal('请先登录');
    await expect(prompt).toBeVisible();
    await expect(prompt.locator('.van-dialog__header')).toHaveText('提示');
    await prompt.getByRole('button', { name: '确定' }).click();
    await app.expectRoute('packages/login/loginlead/loginlead');
  });

  test('cancel leaves the page as it was', async ({ page }) => {
    // No sign-in issued this token, so the prompt has to appear even though a token is present.
    const app = await (await new AppFrame(page).consented()).signedInWith('not-a-real-token');
    await app.open();
    const prompt = app.modal('请先登录');
    await prompt.getByRole('button', { name: '取消' }).click();
    await expect(prompt).toHaveCount(0);
    await app.expectRoute('pages/Home/Home');
    // The dialog is gone by now, so these words must stand in the page itself.
    await expect(app.current).toContainText('请先登录');
  });
});
