import { describe, expect, it } from 'vitest';
import { barButtons, bookedCount, freePlaces, headerOf, layoutOf } from './orderStatus';

type Facts = Parameters<typeof barButtons>[0];
const facts = (status_name: string, more: Partial<Facts> = {}): Facts => ({
  status_name,
  status: 1,
  is_vip: 0,
  title: '拳击私教',
  is_evaluate: 0,
  amount: '120.00',
  ...more,
});
const texts = (f: Facts) => barButtons(f).map((b) => `${b.text}:${b.action}`);

describe('order detail bottom bar', () => {
  it.each<[string, Partial<Facts>, string[]]>([
    ['待支付', { status: 0 }, ['取消订单:cancel', '付款:pay']],
    ['已付款', {}, ['退款/售后:afterSales', '约课:book']],
    ['已付款', { title: '自主训练' }, ['退款/售后:afterSales']],
    ['已付款', { is_vip: 1 }, ['约课:book']],
    ['退款中', {}, ['联系客服:service']],
    ['等待应战', { status: 0 }, ['退款/售后:afterSales', '付款:pay', '联系客服:service']],
    ['等待应战', { is_vip: 1 }, ['联系客服:service']],
    ['待开始', {}, ['联系客服:service']],
    ['进行中', {}, []],
    ['待评价', {}, ['删除订单:delete', '去评价:evaluate']],
    ['待评价', { is_evaluate: 1 }, ['删除订单:delete']],
    ['已完成', {}, ['删除订单:delete']],
    ['已退款', {}, ['删除订单:delete']],
    ['已结束', {}, ['删除订单:delete']],
    ['邀约人已付款', { status: 0 }, ['付款:pay']],
    ['邀约人已付款', {}, []],
    ['待被邀约人接受', {}, ['联系被邀约人:contactInvitee']],
    ['待接受邀约', {}, ['接受邀约:accept', '拒绝邀约:decline']],
    ['已接受邀约', {}, []],
    ['被邀约人已接受', { status: 0 }, ['付款:pay']],
    ['被邀约人已接受', { status: 0, amount: '0.00' }, []],
    ['被邀约人已接受', { status: 0, amount: 0 }, []],
    ['被邀约人已接受', {}, []],
    ['邀约人已拒绝', { status: 0 }, []],
  ])('%s %o: %j', (status, more, buttons) => {
    expect(texts(facts(status, more))).toEqual(buttons);
  });
});

describe('order detail header and layout', () => {
  it.each([
    ['待支付', 'course', 1, '待支付'],
    ['退款中', 'course', 3, '退款中'],
    ['待评价', 'course', 4, '已完成'],
    ['已退款', 'course', 4, '已退款'],
    ['待接受邀约', 'partner', 1, '待接受邀约'],
    ['被邀约人已接受', 'partner', 4, '被邀约人已接受'],
    ['等待应战', 'combat', 1, '待应战人加入'],
    ['进行中', 'combat', 5, '进行中'],
    ['已结束', 'combat', 6, '已结束'],
  ])('%s: the %s layout under icon %i and "%s"', (status, layout, icon, text) => {
    expect(layoutOf(status)).toBe(layout);
    expect(headerOf(status)).toEqual({ icon: `/static/slices/order-state-icon${icon}.png`, text });
  });

  it.each(['邀约人已付款', '待邀约人已接收', '搭伴训练待使用', '邀约人已拒绝', 'toString'])(
    '%s: no header and no layout, only the bar',
    (status) => {
      expect(layoutOf(status)).toBeNull();
      expect(headerOf(status)).toBeNull();
    },
  );
});

describe('order detail figures', () => {
  it('"已约课程数" is count minus remaining_count, as numbers', () => {
    expect(bookedCount({ count: 10, remaining_count: 7 })).toBe(3);
    expect(bookedCount({ count: '10', remaining_count: '7' } as never)).toBe(3);
  });

  it('a bout for 4 with 1 joined has 3 free places; a full or overfull bout none', () => {
    expect(freePlaces({ free_fighting_course: { count: 4, join_count: 1 } })).toBe(3);
    expect(freePlaces({ free_fighting_course: { count: 2, join_count: 3 } })).toBe(0);
    expect(freePlaces({})).toBe(0);
  });
});
