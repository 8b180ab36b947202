import type { APIRequestContext, Page } from '@playwright/test';
import { yuanText } from '../api/money';
import { bearer } from '../api/wire';
import { expect, test } from './support/test';
import { AppFrame } from './support/app';
import { firstPrivateCourse, newSignedInUser } from './support/backend';
import { venueNamed } from './support/bookings';
import { placeDevice } from './support/discovery';
import { OrderPayment, Orders } from './support/purchase';

// The stack runs the real WeChat Pay and Alipay adapters against the simulators (the runner's
// pass with QV_PAY_SIMULATORS=1): the app leaves for the providers' phone-web pages and comes back.

const NEAR_JINGAN: [number, number] = [121.4581, 31.2297];
const SHOTS = process.env.QV_E2E_SHOTS;

const pageOf = (page: Page, route: string) => page.locator(`section.qv-page[data-route="${route}"]`);

async function signedIn(page: Page) {
  await placeDevice(page.context(), NEAR_JINGAN);
  const { user, token } = await newSignedInUser('payweb');
  const app = await (await new AppFrame(page).consented()).signedInWith(token);
  return { app, user, token };
}

/** An unpaid order of one lesson of the first private course on sale, ordered as the app does: its pay code and amount. */
async function unpaidCourseOrder(request: APIRequestContext, token: string) {
  const course = await firstPrivateCourse();
  const res = await request.post('./api/course/buy_single_course', {
    data: { course_id: course.id, count: 1 },
    headers: { authorization: bearer(token) },
  });
  const env = (await res.json()) as { code: number; data: string };
  expect(env.code).toBe(1000);
  return { tradeNo: env.data, price: yuanText(course.price_cents) };
}

/** On the provider's page: its amount, then its pay or cancel button; the app is opened again at the return. */
async function onProviderPage(
  page: Page,
  provider: 'wxpay' | 'alipay',
  amount: string,
  act: 'pay' | 'cancel',
) {
  await page.waitForURL(new RegExp(`/api/standin/${provider}/`));
  await expect(page.getByText(`￥${amount}`)).toBeVisible();
  const label = act === 'cancel' ? '取消' : provider === 'wxpay' ? '确认支付' : '确认付款';
  await page.getByRole('button', { name: label }).click();
  await page.waitForURL(/#\/packages\/.*pay_trade=/);
}

test.beforeEach(async ({ request }) => {
  const settings = (await (await request.get('./settings.json')).json()) as { payFlow?: string };
  test.skip(settings.payFlow !== 'phoneWeb', 'the stack pays in the stand-in sheet');
});

test('a course order paid in the WeChat Pay H5 page ends on the order list as paid', async ({
  page,
  request,
}) => {
  const { app, token } = await signedIn(page);
  const { tradeNo, price } = await unpaidCourseOrder(request, token);
  await app.open(`packages/orderPay/orderPay?payCode=${tradeNo}&payPrice=${price}`);
  const pay = new OrderPayment(app);
  await pay.submit.click();
  await onProviderPage(page, 'wxpay', price, 'pay');
  await app.expectRoute('packages1/myOrder/myOrder');
  const orders = new Orders(app);
  await expect(orders.cards('已付款')).toHaveCount(1);
  // The wait for the outcome is over once the list is there.
  await expect(app.toast('支付确认中')).toBeHidden();
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/wxpay-back-paid.png` });
});

test('an Alipay payment cancelled says so; paid again and reloaded on the way back, it is found', async ({
  page,
  request,
}) => {
  const { app, token } = await signedIn(page);
  const { tradeNo, price } = await unpaidCourseOrder(request, token);
  await app.open(`packages/orderPay/orderPay?payCode=${tradeNo}&payPrice=${price}`);
  const pay = new OrderPayment(app);
  await pay.method('alipay').click();
  await pay.submit.click();
  await onProviderPage(page, 'alipay', price, 'cancel');
  // The page the payer left is there again, from its address.
  await app.expectRoute('packages/orderPay/orderPay');
  await expect(app.toast('支付失败，请重新支付')).toBeVisible();
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/alipay-back-cancelled.png` });
  await expect(pay.root).toContainText(price);
  await expect(pay.method('alipay')).toHaveAttribute('aria-checked', 'true');

  await pay.submit.click();
  // The first question on the way back gets no answer: the payer reloads.
  let dropped = false;
  await page.route('**/api/order/pay_result', async (route) => {
    if (dropped) return route.continue();
    dropped = true;
    await route.abort();
  });
  await onProviderPage(page, 'alipay', price, 'pay');
  await expect.poll(() => dropped).toBe(true);
  await page.reload();
  await app.expectRoute('packages1/myOrder/myOrder');
  await expect(new Orders(app).cards('已付款')).toHaveCount(1);
});

test('a top-up paid in the Alipay page shows on the card page', async ({ page }) => {
  const { app } = await signedIn(page);
  await app.open('packages/valueCard/valueCard');
  const card = pageOf(page, 'packages/valueCard/valueCard');
  await expect(card.getByTestId('card-balance')).toHaveText('储值卡余额：0');
  await card.getByTestId('card-recharge').click();
  const dialog = page.locator('.van-dialog:visible');
  await dialog.locator('input').fill('200');
  await dialog.getByRole('button', { name: '确定' }).click();
  await app.expectRoute('packages/cashierDesk/cashierDesk');
  const cashier = pageOf(page, 'packages/cashierDesk/cashierDesk');
  await cashier.getByTestId('pay-method-alipay').click();
  await cashier.getByTestId('cashier-pay').click();
  await onProviderPage(page, 'alipay', '200.00', 'pay');
  await app.expectRoute('packages/valueCard/valueCard');
  await expect(card.getByTestId('card-balance')).toHaveText('储值卡余额：200');
  await expect(card.getByTestId('recharge-row')).toContainText('+200.00');
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/alipay-topup-back.png` });
});

test('a top-up paid in the WeChat Pay H5 page shows on the card page', async ({ page }) => {
  const { app } = await signedIn(page);
  await app.open('packages/cashierDesk/cashierDesk?price=88.50');
  const cashier = pageOf(page, 'packages/cashierDesk/cashierDesk');
  await cashier.getByTestId('cashier-pay').click();
  await onProviderPage(page, 'wxpay', '88.50', 'pay');
  await app.expectRoute('packages/valueCard/valueCard');
  await expect(pageOf(page, 'packages/valueCard/valueCard').getByTestId('card-balance')).toHaveText(
    '储值卡余额：88.5',
  );
});

test('a membership paid in the WeChat Pay H5 page shows its expiry on the membership page', async ({
  page,
  request,
}) => {
  const { app, token } = await signedIn(page);
  const venue = await venueNamed('静安拳击训练营');
  const plans = await request.post('./api/index/vip_list', { headers: { authorization: bearer(token) } });
  const [plan] = ((await plans.json()) as { data: { id: number; price: string }[] }).data;
  await app.open(
    `packages/cashierDesk/cashierDesk?backName=member&price=${plan!.price}&id=${plan!.id}&venue_id=${venue.id}`,
  );
  await pageOf(page, 'packages/cashierDesk/cashierDesk').getByTestId('cashier-pay').click();
  await onProviderPage(page, 'wxpay', plan!.price, 'pay');
  await app.expectRoute('packages/paymemberPage/paymemberPage');
  await expect(
    pageOf(page, 'packages/paymemberPage/paymemberPage').getByTestId('member-expiry'),
  ).toContainText('会员到期时间：20');
  await expect(app.toast('支付确认中')).toBeHidden();
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/wxpay-member-back.png` });
});
