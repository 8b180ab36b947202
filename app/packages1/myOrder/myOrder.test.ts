/*
 * Drives the order list through a fake kit: its tabs, paging, empty notice and reload on the
 * `orderDeta` event. `open` prepares the answer to the first page and returns `sent`, which reads
 * the recorded request bodies afresh at each call. Later answers must be prepared before the step
 * that asks for them; a request without one waits in `kit.pending`, where a test can answer it by
 * hand.
 */
import { describe, expect, it } from 'vitest';
import { Code } from '../../../api/codes';
import { createFakeKit, idle } from '../../../kit/fake';
import { parseUrl } from '../../../kit/page';
import { createServices } from '../../App/services';
import { openPage } from '../../test/harness';
import model from './myOrder.model';

const order = (id: number) => ({ id, status_name: '待支付', title: `订单${id}` });
const paged = (ids: number[], total: number) => ({
  code: Code.ok,
  message: '',
  data: { data: ids.map(order), total },
});

async function open(first = paged([1, 2], 2)) {
  const kit = createFakeKit();
  kit.reply('/user/order_list', first);
  const services = createServices(kit);
  const opened = await openPage(model, { services });
  const sent = () => kit.requestsTo('/user/order_list').map((r) => r.data);
  return { ...opened, kit, bus: services.bus, sent };
}

describe('order list', () => {
  it('opens on "全部" with no filter, page 1 of 10', async () => {
    const { page, sent } = await open();
    expect(sent()).toEqual([{ page: 1, page_size: 10, order_type: '' }]);
    expect(page.state.orderList.map((o) => o.id)).toEqual([1, 2]);
  });

  it.each([
    [0, ''],
    [1, 0],
    [2, 1],
    [3, 2],
    [4, 3],
  ])('tab %i sends order_type %j, from page 1 on a cleared list', async (tab, orderType) => {
    // A total of 30 leaves more to load, so reaching the bottom moves to page 2 first. Without
    // that, finding page 1 after the tab change would prove nothing.
    const { page, kit, sent } = await open(paged([1], 30));
    kit.reply('/user/order_list', paged([2], 30));
    await page.reachBottom!();
    expect(page.state.page).toBe(2);
    // With no answer coming, the list cannot be refilled, and the checks see just what the tab
    // change itself did.
    kit.reply('/user/order_list', { noReply: true });
    const switching = page.on.chooseTab(tab);
    // Checked before the await: `chooseTab` empties the list synchronously, so the old tab's
    // orders are gone while the request is under way.
    expect(page.state.orderList).toEqual([]);
    await switching;
    expect(sent().at(-1)).toEqual({ page: 1, page_size: 10, order_type: orderType });
    expect(page.state.selectType).toBe(tab);
    expect(page.state.page).toBe(1);
  });

  it('"暂无订单" shows once the chosen tab answers with no order, not while it is asked for', async () => {
    const { page, kit } = await open(paged([], 0));
    expect(page.empty()).toBe(true);
    // Two tabs in quick succession: only the second one's answer counts.
    const first = page.on.chooseTab(1);
    const second = page.on.chooseTab(2);
    expect(page.empty()).toBe(false);
    const [toFirst, toSecond] = kit.pending;
    // Opening took number 1 and the two taps 2 and 3. This answer belongs to 2, which no longer
    // equals `shown`, so `listed` stays false and the notice stays hidden.
    toFirst!.reply(paged([], 0));
    await first;
    expect(page.empty()).toBe(false);
    toSecond!.reply(paged([5], 1));
    await second;
    // `listed` is true by now; the notice is hidden because there is one order.
    expect(page.empty()).toBe(false);
    expect(page.state.orderList.map((o) => o.id)).toEqual([5]);
  });

  it('with 10 of 10 loaded, reaching the bottom says "已经到底了呦~" and asks nothing', async () => {
    const ids = Array.from({ length: 10 }, (_, i) => i + 1);
    const { page, kit, sent } = await open(paged(ids, 10));
    await page.reachBottom!();
    expect(kit.lastToast).toBe('已经到底了呦~');
    expect(sent()).toHaveLength(1);
  });

  it('appends the next page while more remain', async () => {
    const { page, kit, sent } = await open(paged([1], 11));
    kit.reply('/user/order_list', paged([11], 11));
    await page.reachBottom!();
    expect(sent().at(-1)).toMatchObject({ page: 2 });
    expect(page.state.orderList.map((o) => o.id)).toEqual([1, 11]);
  });

  it('on orderDeta goes back to page 1 of the same tab; closed, it no longer listens', async () => {
    const { page, kit, bus, sent, close } = await open();
    kit.reply('/user/order_list', paged([5], 25));
    await page.on.chooseTab(2);
    kit.reply('/user/order_list', paged([6], 25));
    await page.reachBottom!();
    kit.reply('/user/order_list', paged([7], 1));
    bus.announce('orderDeta');
    // Nothing returned by `announce` is awaited, so `idle` gives the reload time to finish.
    await idle();
    expect(sent().at(-1)).toEqual({ page: 1, page_size: 10, order_type: 1 });
    expect(page.state.orderList.map((o) => o.id)).toEqual([7]);
    close();
    bus.announce('orderDeta');
    // The four requests are the opening, tab 2, its second page and the reload; the announcement
    // after closing adds none.
    expect(sent()).toHaveLength(4);
  });

  it('a card opens its order’s detail', async () => {
    const { page, kit } = await open();
    await page.on.openOrder(page.state.orderList[1]!);
    expect(parseUrl(kit.log.nav.at(-1)!.url!)).toEqual({
      route: 'packages1/orderDeta/orderDeta',
      query: { order_id: '2' },
    });
  });
});
