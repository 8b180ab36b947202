import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Code } from '../../../api/codes';
import { createFakeKit, idle } from '../../../kit/fake';
import { parseUrl } from '../../../kit/page';
import { createServices } from '../../App/services';
import { openPage } from '../../test/harness';
import type { WaitState } from '../../utils/waitlist';
import model, { FREE_PAUSE, bookingView, type VenueBooking } from './immediately.model';

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

const ok = (data: unknown, message = '') => ({ code: Code.ok, message, data });

// The venue's fee per bout and the booking's own price differ, so that each place shows which it took.
const booking = (free: 0 | 1, price = '30.00', fightingPrice = '45.00'): VenueBooking => ({
  is_vip_free: free,
  venue: {
    name: '静安馆',
    address: '南京西路1号',
    latitude: '31.2',
    longitude: '121.4',
    fighting_price: fightingPrice,
  },
  time: '2026-12-26 19:00-20:00',
  price,
});

/** A bout or slot with places free: no line. */
const ROOM: WaitState = { full: 0, open: 0, state: 'none', place: 0, offer_until: '' };

async function open(pageName: 'combat' | 'liberty', free: 0 | 1, wait = ROOM) {
  const kit = createFakeKit();
  kit.always('/waitlist/state', ok(wait));
  kit.reply('/course/free_order_detail', ok(booking(free)));
  const services = createServices(kit);
  const opened = await openPage(model, { services, query: { pageName, course_id: '12' } });
  return { ...opened, services };
}

describe('the booking confirmation', () => {
  it.each([
    [
      'combat',
      0,
      {
        title: '自由实战',
        priceText: '￥45.00/次',
        item: '自由实战场地费',
        barAmount: '￥45.00',
        button: '去支付',
      },
    ],
    [
      'combat',
      1,
      { title: '自由实战', priceText: '会员免费', venueLabel: '实战场地', barAmount: '', button: '点击参战' },
    ],
    [
      'liberty',
      0,
      {
        title: '自主训练',
        priceText: '￥30.00/次',
        item: '自主训练场地费',
        barAmount: '￥30.00',
        button: '去支付',
      },
    ],
    [
      'liberty',
      1,
      { title: '自主训练', priceText: '会员免费', venueLabel: '训练场地', barAmount: '', button: '去支付' },
    ],
  ] as const)('%s with is_vip_free %i shows its fee and button', (pageName, free, shown) => {
    expect(bookingView(pageName, booking(free))).toMatchObject(shown);
  });

  it.each([
    ['combat', 4],
    ['liberty', 5],
  ] as const)('asks for the %s booking as course_type %i', async (pageName, type) => {
    const { kit } = await open(pageName, 0);
    expect(kit.requestsTo('/course/free_order_detail').map((r) => r.data)).toEqual([
      { course_id: '12', course_type: type },
    ]);
  });

  it("a paid join replaces the page with payment at the fee shown: the venue's fighting_price", async () => {
    const { page, kit } = await open('combat', 0);
    kit.reply('/course/join_fighting', ok('T1', '参战成功'));
    page.on.order();
    await idle();
    const nav = kit.log.nav.at(-1)!;
    expect(nav.op).toBe('redirectTo');
    expect(parseUrl(nav.url!)).toMatchObject({
      route: 'packages/orderPay/orderPay',
      query: { payCode: 'T1', payPrice: '45.00' },
    });
  });

  it("a self-training order opens payment on top, after its message, at the slot's price shown", async () => {
    const { page, kit } = await open('liberty', 0);
    kit.reply('/course/create_self_order', ok('T2', '下单成功'));
    page.on.order();
    await idle();
    expect(kit.lastToast).toBe('下单成功');
    const nav = kit.log.nav.at(-1)!;
    expect(nav.op).toBe('navigateTo');
    expect(parseUrl(nav.url!)).toMatchObject({
      route: 'packages/orderPay/orderPay',
      query: { payCode: 'T2', payPrice: '30.00' },
    });
  });

  it.each([
    ['combat', '/course/join_fighting', '参战成功，会员免费'],
    ['liberty', '/course/create_self_order', '预约成功，会员免费'],
  ] as const)(
    'a free %s booking tells, announces orderDetaPay and shows the order list 1200 ms later',
    async (pageName, path, message) => {
      const { page, kit, services } = await open(pageName, 1);
      const paid = vi.fn();
      services.bus.listen('orderDetaPay', paid);
      kit.reply(path, ok('T3', message));
      page.on.order();
      await idle();
      expect(kit.lastToast).toBe(message);
      expect(paid).toHaveBeenCalledOnce();
      expect(kit.log.nav).toEqual([]);
      await vi.advanceTimersByTimeAsync(FREE_PAUSE);
      await idle();
      const nav = kit.log.nav.at(-1)!;
      expect([nav.op, parseUrl(nav.url!).route]).toEqual(['redirectTo', 'packages1/myOrder/myOrder']);
    },
  );

  it('a refused join shows its message and stays', async () => {
    const { page, kit } = await open('combat', 0);
    kit.reply('/course/join_fighting', { code: Code.refused, message: '参战人数已满', data: null });
    page.on.order();
    await idle();
    expect(kit.lastToast).toBe('参战人数已满');
    expect(kit.log.nav).toEqual([]);
  });
});

describe('the line of a full bout or slot', () => {
  const FULL: WaitState = { full: 1, open: 1, state: 'none', place: 0, offer_until: '' };

  it.each([
    ['combat', 4],
    ['liberty', 5],
  ] as const)(
    'a full %s offers "候补" and joins its line, ordering nothing',
    async (pageName, course_type) => {
      const { page, kit } = await open(pageName, 0, FULL);
      expect([page.view.button, page.view.waitNote]).toEqual(['候补', '名额已满，可候补']);
      kit.reply('/waitlist/join', ok(1, '候补成功，当前第 1 位'));
      kit.reply('/waitlist/state', ok({ ...FULL, state: 'waiting', place: 1 }));
      page.on.order();
      await idle();
      const line = { course_type, course_id: 12 };
      expect(kit.requestsTo('/waitlist/join').map((r) => r.data)).toEqual([line]);
      expect(kit.lastToast).toBe('候补成功，当前第 1 位');
      expect([page.view.button, page.view.waitNote]).toEqual(['取消候补', '候补第 1 位']);
      expect(kit.requestsTo('/course/join_fighting')).toEqual([]);
      expect(kit.requestsTo('/course/create_self_order')).toEqual([]);
    },
  );

  it('waiting, the button leaves the line', async () => {
    const { page, kit } = await open('combat', 0, { ...FULL, state: 'waiting', place: 3 });
    kit.reply('/waitlist/leave', ok(null, '已取消候补'));
    kit.reply('/waitlist/state', ok(FULL));
    page.on.order();
    await idle();
    expect(kit.requestsTo('/waitlist/leave').map((r) => r.data)).toEqual([{ course_type: 4, course_id: 12 }]);
    expect(page.view.button).toBe('候补');
  });

  it('a place held for a member is joined free by the usual button', async () => {
    const { page, kit } = await open('combat', 1, { ...FULL, state: 'offered', offer_until: '20:05' });
    expect([page.view.button, page.view.waitNote]).toEqual(['点击参战', '名额为您保留至 20:05，请尽快预约']);
    kit.reply('/course/join_fighting', ok('T5', '参战成功，会员免费'));
    page.on.order();
    await idle();
    expect(kit.requestsTo('/course/join_fighting')).toHaveLength(1);
    expect(kit.lastToast).toBe('参战成功，会员免费');
  });
});
