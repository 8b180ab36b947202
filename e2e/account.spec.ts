import type { Page } from '@playwright/test';
import { expect, test } from './support/test';
import { AccountPages } from './support/account';
import { AppFrame } from './support/app';
import { lastSmsSentAt, newUserWithProfile, unusedPhone } from './support/backend';
import { placeDevice } from './support/discovery';
import { LoginPages } from './support/login';

/** A few metres from the seeded 静安拳击训练营 in 上海 (GCJ-02). */
const NEAR_JINGAN: [number, number] = [121.4581, 31.2297];
/** The stack's pause between two SMS codes to one number (the runner sets QV_SMS_RESEND). */
const SMS_RESEND_MS = Number(process.env.QV_SMS_RESEND ?? 60) * 1000;

async function onMineTab(page: Page) {
  await placeDevice(page.context(), NEAR_JINGAN);
  const who = await newUserWithProfile('账户测试');
  const app = await (await new AppFrame(page).consented()).signedInWith(who.token);
  await app.open('pages/Mine/Mine');
  const pages = new AccountPages(app);
  await expect(pages.mine.getByTestId('mine-nickname')).toHaveText('账户测试');
  return { app, pages, ...who };
}

test.describe('account', () => {
  test('a nickname edited in the profile shows on the Mine tab without pulling down', async ({ page }) => {
    const { app, pages } = await onMineTab(page);
    await pages.mine.getByTestId('mine-edit').click();
    await app.expectRoute('packages1/compilePIM/compilePIM');
    await pages.profile
      .getByTestId('pim-nickname')
      .locator('input')
      .or(pages.profile.locator('input[data-testid="pim-nickname"]'))
      .first()
      .fill('改过的昵称');
    await pages.profile.getByTestId('pim-submit').click();
    await app.expectRoute('pages/Mine/Mine');
    await expect(pages.mine.getByTestId('mine-nickname')).toHaveText('改过的昵称');
  });

  test('the profile pickers open at the current values; confirming unmoved keeps them', async ({ page }) => {
    const { app, pages } = await onMineTab(page);
    await pages.mine.getByTestId('mine-edit').click();
    await app.expectRoute('packages1/compilePIM/compilePIM');
    const profile = pages.profile;
    const picker = page.locator('.van-popup:visible .van-picker');
    for (const row of ['pim-gender', 'pim-fighting', 'pim-training', 'pim-density']) {
      const shown = (await profile.getByTestId(row).locator('.qv-row__input').textContent())!.trim();
      await profile.getByTestId(row).click();
      await expect(picker.locator('.van-picker-column__item--selected')).toHaveText(shown);
      await picker.getByRole('button', { name: '确认' }).click();
      await expect(picker).toHaveCount(0);
      await expect(profile.getByTestId(row).locator('.qv-row__input')).toHaveText(shown);
    }
    await expect(profile.getByTestId('pim-gender')).toContainText('男');
  });

  test('the phone number changed in four steps signs in afterwards', async ({ page }) => {
    test.setTimeout(60_000 + SMS_RESEND_MS);
    const { app, pages, phone } = await onMineTab(page);
    await pages.openAccount();
    await pages.account.getByTestId('account-phone').click();
    await app.expectRoute('packages1/phoneChange/phoneChange');
    const change = pages.phoneChange;
    await expect(change.getByTestId('phone-current')).toHaveValue(phone);
    await change.getByTestId('phone-next-1').click();

    await pages.typeCode(await pages.codeSentTo(phone, change.getByTestId('phone-send-old')));
    const fresh = unusedPhone();
    await change
      .getByTestId('phone-new')
      .locator('input')
      .or(change.locator('input[data-testid="phone-new"]'))
      .first()
      .fill(fresh);
    await change.getByTestId('phone-next-3').click();
    await pages.typeCode(await pages.codeSentTo(fresh, change.getByTestId('phone-send-new')));
    await app.expectRoute('pages/Home/Home');

    // Signed in afresh with the new number, it is the same account.
    // The new number had its code a moment ago: as a user would, wait out the pause between two
    // codes to one number before asking for the next. (A page of its own: this one stores the old
    // token at every load.)
    await expect
      .poll(async () => Date.now() - ((await lastSmsSentAt(fresh)) ?? 0), { timeout: SMS_RESEND_MS + 10_000 })
      .toBeGreaterThan(SMS_RESEND_MS);
    const again = await page.context().newPage();
    await again.addInitScript(() => localStorage.removeItem('token'));
    const login = new LoginPages(again);
    await login.fromHomePrompt();
    await login.signInBySms(fresh);
    await expect(login.toast('登录成功')).toBeVisible();
    await login.expectSignedInOnHome();
    await login.app.tab(4).click();
    await expect(new AccountPages(login.app).mine.getByTestId('mine-nickname')).toHaveText('账户测试');
  });

  test('signing out leaves every tab signed out', async ({ page }) => {
    const { app, pages } = await onMineTab(page);
    await pages.openAccount();
    await pages.account.getByTestId('sign-out').click();
    await app.modal('是否退出登录').getByRole('button', { name: '确定' }).click();
    await expect(app.toast('退出成功')).toBeVisible();
    await app.expectRoute('pages/Home/Home');
    await app.dismissLoginPrompt();
    await expect(app.current.getByTestId('home-location')).toHaveText('请先登录');
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull();
    await app.tab(4).click();
    await expect(pages.mine.getByTestId('mine-login')).toBeVisible();
  });
});
