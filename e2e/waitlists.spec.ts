import { expect, test } from './support/test';
import { userOnPhone } from './support/app';
import { classOfOne } from './support/backend';
import { MessagingPages } from './support/messaging';
import { CourseDetail, OrderPayment, Orders } from './support/purchase';

const VENUE = '静安拳击训练营';

test.describe('the line of a full class', () => {
  test('a place freed by one user goes to the one waiting, who books and pays it', async ({ browser }) => {
    const courseId = await classOfOne(VENUE);
    const detailRoute = `packages/courseDeta/courseDeta?selectType=1&courseId=${courseId}`;

    // A takes the last place and leaves it unpaid.
    const a = await userOnPhone(browser, '占位甲');
    await a.app.open(detailRoute);
    const aDetail = new CourseDetail(a.app);
    await expect(aDetail.order).toHaveText('去支付');
    await aDetail.order.click();
    await a.app.expectRoute('packages/orderPay/orderPay');

    // B finds it full and waits.
    const b = await userOnPhone(browser, '候补乙');
    await b.app.open(detailRoute);
    const bDetail = new CourseDetail(b.app);
    await expect(bDetail.order).toHaveText('候补');
    await expect(bDetail.root.getByTestId('course-wait')).toHaveText('名额已满，可候补');
    await bDetail.order.click();
    await expect(b.app.toast('候补成功，当前第 1 位')).toBeVisible();
    await expect(bDetail.root.getByTestId('course-wait')).toHaveText('候补第 1 位');
    await expect(bDetail.order).toHaveText('取消候补');

    // A cancels the unpaid order.
    await a.app.open('packages1/myOrder/myOrder');
    const aOrders = new Orders(a.app);
    await aOrders.cards('待支付').click();
    await a.app.expectRoute('packages1/orderDeta/orderDeta');
    await aOrders.action('cancel').click();
    await expect(a.app.toast('订单已取消')).toBeVisible();
    await a.close();

    // B is told by a notice and by the assistant's chat message, and finds the place held.
    await b.app.open('packages/messagePage/messagePage');
    await expect(b.page.getByText('候补有空位了')).toBeVisible();
    const messages = new MessagingPages(b.app);
    await messages.openNews();
    const row = messages.row('Quorvan 小助手');
    await expect(row.getByTestId('news-preview')).toContainText('有空位了，名额为您保留至');
    await expect(row.getByTestId('news-unread')).toHaveText('1');
    await expect(row.locator('img').first()).toHaveAttribute('src', /\/remote\/mesg-icon1\.png$/);
    await row.getByTestId('news-name').click();
    await b.app.expectRoute('packages1/privateChat/privateChat');
    await expect(messages.item('名额为您保留至')).toBeVisible();
    await b.app.open(detailRoute);
    await expect(bDetail.root.getByTestId('course-wait')).toContainText('名额为您保留至');
    await expect(bDetail.order).toHaveText('去支付');
    await bDetail.order.click();
    await b.app.expectRoute('packages/orderPay/orderPay');
    const pay = new OrderPayment(b.app);
    await pay.submit.click();
    await pay.sheetPay.click();
    await b.app.expectRoute('packages1/myOrder/myOrder');
    const bOrders = new Orders(b.app);
    await bOrders.tab(2).click();
    await expect(bOrders.cards('已付款')).toHaveCount(1);
    await b.close();
  });
});
