import type { Page } from '@playwright/test';
import { expect, test } from './support/test';
import { AppFrame } from './support/app';
import { firstPrivateCourse, makeMember, newSignedInUser, topUpCard } from './support/backend';

const pageOf = (page: Page, route: string) => page.locator(`section.qv-page[data-route="${route}"]`);

/** The latest end a membership may be sold to today: 730 China days ahead. */
const latestEnd = () => {
  const today = new Date(Date.now() + 8 * 3600_000);
  today.setUTCDate(today.getUTCDate() + 730);
  return today.toISOString().slice(0, 10);
};

test('a member sees the limits, renews by card and asks the full refund of the unused renewal', async ({
  page,
}) => {
  const { user, token } = await newSignedInUser('prepaid');
  await topUpCard(user.id, 1000);
  await makeMember(user.id, 10);
  const app = await (await new AppFrame(page).consented()).signedInWith(token);

  await app.open('packages/paymemberPage/paymemberPage');
  const member = pageOf(page, 'packages/paymemberPage/paymemberPage');
  await expect(member.getByTestId('member-limit')).toHaveText(
    `会员最多预购730天，到期日不晚于 ${latestEnd()}`,
  );
  await expect(member.getByTestId('member-expiry')).toContainText('会员到期时间：');
  await expect(member.getByTestId('member-refund')).toHaveCount(0);

  await member.getByTestId('member-open').click();
  await app.expectRoute('packages/cashierDesk/cashierDesk');
  const cashier = pageOf(page, 'packages/cashierDesk/cashierDesk');
  await cashier.getByTestId('pay-method-card').click();
  await cashier.getByTestId('cashier-pay').click();
  await app.expectRoute('pages/Home/Home');

  await app.open('packages/paymemberPage/paymemberPage');
  const refund = member.getByTestId('member-refund');
  await expect(refund).toHaveText('7天内可全额退款');
  await refund.click();
  const dialog = page.locator('.van-dialog:visible');
  await expect(dialog).toContainText('申请全额退款 ¥299.00');
  await dialog
    .getByRole('button', { name: '确认' })
    .or(dialog.getByRole('button', { name: '确定' }))
    .click();
  await expect(app.toast('全额退款 ¥299.00')).toBeVisible();
  await expect(refund).toHaveCount(0);

  await app.open('packages/valueCard/valueCard');
  const card = pageOf(page, 'packages/valueCard/valueCard');
  await expect(card.getByTestId('card-limit')).toHaveText('余额上限 ¥5000，预付总额上限 ¥20000（含课程包）');

  // The number box of a private course stops at the most one pack may hold for this buyer.
  const course = await firstPrivateCourse();
  await app.open(`packages/courseDeta/courseDeta?selectType=0&courseId=${course.id}`);
  await expect(pageOf(page, 'packages/courseDeta/courseDeta').getByTestId('buy-count-limit')).toHaveText(
    /^最多可购 \d+ 节$/,
  );
});
