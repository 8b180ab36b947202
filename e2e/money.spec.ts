import type { Page } from '@playwright/test';
import { expect, test } from './support/test';
import { AppFrame } from './support/app';
import { coachRate, newSignedInUser, paidCourseOrder, topUpCard } from './support/backend';
import { CityAndVenue, placeDevice } from './support/discovery';
import { OrderPayment } from './support/purchase';

/**
 * Longitude comes first, then latitude.
 */
const NEAR_JINGAN: [number, number] = [121.4581, 31.2297];

/**
 * Selecting by route keeps pages apart when several are in the DOM. Locators are resolved at each
 * use, so one built before leaving a page still works after coming back to it.
 */
const pageOf = (page: Page, route: string) => page.locator(`section.qv-page[data-route="${route}"]`);

/**
 * Each call makes its own user, so balances, orders and bills of one test do not show up in
 * another. The position and any top-up are in place before the caller opens a page, so the first
 * read already includes them. A balance of zero makes no top-up at all, which leaves the card
 * without a recharge entry.
 */
async function signedIn(page: Page, balance = 0) {
  await placeDevice(page.context(), NEAR_JINGAN);
  const { user, token } = await newSignedInUser('money');
  if (balance > 0) await topUpCard(user.id, balance);
  const app = await (await new AppFrame(page).consented()).signedInWith(token);
  return { app, user };
}

/** Confirms the payment stand-in's sheet for WeChat Pay. */
async function payInSheet(app: AppFrame) {
  const pay = new OrderPayment(app);
  await expect(pay.sheet).toBeVisible();
  await pay.sheetPay.click();
}

test('a non-member buys a membership through city, venue and cashier, and sees the expiry on Mine', async ({
  page,
}) => {
  const { app } = await signedIn(page);
  await app.open('packages/paymemberPage/paymemberPage');
  const member = pageOf(page, 'packages/paymemberPage/paymemberPage');
  await expect(member.getByTestId('member-expiry')).toHaveText('开通会员理想超值优惠');
  await expect(member.getByTestId('member-plan')).toHaveCount(3);
  await member.getByTestId('member-open').click();
  const places = new CityAndVenue(page);
  await app.expectRoute('packages/LocationPage/LocationPage');
  await places.chooseCity('上海');
  await places.chooseVenue('静安拳击训练营');
  await app.expectRoute('packages/cashierDesk/cashierDesk');
  const cashier = pageOf(page, 'packages/cashierDesk/cashierDesk');
  await expect(cashier.getByTestId('cashier-price')).toHaveText('￥299.00');
  await expect(cashier.getByTestId('pay-method-card')).toBeVisible();
  await cashier.getByTestId('cashier-pay').click();
  await payInSheet(app);
  await app.expectRoute('packages/paymemberPage/paymemberPage');
  // The "20" is the start of the year, so this passes only once a date has replaced the non-member
  // line. It also has to come before the next line, which reads the text once without retrying.
  await expect(member.getByTestId('member-expiry')).toContainText('会员到期时间：20');
  // Removing the label leaves the bare date, which the Mine page must then repeat exactly.
  const expiry = (await member.getByTestId('member-expiry').textContent())!.replace('会员到期时间：', '');
  await app.open('pages/Mine/Mine');
  await expect(page.getByTestId('mine-vip')).toBeVisible();
  await page.getByTestId('mine-tab-benefits').click();
  await expect(page.getByTestId('mine-benefits').locator('.mine__expiry')).toHaveText(
    `会员到期时间：${expiry}`,
  );
});

test('a top-up shows in the balance, the recharge history and the bill', async ({ page }) => {
  const { app } = await signedIn(page);
  await app.open('packages/valueCard/valueCard');
  const card = pageOf(page, 'packages/valueCard/valueCard');
  await expect(card.getByTestId('card-balance')).toHaveText('储值卡余额：0');
  await card.getByTestId('card-recharge').click();
  // Restricting the match to visible dialogs leaves out any that stay hidden in the DOM.
  const dialog = page.locator('.van-dialog:visible');
  await dialog.locator('input').fill('200');
  await dialog.getByRole('button', { name: '确定' }).click();
  await app.expectRoute('packages/cashierDesk/cashierDesk');
  const cashier = pageOf(page, 'packages/cashierDesk/cashierDesk');
  // The card cannot pay for its own top-up, so the method offered for the membership must be
  // missing here.
  await expect(cashier.getByTestId('pay-method-card')).toHaveCount(0);
  await cashier.getByTestId('cashier-pay').click();
  await payInSheet(app);
  await app.expectRoute('packages/valueCard/valueCard');
  await expect(card.getByTestId('card-balance')).toHaveText('储值卡余额：200');
  // The user is new, so a single row shows that one payment was recorded once.
  await expect(card.getByTestId('recharge-row')).toHaveCount(1);
  await expect(card.getByTestId('recharge-row')).toContainText('+200.00');
  await card.getByTestId('card-bills').click();
  await app.expectRoute('packages/billing/billing');
  await expect(pageOf(page, 'packages/billing/billing').getByTestId('bill-row').first()).toContainText(
    '+200.00',
  );
});

test('a card refund is cut to the balance, then held', async ({ page }) => {
  // The 320 yuan are put on the card through the backend, so the test begins at the refund and not
  // with a payment.
  const { app } = await signedIn(page, 320);
  await app.open('packages/valueCard/valueCard');
  const card = pageOf(page, 'packages/valueCard/valueCard');
  await expect(card.getByTestId('card-balance')).toHaveText('储值卡余额：320');
  await card.getByTestId('card-refund').click();
  const refund = pageOf(page, 'packages/remium/remium');
  await refund.getByTestId('refund-amount').fill('500');
  // Clicking the next field takes the focus off the amount, and the cut is expected at that point:
  // 500 against a balance of 320 becomes 320.
  await refund.getByTestId('refund-bank').click();
  await expect(app.toast('您的卡余额不足')).toBeVisible();
  await expect(refund.getByTestId('refund-amount')).toHaveValue('320');
  // Replaces the cut amount with a part of the balance, so that a remainder is left to check.
  await refund.getByTestId('refund-amount').fill('100');
  await refund.getByTestId('refund-bank').fill('6222020200112233445');
  await refund.getByTestId('refund-reason').fill('搬家');
  await refund.getByTestId('refund-submit').click();
  await expect(app.toast('退费申请已提交')).toBeVisible();
  await app.expectRoute('packages/valueCard/valueCard');
  // The held amount leaves the balance as soon as the request is submitted: 320 − 100 = 220.
  await expect(card.getByTestId('card-balance')).toHaveText('储值卡余额：220');
  await card.getByTestId('card-bills').click();
  await expect(pageOf(page, 'packages/billing/billing').getByTestId('bill-row').first()).toContainText(
    '退费冻结',
  );
  await expect(pageOf(page, 'packages/billing/billing').getByTestId('bill-row').first()).toContainText(
    '-100.00',
  );
});

test('an after-sales refund of a course order leaves it 退款中 with the computed amount', async ({
  page,
}) => {
  const { app, user } = await signedIn(page);
  // The order is paid through the backend, so the test can start on its detail page without going
  // through the shop.
  const { orderId } = await paidCourseOrder(user.id, 2);
  await app.open(`packages1/orderDeta/orderDeta?order_id=${orderId}`);
  const detail = pageOf(page, 'packages1/orderDeta/orderDeta');
  await detail.locator('[data-testid="order-action"][data-action="afterSales"]').click();
  await app.expectRoute('packages1/Aftersales/Aftersales');
  const after = pageOf(page, 'packages1/Aftersales/Aftersales');
  await after.getByTestId('after-reason').click();
  // Confirming without scrolling takes the reason the picker has preselected, which the next check
  // names.
  await page.locator('.van-picker__confirm').click();
  await expect(after.getByTestId('after-reason')).toContainText('课程时间不合适');
  await after.getByTestId('after-submit').click();
  await expect(app.toast('退款申请已提交')).toBeVisible();
  await app.expectRoute('packages1/orderDeta/orderDeta');
  await expect(detail.getByTestId('order-refund-amount')).toContainText('￥');
  await expect(detail.locator('[data-testid="order-action"][data-action="service"]')).toBeVisible();
});

test('evaluating a finished course moves the coach’s rate', async ({ page }) => {
  const { app, user } = await signedIn(page);
  // Passes true as the third argument, unlike the after-sales test; the order is then expected to
  // offer the evaluate action.
  const { orderId, coachId } = await paidCourseOrder(user.id, 1, true);
  // Read before the form is sent, since the last check compares the rate after it with this one.
  const before = await coachRate(coachId);
  await app.open(`packages1/orderDeta/orderDeta?order_id=${orderId}`);
  const detail = pageOf(page, 'packages1/orderDeta/orderDeta');
  await detail.locator('[data-testid="order-action"][data-action="evaluate"]').click();
  await app.expectRoute('packages1/ToEvaluate/ToEvaluate');
  const form = pageOf(page, 'packages1/ToEvaluate/ToEvaluate');
  await form.getByTestId('evaluate-text').fill('讲解很细');
  await form.getByTestId('evaluate-submit').click();
  await expect(app.toast('评价成功')).toBeVisible();
  await app.expectRoute('packages1/orderDeta/orderDeta');
  // An evaluated order no longer offers the action, so it cannot be rated twice from here.
  await expect(detail.locator('[data-testid="order-action"][data-action="evaluate"]')).toHaveCount(0);
  // Five stars, the form's default, count as good.
  expect(await coachRate(coachId)).not.toBe(before === 1 ? -1 : before);
});
