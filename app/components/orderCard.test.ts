import { describe, expect, it } from 'vitest';
import { cardPrice, orderThumb, orderTitle } from './orderCard';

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
