import type { Page } from '@playwright/test';
import { expect, test } from './support/test';
import { AppFrame } from './support/app';
import { coachWithPaidTrainee } from './support/backend';
import { Orders } from './support/purchase';

const WEEK = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'];
/** The China date `days` after today, as "YYYY-MM-DD". */
const chinaDay = (days: number) =>
  new Date(Date.now() + 8 * 3600_000 + days * 86400_000).toISOString().slice(0, 10);
/** "1月8日 周五", as the days off read. */
const dayText = (date: string) => {
  const [, m, d] = date.split('-').map(Number);
  return `${m}月${d}日 ${WEEK[new Date(`${date}T00:00:00Z`).getUTCDay()]}`;
};
/** "01-08 周五", as the booking sheet names a day. */
const stripText = (date: string) => `${date.slice(5)} ${WEEK[new Date(`${date}T00:00:00Z`).getUTCDay()]}`;

/** Picks `option` in the open one-column picker and confirms, leaving the toast that follows in view. */
async function pick(page: Page, option: string) {
  const picker = page.locator('.van-popup:visible .van-picker');
  await picker.locator('.van-picker-column__item', { hasText: option }).first().click();
  await expect(picker.locator('.van-picker-column__item--selected')).toContainText(option);
  await picker.getByRole('button', { name: '确认' }).click();
  await expect(picker).toHaveCount(0);
}

test.describe("a coach's booking rules", () => {
  test('a day off greys the day in the booking sheet, which names the next bookable day; a day off over a booking is refused', async ({
    page,
    browser,
  }) => {
    const { coach, trainee, orderId } = await coachWithPaidTrainee();
    const [tomorrow, after] = [chinaDay(1), chinaDay(2)];

    // The coach makes tomorrow a day off and caps the day's lessons.
    const app = await (await new AppFrame(page).consented()).signedInWith(coach.token);
    await app.open('packages1/myCourses/myCourses');
    const rules = page.getByTestId('courses-rules');
    await expect(rules.getByTestId('rule-cap')).toContainText('不限');
    await rules.getByTestId('rule-cap').click();
    await pick(page, '每天最多2节');
    await expect(app.toast('预约规则已保存')).toBeVisible();
    await expect(rules.getByTestId('rule-cap')).toContainText('每天最多2节');
    await rules.getByTestId('rule-day-off-add').click();
    await pick(page, dayText(tomorrow));
    await expect(app.toast('已设为休息日')).toBeVisible();
    await expect(rules.getByTestId('rule-day-off')).toHaveText(new RegExp(dayText(tomorrow)));

    // The trainee's sheet: today and tomorrow grey, the day after named and bookable.
    const traineePage = await (await browser.newContext({ viewport: { width: 375, height: 812 } })).newPage();
    const traineeApp = await (await new AppFrame(traineePage).consented()).signedInWith(trainee.token);
    await traineeApp.open(`packages1/orderDeta/orderDeta?order_id=${orderId}`);
    const orders = new Orders(traineeApp);
    await orders.action('book').click();
    await expect(orders.sheet).toBeVisible();
    const date = (d: string) => orders.sheet.locator(`[data-testid="booking-date"][data-date="${d}"]`);
    await expect(date(tomorrow)).toHaveAttribute('data-grey', '1');
    await expect(date(after)).toHaveAttribute('data-grey', '0');
    await date(tomorrow).click();
    await expect(orders.sheet.getByTestId('booking-no-hour')).toContainText(
      `该日教练无可约时间，最近可约：${stripText(after)}`,
    );
    await expect(orders.sheet.getByTestId('booking-time')).toHaveCount(0);
    await orders.sheet.getByTestId('booking-next-day').click();
    await expect(date(after)).toHaveClass(/sheet__date--on/);
    await orders.sheet.getByTestId('booking-fighting').first().click();
    await orders.sheet.locator('[data-testid="booking-time"][data-time="10:00"]').click();
    await orders.sheet.getByTestId('booking-confirm').click();
    await expect(traineeApp.toast('预约成功')).toBeVisible();
    await traineeApp.expectRoute('packages1/BookingsList/BookingsList');

    // Back to the coach: the booked day cannot be a day off, and the lesson is named.
    await rules.getByTestId('rule-day-off-add').click();
    await pick(page, dayText(after));
    await expect(
      app.toast(`该日已有学员预约（10:00 ${trainee.user.nickname}），不能设为休息日`),
    ).toBeVisible();
    await expect(rules.getByTestId('rule-day-off')).toHaveCount(1);
    // Tomorrow taken back: none left.
    await rules.getByTestId(`rule-day-off-back-${tomorrow}`).click();
    await expect(app.toast('已取消休息日')).toBeVisible();
    await expect(rules.getByTestId('rule-day-off')).toHaveCount(0);
  });
});
