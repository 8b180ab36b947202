import { expect, test } from './support/test';
import { AppFrame, pastTapWindow } from './support/app';
import { newSignedInUser, paidCourseOrder } from './support/backend';
import { coachToken, lessonsToday, readQr } from './support/checkin';
import { Orders } from './support/purchase';

test.describe('checking in with the order code', () => {
  test('a trainee books a lesson, the coach types its code, and the trainee sees "已签到"', async ({
    page,
    browser,
  }) => {
    test.setTimeout(60_000);
    const { user, token } = await newSignedInUser('签到学员');
    const { orderId, coachId } = await paidCourseOrder(user.id, 2);
    const trainee = await (await new AppFrame(page).consented()).signedInWith(token);
    await trainee.open(`packages1/orderDeta/orderDeta?order_id=${orderId}`);
    const orders = new Orders(trainee);
    await orders.action('book').click();
    await orders.chooseFirstFreeSlot();
    await orders.sheet.getByTestId('booking-confirm').click();
    await trainee.expectRoute('packages1/BookingsList/BookingsList');
    await lessonsToday(orderId);

    await trainee.open(`packages1/orderDeta/orderDeta?order_id=${orderId}`);
    const block = orders.detail.getByTestId('checkin-codes');
    await expect(block.getByTestId('checkin-state')).toHaveText('待签到');
    const codeText = (await block.getByTestId('checkin-code-text').textContent())!.trim();
    expect(codeText).toMatch(/^[0-9A-Z]{4}-[0-9A-Z]{4}-[0-9A-Z]{4}$/);
    // The QR code, as a phone's screen shows it, reads as the code.
    const qr = block.locator('img.codes__qr');
    await expect(qr).toHaveAttribute('src', /^data:image\/svg/);
    await qr.evaluate((el) => el.scrollIntoView({ block: 'center' }));
    await expect.poll(async () => readQr(await page.screenshot())).toBe(codeText.replace(/-/g, ''));

    const coachContext = await browser.newContext();
    const coachPage = await coachContext.newPage();
    await coachPage.clock.install();
    const coach = await (await new AppFrame(coachPage).consented()).signedInWith(await coachToken(coachId));
    await coach.open('packages1/myCourses/myCourses');
    await coach.current.getByTestId('courses-checkin').click();
    await coach.expectRoute('packages1/checkIn/checkIn');
    await coach.current.getByTestId('checkin-input').fill(codeText.toLowerCase());
    await coach.current.getByTestId('checkin-submit').click();
    const result = coach.current.getByTestId('checkin-result');
    await expect(result).toContainText('签到成功');
    await expect(result).toContainText('签到学员');

    // The same code again, a moment later.
    await pastTapWindow(coachPage);
    await coach.current.getByTestId('checkin-input').fill(codeText);
    await coach.current.getByTestId('checkin-submit').click();
    await expect(coach.current.getByTestId('checkin-refusal')).toContainText(/该签到码已于 .+ 使用/);
    await coachContext.close();

    await trainee.open(`packages1/orderDeta/orderDeta?order_id=${orderId}`);
    await expect(orders.detail.getByTestId('checkin-state')).toHaveText(/^已签到 \d\d-\d\d \d\d:\d\d$/);
  });
});
