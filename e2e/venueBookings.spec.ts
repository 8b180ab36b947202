import { expect, test } from './support/test';
import { AppFrame, userOnPhone } from './support/app';
import { fillTimes, latestBoutOf, pageOf, pickColumns, venueNamed } from './support/bookings';
import { CityAndVenue } from './support/discovery';
import { OrderPayment, Orders } from './support/purchase';

const VENUE = '静安拳击训练营';

/** Pays the order payment page in front through the WeChat Pay stand-in, landing on the order list. */
async function payByWechat(app: AppFrame) {
  await app.expectRoute('packages/orderPay/orderPay');
  const pay = new OrderPayment(app);
  await expect(pay.method('wechat')).toHaveAttribute('aria-checked', 'true');
  await pay.submit.click();
  await expect(pay.sheet).toContainText('本地模拟');
  await pay.sheetPay.click();
  await app.expectRoute('packages1/myOrder/myOrder');
}

test.describe('venue bookings', () => {
  test('a bout published by one user is joined and paid by another', async ({ browser }) => {
    const venue = await venueNamed(VENUE);
    const publisher = await userOnPhone(browser, '发起人甲');
    const { app } = publisher;
    await app.open(`packages/issueCombat/issueCombat?cityID=${venue.city_id}`);
    const form = pageOf(app.page, 'packages/issueCombat/issueCombat');
    await form.getByTestId('issue-publish').click();
    await expect(app.toast('请选择对战人数')).toBeVisible();

    await form.getByTestId('issue-count').click();
    await pickColumns(app.page, ['2']);
    await form.getByTestId('issue-weight').click();
    await pickColumns(app.page, ['60-70kg']);
    await form.getByTestId('issue-type').click();
    await pickColumns(app.page, ['拳击']);
    await form.getByTestId('issue-venue').click();
    await new CityAndVenue(app.page).chooseVenue(VENUE);
    await app.expectRoute('packages/issueCombat/issueCombat');
    await expect(form.getByTestId('issue-venue')).toContainText(VENUE);
    await fillTimes(app, form, '19', '20');
    await form.getByTestId('issue-publish').click();
    await expect(app.toast('发布成功')).toBeVisible();

    const boutId = await latestBoutOf(publisher.user.id);
    await app.open(`packages/combatFree/combatFree?course_id=${boutId}`);
    const own = pageOf(app.page, 'packages/combatFree/combatFree');
    await expect(own.getByTestId('bout-participant')).toContainText('(发起人)');
    await expect(own.getByTestId('bout-join')).toHaveCount(0);
    await publisher.close();

    const joiner = await userOnPhone(browser, '参战人乙');
    await joiner.app.open(`packages/combatFree/combatFree?course_id=${boutId}`);
    const bout = pageOf(joiner.page, 'packages/combatFree/combatFree');
    await expect(bout.getByTestId('bout-open')).toHaveText('差1人');
    await bout.getByTestId('bout-join').click();
    const confirm = pageOf(joiner.page, 'packages/immediately/immediately');
    await expect(confirm.getByTestId('confirm-price')).toHaveText('￥30.00/次');
    await expect(confirm.getByTestId('confirm-order')).toHaveText('去支付');
    await confirm.getByTestId('confirm-order').click();
    await payByWechat(joiner.app);
    const orders = new Orders(joiner.app);
    await expect(orders.cards('待开始')).toHaveCount(1);
    await joiner.close();
  });

  test('a self-training slot is booked and paid by the WeChat Pay stand-in', async ({ browser }) => {
    const venue = await venueNamed(VENUE);
    const trainee = await userOnPhone(browser, '自主训练丙');
    const { app } = trainee;
    await app.open(`packages/liberty/liberty?venue_id=${venue.id}`);
    const slots = pageOf(app.page, 'packages/liberty/liberty');
    // Tomorrow has every slot still to come.
    await slots.getByTestId('liberty-dates').locator('button').nth(1).click();
    const slot = slots.getByTestId('liberty-slot').filter({ hasText: '09:00-10:00' });
    await expect(slot).toContainText('（可预约8人）');
    await slot.click();
    await slots.getByTestId('liberty-submit').click();

    const confirm = pageOf(app.page, 'packages/immediately/immediately');
    await expect(confirm.getByTestId('confirm-price')).toHaveText('￥20.00/次');
    await expect(confirm.getByTestId('confirm-amount')).toHaveText('￥20.00');
    await confirm.getByTestId('confirm-order').click();
    await expect(app.toast('下单成功')).toBeVisible();
    await payByWechat(app);
    await new Orders(app).tab(2).click();
    await expect(new Orders(app).cards('已付款')).toHaveCount(1);
    await trainee.close();
  });

  test('the partner search: the role picker opens at the role shown; clear and 取消 follow the field', async ({
    browser,
  }) => {
    const venue = await venueNamed(VENUE);
    const searcher = await userOnPhone(browser, '搜索者己');
    const { app } = searcher;
    await app.open(`packages/training/training?city_id=${venue.city_id}`);
    const search = pageOf(app.page, 'packages/training/training');
    const role = search.getByTestId('training-role');
    const chosen = app.page.locator('.van-popup:visible .van-picker-column__item--selected');
    await expect(role).toContainText('全部');
    await role.tap();
    await expect(chosen).toHaveText('全部');
    await pickColumns(app.page, [undefined]);
    await expect(role).toContainText('全部');
    await role.tap();
    await pickColumns(app.page, ['教练']);
    await expect(role).toContainText('教练');
    await role.tap();
    await expect(chosen).toHaveText('教练');
    await pickColumns(app.page, [undefined]);
    await expect(role).toContainText('教练');

    const field = search.getByPlaceholder('搜索教练和学员昵称');
    const clear = search.locator('.van-field__clear');
    const cancel = search.getByTestId('training-cancel');
    await expect(cancel).toHaveCount(0);
    await field.tap();
    await expect(cancel).toBeVisible();
    await expect(clear).toHaveCount(0);
    await field.fill('拳');
    await expect(clear).toBeVisible();
    await field.blur();
    await expect(cancel).toHaveCount(0);
    await expect(clear).toBeVisible();
    await field.tap();
    await cancel.tap();
    await expect(field).toHaveValue('');
    await expect(cancel).toHaveCount(0);
    await expect(clear).toHaveCount(0);
    await searcher.close();
  });

  test('a partner invitation is sent, and accepted by the invitee from the order detail', async ({
    browser,
  }) => {
    const venue = await venueNamed(VENUE);
    const invitee = await userOnPhone(browser, `搭伴丁${Date.now() % 100000}`);
    const inviter = await userOnPhone(browser, '邀约人戊');
    const { app } = inviter;
    await app.open(`packages/training/training?city_id=${venue.city_id}`);
    const search = pageOf(app.page, 'packages/training/training');
    await expect(search.getByTestId('training-role')).toContainText('全部');
    await search.getByPlaceholder('搜索教练和学员昵称').fill(invitee.user.nickname);
    await search.getByPlaceholder('搜索教练和学员昵称').press('Enter');
    const row = search.getByTestId('training-user').filter({ hasText: invitee.user.nickname });
    await expect(row).toContainText('我的朋友');
    await row.getByTestId('training-invite').click();

    const form = pageOf(app.page, 'packages/invitation/invitation');
    await form.getByTestId('invite-send').click();
    await expect(app.toast('请选择对战场馆')).toBeVisible();
    await form.getByTestId('invite-venue').click();
    await new CityAndVenue(app.page).chooseVenue(VENUE);
    await expect(form.getByTestId('invite-price')).toContainText('￥80.00/次');
    await fillTimes(app, form, '18', '19');
    await form.getByTestId('invite-send').click();
    await expect(form.getByTestId('invite-done')).toContainText('已向成功发出搭伴邀请');
    await form.getByTestId('invite-orders').click();
    await expect(new Orders(app).cards('待被邀约人接受')).toHaveCount(1);
    await inviter.close();

    await invitee.app.open('packages1/myOrder/myOrder');
    const orders = new Orders(invitee.app);
    await orders.cards('待接受邀约').click();
    await invitee.app.expectRoute('packages1/orderDeta/orderDeta');
    await expect(orders.action('decline')).toHaveText('拒绝邀约');
    await orders.action('accept').click();
    await expect(invitee.app.toast('已接受邀约')).toBeVisible();
    await invitee.app.expectRoute('packages1/myOrder/myOrder');
    await expect(orders.cards('已接受邀约')).toHaveCount(1);
    await invitee.close();
  });
});
