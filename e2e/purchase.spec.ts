import type { Page } from '@playwright/test';
import { expect, test } from './support/test';
import { AppFrame, pastTapWindow } from './support/app';
import { courseWithTwin, newSignedInUser, topUpCard } from './support/backend';
import { CourseTab, placeDevice } from './support/discovery';
import { CoachChange, CourseDetail, OrderPayment, Orders } from './support/purchase';

/** A few metres from the seeded 静安拳击训练营 in 上海 (GCJ-02). */
const NEAR_JINGAN: [number, number] = [121.4581, 31.2297];

/** A new user near a seeded venue, on the Course tab, with `balance` yuan on the card. */
async function onCourseTab(page: Page, balance = 0) {
  await placeDevice(page.context(), NEAR_JINGAN);
  const { user, token } = await newSignedInUser('purchase');
  if (balance > 0) await topUpCard(user.id, balance);
  const app = await (await new AppFrame(page).consented()).signedInWith(token);
  await app.open('pages/course/course');
  const course = new CourseTab(app);
  await expect(course.venueChip).toContainText('静安拳击训练营');
  return { app, course };
}

test.describe('buying and paying', () => {
  test('ten private lessons paid by card show under "已付款"; a lesson booked from the order shows under "我的预约"', async ({
    page,
  }) => {
    const { app, course } = await onCourseTab(page, 5000);
    await expect(course.kind('单人私教')).toHaveAttribute('aria-selected', 'true');
    await course.items.first().click();
    await app.expectRoute('packages/courseDeta/courseDeta');
    const detail = new CourseDetail(app);
    await expect(detail.amount).toContainText('.00');
    await detail.order.click();

    await app.expectRoute('packages/orderPay/orderPay');
    const pay = new OrderPayment(app);
    await pay.method('card').click();
    await pay.submit.click();
    await expect(app.toast('支付成功')).toBeVisible();
    await app.expectRoute('packages1/myOrder/myOrder');

    const orders = new Orders(app);
    await orders.tab(2).click();
    await expect(orders.cards('已付款')).toHaveCount(1);
    await orders.cards('已付款').click();
    await app.expectRoute('packages1/orderDeta/orderDeta');
    await expect(orders.detail.getByTestId('order-booked-count')).toContainText('0');

    await orders.action('book').click();
    await expect(orders.sheet).toBeVisible();
    await orders.chooseFirstFreeSlot();
    await orders.sheet.getByTestId('booking-confirm').click();
    await expect(app.toast('预约成功')).toBeVisible();
    await app.expectRoute('packages1/BookingsList/BookingsList');
    await expect(orders.bookings.getByTestId('booking-card')).toHaveCount(1);
    await expect(orders.bookings.getByTestId('booking-status')).toHaveText('待开始');
  });

  test('a small class paid through the WeChat Pay stand-in shows under "已付款"', async ({ page }) => {
    const { app, course } = await onCourseTab(page);
    await course.kind('小班私教').click();
    await (await course.firstItemWith('已约0人')).click();
    await app.expectRoute('packages/courseDeta/courseDeta');
    await new CourseDetail(app).order.click();

    await app.expectRoute('packages/orderPay/orderPay');
    const pay = new OrderPayment(app);
    await expect(pay.method('wechat')).toHaveAttribute('aria-checked', 'true');
    await pay.submit.click();
    await expect(pay.sheet).toBeVisible();
    await expect(pay.sheet).toContainText('本地模拟');
    await pay.sheetPay.click();

    await app.expectRoute('packages1/myOrder/myOrder');
    const orders = new Orders(app);
    await orders.tab(2).click();
    await expect(orders.cards('已付款')).toHaveCount(1);
  });

  test('cancelling the payment sheet says "支付失败，请重新支付" and leaves the order to pay again', async ({
    page,
  }) => {
    // The page's clock runs as usual; it is moved on past the tap throttle instead of waiting it out.
    await page.clock.install();
    const { app, course } = await onCourseTab(page);
    await course.items.first().click();
    await new CourseDetail(app).order.click();
    await app.expectRoute('packages/orderPay/orderPay');
    const pay = new OrderPayment(app);
    await pay.method('alipay').click();
    await pay.submit.click();
    await pay.sheetCancel.click();
    await expect(app.toast('支付失败，请重新支付')).toBeVisible();
    await app.expectRoute('packages/orderPay/orderPay');
    await expect(pay.sheet).toHaveCount(0);

    // The order stays unpaid: after the throttle, paying again opens the sheet once more.
    await pastTapWindow(page);
    await pay.submit.click();
    await expect(pay.sheet).toBeVisible();
  });
});

/** The paid order's total on its detail, opened from the "已付款" tab of the order list. */
async function paidOrderTotal(app: AppFrame): Promise<string> {
  const orders = new Orders(app);
  await orders.tab(2).click();
  await orders.cards('已付款').first().click();
  await app.expectRoute('packages1/orderDeta/orderDeta');
  const total = orders.detail
    .locator('dt', { hasText: '订单总价' })
    .locator('xpath=following-sibling::dd[1]');
  await expect(total).toContainText('￥');
  return (await total.innerText()).replace('￥', '').trim();
}

test.describe('the amount shown is the amount charged', () => {
  test('ten private lessons ordered as the page opens cost what the page and payment show', async ({
    page,
  }) => {
    const { app, course } = await onCourseTab(page, 5000);
    await course.items.first().click();
    const detail = new CourseDetail(app);
    await expect(detail.amount).toContainText('.00');
    const shown = (await detail.amount.innerText()).replace('￥', '').trim();
    await detail.order.click();
    await app.expectRoute('packages/orderPay/orderPay');
    const pay = new OrderPayment(app);
    await expect(pay.root.getByTestId('pay-price')).toContainText(shown);
    await pay.method('card').click();
    await pay.submit.click();
    await app.expectRoute('packages1/myOrder/myOrder');
    expect(await paidOrderTotal(app)).toBe(shown);
  });

  test('ordering right after changing the count hands payment the amount of that count', async ({ page }) => {
    const { app, course } = await onCourseTab(page, 5000);
    await course.items.first().click();
    const detail = new CourseDetail(app);
    await expect(detail.amount).toContainText('.00');
    const minus = detail.root.locator('.van-stepper__minus');
    for (let i = 0; i < 4; i++) await minus.click();
    await expect(detail.root.getByTestId('buy-count').locator('input')).toHaveValue('6');
    await detail.order.click();
    await app.expectRoute('packages/orderPay/orderPay');
    const pay = new OrderPayment(app);
    const price = pay.root.getByTestId('pay-price');
    await expect(price).toContainText('.');
    const shown = (await price.innerText()).replace('￥', '').trim();
    await pay.method('card').click();
    await pay.submit.click();
    await app.expectRoute('packages1/myOrder/myOrder');
    expect(await paidOrderTotal(app)).toBe(shown);
  });

  test('a non-member sees the price of a group class free for members, and pays it', async ({ page }) => {
    const { app, course } = await onCourseTab(page);
    await course.kind('团课').click();
    // The seeded 拳击燃脂团课, ￥69, free for members.
    await (await course.firstItemWith('69')).click();
    await app.expectRoute('packages/courseDeta/courseDeta');
    const detail = new CourseDetail(app);
    await expect(detail.order).toHaveText('去支付');
    await expect(detail.root.getByText('免费预约')).toHaveCount(0);
    await detail.order.click();
    await app.expectRoute('packages/orderPay/orderPay');
    await expect(new OrderPayment(app).root.getByTestId('pay-price')).toContainText('69.00');
  });
});

test.describe('changing the coach', () => {
  test('a paid private course moves to another coach of its venue and price, and the order shows the new coach', async ({
    page,
  }) => {
    const { courseId, coach } = await courseWithTwin('静安拳击训练营');
    const { app } = await onCourseTab(page, 5000);
    await app.open(`packages/courseDeta/courseDeta?selectType=0&courseId=${courseId}`);
    const detail = new CourseDetail(app);
    await expect(detail.amount).toContainText('.00');
    await detail.order.click();
    await app.expectRoute('packages/orderPay/orderPay');
    const pay = new OrderPayment(app);
    await pay.method('card').click();
    await pay.submit.click();
    await app.expectRoute('packages1/myOrder/myOrder');

    const orders = new Orders(app);
    await orders.tab(2).click();
    await orders.cards('已付款').first().click();
    await app.expectRoute('packages1/orderDeta/orderDeta');
    const coachRow = orders.detail
      .locator('dt', { hasText: '预约教练' })
      .locator('xpath=following-sibling::dd[1]');
    await expect(coachRow).toHaveText(coach);
    await orders.action('changeCoach').click();

    await app.expectRoute('packages1/coachChange/coachChange');
    const change = new CoachChange(app);
    await expect(change.rows.filter({ hasText: coach })).toHaveCount(1);
    await expect(change.others.first()).toBeVisible();
    const otherName = (await change.others.first().locator('.change__name').innerText()).trim();
    const other = change.rows.filter({ hasText: otherName });
    await change.mark(other).click();
    await expect(change.mark(other)).toHaveAttribute('aria-checked', 'true');
    await change.confirm.click();
    await expect(app.toast('更换教练成功')).toBeVisible();

    await app.expectRoute('packages1/orderDeta/orderDeta');
    await expect(coachRow).toHaveText(otherName);
  });
});
