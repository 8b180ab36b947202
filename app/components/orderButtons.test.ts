import { describe, expect, it } from 'vitest';
import { orderButtons, type OrderButton, type OrderFacts } from './orderButtons';

const order = (status_name: string, more: Partial<OrderFacts> = {}): OrderFacts => ({
  status_name,
  status: 1,
  is_vip: 0,
  title: '拳击私教',
  is_evaluate: 0,
  amount: '120.00',
  ...more,
});
/** "text:action", and "*" for the main action. */
const shown = (buttons: OrderButton[] | null) =>
  buttons && buttons.map((b) => `${b.text}:${b.action}${b.strong ? '*' : ''}`);

const SELF = { title: '自主训练' };
const MEMBER = { is_vip: 1 };
const DUE = { status: 0 };
const COACHED = { coach: { id: 8, nickname: '王教练' }, remaining_count: 7 };

describe('order buttons, on the card and in the detail', () => {
  it.each<[string, Partial<OrderFacts>, string[] | null, string[]]>([
    // Course orders
    ['待支付', DUE, ['取消订单:cancel', '付款:pay*'], ['取消订单:cancel', '付款:pay*']],
    ['已付款', {}, ['退款/售后:afterSales', '约课:book*'], ['退款/售后:afterSales', '约课:book*']],
    [
      '已付款',
      COACHED,
      ['退款/售后:afterSales', '约课:book*'],
      ['退款/售后:afterSales', '约课:book*', '更换教练:changeCoach'],
    ],
    [
      '已付款',
      { ...COACHED, remaining_count: 0 },
      ['退款/售后:afterSales', '约课:book*'],
      ['退款/售后:afterSales', '约课:book*'],
    ],
    ['已付款', { ...SELF, ...COACHED }, ['退款/售后:afterSales'], ['退款/售后:afterSales']],
    // A membership order: the card still names after-sales, the detail offers none.
    ['已付款', MEMBER, ['退款/售后:afterSales', '约课:book*'], ['约课:book*']],
    ['退款中', {}, ['联系客服:service'], ['联系客服:service']],
    ['待评价', {}, ['删除订单:delete'], ['删除订单:delete', '去评价:evaluate*']],
    ['待评价', { is_evaluate: 1 }, ['删除订单:delete'], ['删除订单:delete']],
    ['已完成', {}, ['删除订单:delete'], ['删除订单:delete']],
    ['已退款', {}, ['删除订单:delete'], ['删除订单:delete']],
    // Bouts
    [
      '等待应战',
      DUE,
      ['退款/售后:afterSales', '联系客服:service'],
      ['退款/售后:afterSales', '付款:pay*', '联系客服:service'],
    ],
    ['等待应战', MEMBER, ['联系客服:service'], ['联系客服:service']],
    ['待开始', {}, ['联系客服:service'], ['联系客服:service']],
    ['进行中', {}, ['联系客服:service'], []],
    ['已结束', {}, ['删除订单:delete'], ['删除订单:delete']],
    // Partner trainings
    ['待被邀约人接受', {}, ['查看订单:view'], ['联系被邀约人:contactInvitee']],
    ['待接受邀约', {}, ['接受邀约:accept*'], ['接受邀约:accept*', '拒绝邀约:decline']],
    ['已接受邀约', {}, null, []],
    ['被邀约人已接受', DUE, [], ['付款:pay*']],
    ['被邀约人已接受', { ...DUE, amount: '0.00' }, [], []],
    ['被邀约人已接受', { ...DUE, amount: 0 }, [], []],
    ['被邀约人已接受', {}, [], []],
    ['邀约人已付款', DUE, [], ['付款:pay*']],
    ['邀约人已付款', {}, [], []],
    ['待邀约人已接收', {}, ['付款:pay*'], []],
    ['搭伴训练待使用', {}, ['查看详情:view'], []],
    ['邀约人已拒绝', DUE, ['删除订单:delete'], []],
    // A status the app does not know, also one named as an object's own property
    ['toString', DUE, [], []],
  ])('%s %o', (status, more, list, detail) => {
    expect(shown(orderButtons(order(status, more), 'list'))).toEqual(list);
    expect(shown(orderButtons(order(status, more), 'detail'))).toEqual(detail);
  });
});
