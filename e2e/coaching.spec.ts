import type { Page } from '@playwright/test';
import { expect, test } from './support/test';
import { AppFrame } from './support/app';
import { newSignedInUser, topUpCard } from './support/backend';
import { ADDED, CoachingPages, MY_COURSES, REG, review } from './support/coaching';
import { CityAndVenue, CourseTab, placeDevice } from './support/discovery';
import { CourseDetail, OrderPayment, Orders } from './support/purchase';

/** A few metres from the seeded 静安拳击训练营 in 上海 (GCJ-02). */
const NEAR_JINGAN: [number, number] = [121.4581, 31.2297];
const VENUE = '静安拳击训练营';

async function signedIn(page: Page, nickname: string) {
  await placeDevice(page.context(), NEAR_JINGAN);
  const who = await newSignedInUser(nickname);
  const app = await (await new AppFrame(page).consented()).signedInWith(who.token);
  return { ...who, app, pages: new CoachingPages(app) };
}

test.describe('coaching', () => {
  test('a trainee applies, is approved with the command, publishes a private course, marks a busy hour; another trainee buys and books around it', async ({
    browser,
  }) => {
    test.setTimeout(120_000);
    const coachPage = await (await browser.newContext({ viewport: { width: 375, height: 812 } })).newPage();
    const coach = await signedIn(coachPage, `新教练${Date.now() % 100000}`);
    const { app, pages } = coach;

    // The application.
    await app.open(REG);
    await app.expectRoute(REG);
    const reg = pages.on(REG);
    await reg.getByTestId('reg-submit').click();
    await expect(app.toast('请选择场馆')).toBeVisible();
    await reg.getByTestId('reg-venue').click();
    await pages.pick(VENUE);
    await reg.getByTestId('reg-training').click();
    await pages.pickFirst();
    await reg.getByTestId('reg-teaching').click();
    await pages.pickFirst();
    // The contact field keeps what is sent: digits only, eleven at most.
    await reg.getByTestId('reg-contact').pressSequentially('138 0013 8000 99e');
    await expect(reg.getByTestId('reg-contact')).toHaveValue('13800138000');
    await reg.getByTestId('reg-types').click();
    const sheet = app.page.getByTestId('reg-types-sheet');
    await sheet.getByText('拳击', { exact: true }).click();
    await app.page.locator('.van-popup:visible .van-popup__close-icon').click();
    await expect(reg.getByTestId('reg-types').locator('input')).toHaveValue('拳击');
    await reg.getByTestId('reg-honor-1').fill('全国冠军');
    await pages.upload(reg, 'reg-add-proof');
    await expect(reg.getByTestId('reg-proof')).toHaveCount(1);
    await reg.getByTestId('reg-submit').click();
    await expect(app.toast('申请已提交，请等待审核')).toBeVisible();
    await app.expectRoute('pages/Home/Home');

    // The operator approves.
    expect(await review(['coach', String(coach.user.id), 'approve'])).toContain('approved');

    // The new coach publishes a single private course, the venue through the city and venue lists.
    const title = `新教练拳击课${Date.now() % 100000}`;
    await app.open(MY_COURSES);
    const mine = pages.on(MY_COURSES);
    await mine.getByTestId('courses-add-single').click();
    await app.expectRoute(ADDED);
    const form = pages.on(ADDED);
    await form.getByTestId('added-title').fill(title);
    // The price field keeps digits and one point with two decimals.
    await form.getByTestId('added-price').pressSequentially('120e.505');
    await expect(form.getByTestId('added-price')).toHaveValue('120.50');
    await form.getByTestId('added-type').click();
    await pages.pick('拳击');
    await form.getByTestId('added-venue').click();
    const lists = new CityAndVenue(app.page);
    await lists.chooseCity('上海');
    await lists.chooseVenue(VENUE);
    await app.expectRoute(ADDED);
    await expect(form.getByTestId('added-venue')).toContainText(VENUE);
    await pages.upload(form, 'added-add-cover');
    await expect(form.getByTestId('added-cover')).toHaveCount(1);
    await form.getByTestId('added-description').fill('零基础入门');
    await form.getByTestId('added-publish').click();
    await expect(app.toast('发布成功')).toBeVisible();
    await app.expectRoute(MY_COURSES);

    // A busy hour tomorrow, from the schedule's sheet.
    await mine.getByTestId('courses-busy').click();
    const busy = app.page.getByTestId('busy-sheet');
    await busy.getByTestId('busy-date').nth(1).click();
    await busy.getByTestId('busy-time-10:00').click();
    await busy.getByTestId('busy-save').click();
    await expect(app.toast('设置成功')).toBeVisible();
    await expect(busy).toBeHidden();
    // Opened again, the busy hour comes back ticked.
    await mine.getByTestId('courses-busy').click();
    await busy.getByTestId('busy-date').nth(1).click();
    await expect(busy.getByTestId('busy-time-10:00')).toHaveClass(/busy__time--on/);

    // A trainee finds the course in the Course tab, buys two lessons and books one around the busy hour.
    const traineePage = await (await browser.newContext({ viewport: { width: 375, height: 812 } })).newPage();
    const trainee = await signedIn(traineePage, 'coaching-trainee');
    await topUpCard(trainee.user.id, 5000);
    await trainee.app.open('pages/course/course');
    const course = new CourseTab(trainee.app);
    await expect(course.venueChip).toContainText(VENUE);
    await (await course.firstItemWith(coach.user.nickname)).click();
    await trainee.app.expectRoute('packages/courseDeta/courseDeta');
    await new CourseDetail(trainee.app).order.click();
    await trainee.app.expectRoute('packages/orderPay/orderPay');
    const pay = new OrderPayment(trainee.app);
    await pay.method('card').click();
    await pay.submit.click();
    await expect(trainee.app.toast('支付成功')).toBeVisible();
    const orders = new Orders(trainee.app);
    await orders.tab(2).click();
    await orders.cards('已付款').first().click();
    await orders.action('book').click();
    await expect(orders.sheet).toBeVisible();
    await orders.sheet.getByTestId('booking-fighting').first().click();
    await orders.sheet.getByTestId('booking-date').nth(1).click();
    await expect(orders.sheet.locator('[data-testid="booking-time"][data-time="11:00"]')).toBeVisible();
    await expect(orders.sheet.locator('[data-testid="booking-time"][data-time="10:00"]')).toHaveCount(0);
    await orders.sheet.locator('[data-testid="booking-time"][data-time="11:00"]').click();
    await orders.sheet.getByTestId('booking-confirm').click();
    await expect(trainee.app.toast('预约成功')).toBeVisible();

    // The coach sees the booked lesson on the schedule.
    await app.open(MY_COURSES);
    await expect(pages.on(MY_COURSES).getByTestId('courses-lesson')).toContainText('coaching-trainee');
  });
});
