import type { RequestOf } from '../../../api';
import type { OrderRecord } from '../../components/orderCard';
import { to } from '../../to';
import { createPagedList } from '../../utils/http/pagedList';
import { definePage } from '../../utils/page';

/** The order list's tabs, in order. */
export const ORDER_TABS = ['全部', '待支付', '已付款', '已完成', '售后'] as const;

export type OrderType = NonNullable<RequestOf<'/user/order_list'>['order_type']>;

/** The filter a tab sends: no filter ("") for "全部", otherwise the tab index minus 1. */
export const orderTypeOf = (tab: number): OrderType => (tab <= 0 ? '' : ((tab - 1) as OrderType));

/** "我的订单": the user's orders under five tabs; a card opens its order's detail. */
export default definePage((ctx) => {
  const state = ctx.state({
    selectType: 0,
    courList: [...ORDER_TABS] as string[],
    orderList: [] as OrderRecord[],
    page: 1,
    page_size: 10,
    total: 0,
    /** The chosen tab's first page has answered. */
    listed: false,
  });

  const list = createPagedList<OrderRecord, typeof state>({
    state,
    list: 'orderList',
    showMsg: ctx.showMsg,
    fetch: (page, pageSize) =>
      ctx.api.request(
        { url: '/user/order_list', method: 'POST' },
        { page, page_size: pageSize, order_type: orderTypeOf(state.selectType) },
      ),
  });

  let shown = 0;
  /** The first page of the chosen tab; only the newest one's answer marks the list as listed. */
  async function reload() {
    const mine = ++shown;
    try {
      await list.reload();
    } finally {
      if (mine === shown) state.listed = true;
    }
  }

  return {
    state,
    /** "暂无订单" shows once the chosen tab has answered with no order. */
    empty: () => state.listed && state.orderList.length === 0,
    on: {
      chooseTab(index: number) {
        state.selectType = index;
        state.orderList.splice(0);
        state.page = 1;
        state.listed = false;
        return reload();
      },
      openOrder(order: OrderRecord) {
        return ctx.kit.nav.navigateTo(to.orderDeta({ order_id: order.id }));
      },
    },
    load() {
      // A detail closing, or an order cancelled or accepted there, shows the first page again.
      ctx.bus.listen('orderDeta', () => reload());
      return reload();
    },
    online: () => reload(),
    reachBottom: () => list.more(),
  };
});
