import { describe, expect, it } from 'vitest';
import { cardLabels, cardPrice, orderThumb, orderTitle } from './orderCard';

const card = (status_name: string, more: { title?: string; is_vip?: number } = {}) =>
  cardLabels({ status_name, title: '私教课', is_vip: 0, ...more });

describe('order card labels', () => {
  it.each([
    ['待支付', {}, ['取消订单', '付款']],
    ['待被邀约人接受', {}, ['查看订单']],
    ['待邀约人已接收', {}, ['付款']],
    ['搭伴训练待使用', {}, ['查看详情']],
    ['邀约人已拒绝', {}, ['删除订单']],
    ['已付款', {}, ['退款/售后', '约课']],
    ['已付款', { title: '自主训练' }, ['退款/售后']],
    ['退款中', {}, ['联系客服']],
    ['已完成', {}, ['删除订单']],
    ['待评价', {}, ['删除订单']],
    ['已退款', {}, ['删除订单']],
    ['等待应战', {}, ['退款/售后', '联系客服']],
    ['等待应战', { is_vip: 1 }, ['联系客服']],
    ['待开始', {}, ['联系客服']],
    ['进行中', {}, ['联系客服']],
    ['待接受邀约', {}, ['接受邀约']],
    ['已结束', {}, ['删除订单']],
    // A status of no label of its own keeps an empty line; only an accepted invitation has none.
    ['被邀约人已接受', {}, []],
    ['已接受邀约', {}, null],
  ] as const)('%s %o: %j', (status, more, labels) => {
    expect(card(status, more)).toEqual(labels);
  });
});

describe('order card goods', () => {
  const order = { thumb: 'own.png', title: '自主训练', is_vip: 0, course_info: { price: '99.00' } };

  it('shows the course picture and title, else the order’s own', () => {
    expect([orderThumb(order), orderTitle(order)]).toEqual(['own.png', '自主训练']);
    const course = { ...order, course_info: { thumb: 'c.png', title: '拳击私教', price: 120 } };
    expect([orderThumb(course), orderTitle(course)]).toEqual(['c.png', '拳击私教']);
  });

  it('a membership order says "会员免费" instead of the price', () => {
    expect(cardPrice(order)).toBe('￥99.00');
    expect(cardPrice({ ...order, is_vip: 1 })).toBe('会员免费');
  });
});
