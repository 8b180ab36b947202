import { checkinRows } from './checkinCodes';
import { describe, expect, it } from 'vitest';
import { bookedCount, freePlaces, headerOf, layoutOf } from './orderStatus';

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

describe('the check-in block', () => {
  it('shows each booking by its time, its code in groups, and when it was checked in', () => {
    const rows = checkinRows({
      check_in: [
        { code: '7K3MQ9X2HP4D', time: '2027-01-05 10:00', checked_at: '2027-01-05 09:58' },
        { code: 'A1B2C3D4E5F6', time: '2027-01-06 11:00', checked_at: '' },
      ],
    });
    expect(rows.map((r) => [r.time, r.codeText, r.checked, r.stateText])).toEqual([
      ['2027-01-05 10:00', '7K3M-Q9X2-HP4D', true, '已签到 01-05 09:58'],
      ['2027-01-06 11:00', 'A1B2-C3D4-E5F6', false, '待签到'],
    ]);
    expect(checkinRows({})).toEqual([]);
  });
});
