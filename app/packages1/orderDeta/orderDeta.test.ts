import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Code } from '../../../api/codes';
import { createFakeKit, idle } from '../../../kit/fake';
import { parseUrl } from '../../../kit/page';
import { createServices } from '../../App/services';
import { openPage } from '../../test/harness';
import model, { NEED_DATE, NEED_FIGHTING_TYPE, NEED_TIME, NO_BOOKABLE_DAY } from './orderDeta.model';
import { offersCalendar } from './orderStatus';

const built = vi.hoisted(() => new Set<string>());
vi.mock('../../pageModules', () => ({ isBuilt: (route: string) => built.has(route) }));

const ok = (data: unknown, message = '') => ({ code: Code.ok, message, data });
const refused = (message: string) => ({ code: Code.refused, message, data: null });

const ORDER = {
  id: 31,
  out_trade_no: 'QV2026001',
  status_name: '已付款',
  status: 1,
  created_at: '2026-05-01 10:00:00',
  title: '拳击私教',
  thumb: 'o.png',
  course_info: { title: '拳击私教', thumb: 'c.png', price: '120.00' },
  is_vip: 0,
  amount: '1200.00',
  appoint_time: '',
  venue: { name: '静安馆', address: '南京西路1号' },
  coach: { id: 8, nickname: '王教练' },
  count: 10,
  remaining_count: 7,
  course_id: 5,
  fighting_type: [
    { id: 1, name: '拳击' },
    { id: 2, name: '散打' },
  ],
  user: { id: 7, nickname: '小李', avatar: 'u.png' },
  invitee: { id: 9, nickname: '小王', avatar: 'i.png' },
  is_evaluate: 0,
};
const DATES = [
  { format_date: '2026-05-02', date: '05-02', week: '周六' },
  { format_date: '2026-05-03', date: '05-03', week: '周日' },
];
const times = (...list: [string, boolean][]) => list.map(([time, is_gray]) => ({ time, is_gray }));

async function open(order: object = ORDER) {
  const kit = createFakeKit();
  kit.reply('/user/order_detail', ok({ ...ORDER, ...order }));
  const services = createServices(kit);
  const opened = await openPage(model, { services, query: { order_id: '31' } });
  const events: string[] = [];
  services.bus.listen('orderDeta', () => void events.push('orderDeta'));
  return { ...opened, kit, bus: services.bus, events };
}

const lastNav = (kit: ReturnType<typeof createFakeKit>) => {
  const n = kit.log.nav.at(-1)!;
  return n.url ? { op: n.op, ...parseUrl(n.url) } : n;
};

beforeEach(() => {
  built.clear();
  vi.useFakeTimers();
});
afterEach(() => void vi.useRealTimers());

describe('order detail: loading and events', () => {
  it('loads the order of order_id and reloads it on orderDetaPay', async () => {
    const { page, kit, bus } = await open();
    expect(kit.requestsTo('/user/order_detail')[0]!.data).toEqual({ order_id: '31' });
    expect(page.state.orderDeta).toMatchObject({ id: 31, status_name: '已付款' });
    kit.reply('/user/order_detail', ok({ ...ORDER, status_name: '待评价' }));
    bus.announce('orderDetaPay');
    await idle();
    expect(page.state.orderDeta?.status_name).toBe('待评价');
  });

  it('announces orderDeta on closing, even unchanged, and stops listening to orderDetaPay', async () => {
    const { kit, bus, events, close } = await open();
    close();
    expect(events).toEqual(['orderDeta']);
    bus.announce('orderDetaPay');
    expect(kit.requestsTo('/user/order_detail')).toHaveLength(1);
  });
});

describe('order detail: cancel, delete and accept', () => {
  it.each([
    ['cancel', '待支付', '/order/cancle_order', { order_no: 'QV2026001' }],
    ['delete', '已完成', '/order/cancle_order', { order_no: 'QV2026001' }],
    ['accept', '待接受邀约', '/course/agree_invite', { course_id: 5 }],
    ['decline', '待接受邀约', '/course/refuse_invite', { course_id: 5 }],
  ] as const)(
    '%s: no confirmation; toast, orderDeta at once, back 1200 ms later',
    async (action, status, path, sent) => {
      const { page, kit, events } = await open({ status_name: status, status: 0 });
      kit.reply(path, ok(null, '操作成功'));
      const done = page.on.act(action);
      await idle();
      expect(kit.requestsTo(path).map((r) => r.data)).toEqual([sent]);
      expect(kit.log.modals).toEqual([]);
      expect(kit.lastToast).toBe('操作成功');
      expect(events).toEqual(['orderDeta']);
      await vi.advanceTimersByTimeAsync(1199);
      expect(kit.log.nav).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      await done;
      expect(kit.log.nav).toEqual([{ op: 'navigateBack', url: undefined, delta: 1 }]);
    },
  );

  it('a refused cancel says why and stays; a second tap may try again', async () => {
    const { page, kit, events } = await open({ status_name: '待支付', status: 0 });
    kit.reply('/order/cancle_order', refused('订单已支付'));
    await page.on.act('cancel');
    await vi.advanceTimersByTimeAsync(2000);
    expect(kit.lastToast).toBe('订单已支付');
    expect(events).toEqual([]);
    expect(kit.log.nav).toEqual([]);
    kit.reply('/order/cancle_order', ok(null, '取消成功'));
    void page.on.act('cancel');
    await idle();
    expect(kit.lastToast).toBe('取消成功');
  });

  it('a second tap while the cancel is on its way, or after it, sends nothing and goes back once', async () => {
    const { page, kit } = await open({ status_name: '待支付', status: 0 });
    kit.reply('/order/cancle_order', ok(null, '取消成功'));
    void page.on.act('cancel');
    void page.on.act('cancel');
    await idle();
    void page.on.act('cancel');
    await vi.advanceTimersByTimeAsync(1200);
    expect(kit.requestsTo('/order/cancle_order')).toHaveLength(1);
    expect(kit.log.nav.filter((n) => n.op === 'navigateBack')).toHaveLength(1);
  });

  it('someone who left during the pause is not sent back again', async () => {
    const { page, kit, host } = await open({ status_name: '已完成' });
    kit.reply('/order/cancle_order', ok(null, '删除成功'));
    void page.on.act('delete');
    await idle();
    host.close();
    await vi.advanceTimersByTimeAsync(1200);
    expect(kit.log.nav).toEqual([]);
  });

  it('a button the status does not offer does nothing', async () => {
    const { page, kit } = await open({ status_name: '已付款' });
    await page.on.act('cancel');
    expect(kit.requestsTo('/order/cancle_order')).toEqual([]);
  });
});

describe('order detail: pages it opens', () => {
  it('pay opens order payment with the trade number, the amount and backName orderDetaPay', async () => {
    built.add('packages/orderPay/orderPay');
    const { page, kit } = await open({ status_name: '待支付', status: 0 });
    await page.on.act('pay');
    expect(lastNav(kit)).toEqual({
      op: 'navigateTo',
      route: 'packages/orderPay/orderPay',
      query: { payCode: 'QV2026001', payPrice: '1200.00', backName: 'orderDetaPay' },
    });
  });

  it('customer service opens the web view on the customer-service link', async () => {
    built.add('packages/myWebView/myWebView');
    const { page, kit } = await open({ status_name: '退款中' });
    await page.on.act('service');
    expect(lastNav(kit)).toMatchObject({
      route: 'packages/myWebView/myWebView',
      query: { url: 'https://service.test/chat' },
    });
  });

  it('after-sales, evaluation and the chat with the invitee carry the order’s records', async () => {
    built.add('packages1/Aftersales/Aftersales').add('packages1/ToEvaluate/ToEvaluate');
    built.add('packages1/privateChat/privateChat');
    let opened = await open({ status_name: '已付款' });
    await opened.page.on.act('afterSales');
    expect(lastNav(opened.kit)).toMatchObject({
      query: { order_id: 'QV2026001', course_info: JSON.stringify(ORDER.course_info) },
    });
    opened = await open({ status_name: '待评价' });
    await opened.page.on.act('evaluate');
    expect(lastNav(opened.kit)).toMatchObject({ query: { order_id: '31', coach_id: '8' } });
    opened = await open({ status_name: '待被邀约人接受' });
    await opened.page.on.act('contactInvitee');
    expect(lastNav(opened.kit)).toMatchObject({
      route: 'packages1/privateChat/privateChat',
      query: { to: JSON.stringify({ id: 9, avatar: 'i.png', nickname: '小王' }) },
    });
  });

  it('pages not in the app yet say "敬请期待"', async () => {
    const { page, kit } = await open({ status_name: '待被邀约人接受' });
    await page.on.act('contactInvitee');
    expect(kit.lastToast).toBe('敬请期待');
    expect(kit.log.nav).toEqual([]);
  });
});

describe('order detail: booking sheet', () => {
  async function openSheet(
    first = times(['09:00', false], ['10:00', true], ['11:00', false]),
    grey: string[] = [],
  ) {
    const opened = await open();
    opened.kit.reply('/course/get_course_date', ok(DATES));
    opened.kit.reply('/course/get_booked_time', ok(first));
    opened.kit.reply(
      '/course/booking_days',
      ok(DATES.map((d) => ({ format_date: d.format_date, is_gray: grey.includes(d.format_date) }))),
    );
    await opened.page.on.act('book');
    await idle();
    return opened;
  }
  const sentTimes = (kit: ReturnType<typeof createFakeKit>) =>
    kit.requestsTo('/course/get_booked_time').map((r) => r.data);

  it('opens at once, then chooses the first date and loads its times', async () => {
    const { page, kit } = await open();
    void page.on.act('book');
    expect(page.state.bookingShow).toBe(true);
    kit.pending[0]!.reply(ok(DATES));
    await idle();
    expect(page.state.choiceIndex).toBe('2026-05-02');
    expect(sentTimes(kit)).toEqual([{ date: '2026-05-02', out_trade_no: 'QV2026001' }]);
    kit.pending[0]!.reply(ok(times(['09:00', false])));
    await idle();
    expect(page.state.all_time).toEqual(times(['09:00', false]));
  });

  it('a date tap clears the time and loads that date’s times; a grey time cannot be chosen', async () => {
    const { page, kit } = await openSheet();
    page.on.chooseTime({ time: '10:00', is_gray: true });
    expect(page.state.selectTime).toBe('');
    page.on.chooseTime({ time: '09:00', is_gray: false });
    expect(page.state.selectTime).toBe('09:00');
    kit.reply('/course/get_booked_time', ok(times(['14:00', false])));
    await page.on.chooseDate(DATES[1]!);
    expect(page.state.selectTime).toBe('');
    expect(sentTimes(kit).at(-1)).toEqual({ date: '2026-05-03', out_trade_no: 'QV2026001' });
    expect(page.state.all_time).toEqual(times(['14:00', false]));
  });

  it('a late reply for an earlier date does not replace the times of the date chosen since', async () => {
    const { page, kit } = await openSheet();
    const earlier = page.on.chooseDate(DATES[0]!);
    const later = page.on.chooseDate(DATES[1]!);
    const [first, second] = kit.pending;
    second!.reply(ok(times(['14:00', false])));
    first!.reply(ok(times(['09:00', false])));
    await Promise.all([earlier, later]);
    expect(page.state.all_time).toEqual(times(['14:00', false]));
  });

  it('"确定" checks the fighting type, then the date, then the time, and sends nothing until all are there', async () => {
    const { page, kit } = await open();
    kit.reply('/course/get_course_date', ok([]));
    await page.on.act('book');
    expect(sentTimes(kit)).toEqual([]);
    await page.on.confirmBooking();
    expect(kit.lastToast).toBe(NEED_FIGHTING_TYPE);
    page.on.chooseFighting(2);
    await vi.advanceTimersByTimeAsync(1500);
    await page.on.confirmBooking();
    expect(kit.lastToast).toBe(NEED_DATE);
    kit.reply('/course/get_booked_time', ok(times(['09:00', false])));
    await page.on.chooseDate(DATES[0]!);
    await vi.advanceTimersByTimeAsync(1500);
    await page.on.confirmBooking();
    expect(kit.lastToast).toBe(NEED_TIME);
    expect(kit.requestsTo('/course/booking_single_course')).toEqual([]);
  });

  it('books the chosen lesson; after the toast and 1200 ms the sheet closes and the bookings replace the detail', async () => {
    const { page, kit } = await openSheet();
    page.on.chooseFighting(2);
    page.on.chooseTime({ time: '11:00', is_gray: false });
    kit.reply('/course/booking_single_course', ok(null, '预约成功'));
    const done = page.on.confirmBooking();
    await idle();
    expect(kit.requestsTo('/course/booking_single_course')[0]!.data).toEqual({
      out_trade_no: 'QV2026001',
      course_id: 5,
      fighting_type: 2,
      date: '2026-05-02',
      time: '11:00',
    });
    expect(kit.lastToast).toBe('预约成功');
    await vi.advanceTimersByTimeAsync(1199);
    expect(page.state.bookingShow).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(page.state.bookingShow).toBe(false);
    expect(lastNav(kit)).toEqual({
      op: 'redirectTo',
      route: 'packages1/BookingsList/BookingsList',
      query: {},
    });
  });

  it('"确定" twice within 1500 ms books once; a refusal keeps the sheet and the choices', async () => {
    const { page, kit } = await openSheet();
    page.on.chooseFighting(1);
    page.on.chooseTime({ time: '09:00', is_gray: false });
    kit.reply('/course/booking_single_course', refused('该时间已被预约'));
    await page.on.confirmBooking();
    await vi.advanceTimersByTimeAsync(1000);
    await page.on.confirmBooking();
    expect(kit.requestsTo('/course/booking_single_course')).toHaveLength(1);
    expect(kit.lastToast).toBe('该时间已被预约');
    await vi.advanceTimersByTimeAsync(2000);
    expect(page.state).toMatchObject({
      bookingShow: true,
      radiovalue1: 1,
      choiceIndex: '2026-05-02',
      selectTime: '09:00',
    });
    expect(kit.log.nav).toEqual([]);
  });

  it('reopened, it reloads the dates and chooses the first again, keeping the time and the fighting type', async () => {
    const { page, kit } = await openSheet();
    page.on.chooseFighting(2);
    kit.reply('/course/get_booked_time', ok(times(['11:00', false])));
    await page.on.chooseDate(DATES[1]!);
    page.on.chooseTime({ time: '11:00', is_gray: false });
    page.on.closeBooking();
    expect(page.state.bookingShow).toBe(false);
    kit.reply('/course/get_course_date', ok(DATES));
    kit.reply('/course/get_booked_time', ok(times(['11:00', false])));
    kit.reply('/course/booking_days', ok([]));
    await page.on.act('book');
    expect(kit.requestsTo('/course/get_course_date')).toHaveLength(2);
    expect(page.state).toMatchObject({
      bookingShow: true,
      choiceIndex: '2026-05-02',
      selectTime: '11:00',
      radiovalue1: 2,
    });
  });

  it('greys a date with no bookable hour and names the next bookable one instead of an empty list', async () => {
    const THREE = [...DATES, { format_date: '2026-05-04', date: '05-04', week: '周一' }];
    const { page, kit } = await open();
    kit.reply('/course/get_course_date', ok(THREE));
    kit.reply('/course/get_booked_time', ok(times(['09:00', true])));
    kit.reply(
      '/course/booking_days',
      ok(THREE.map((d) => ({ format_date: d.format_date, is_gray: d.format_date !== '2026-05-04' }))),
    );
    await page.on.act('book');
    await idle();
    expect(kit.requestsTo('/course/booking_days')[0]!.data).toEqual({ out_trade_no: 'QV2026001' });
    expect(THREE.map((d) => page.view.isGrey(d))).toEqual([true, true, false]);
    expect([page.view.noHour, page.view.noHourText]).toEqual([
      true,
      '该日教练无可约时间，最近可约：05-04 周一',
    ]);
    kit.reply('/course/get_booked_time', ok(times(['09:00', false])));
    await page.on.chooseDate(page.view.nextDay!);
    expect([page.state.choiceIndex, page.view.noHour]).toEqual(['2026-05-04', false]);
  });

  it('says when no day of the strip has a bookable hour, and greys nothing while the days are not known', async () => {
    const { page, kit } = await openSheet(
      times(['09:00', true]),
      DATES.map((d) => d.format_date),
    );
    expect(page.view.noHourText).toBe(NO_BOOKABLE_DAY);
    kit.reply('/course/get_course_date', ok(DATES));
    kit.reply('/course/get_booked_time', ok(times(['09:00', false])));
    kit.reply('/course/booking_days', refused('数据加载失败！'));
    await page.on.act('book');
    await idle();
    expect([page.state.greyDays, page.view.noHour]).toEqual([[], false]);
  });
});

describe('order detail: calendar file', () => {
  it.each([
    ['已付款', '2026-05-02 10:00', true],
    ['等待应战', '2026-05-02 10:00', true],
    ['搭伴训练待使用', '2026-05-02 10:00', true],
    ['已结束', '2026-05-02 10:00', true],
    // Nothing booked yet, or nothing standing.
    ['已付款', '', false],
    ['待支付', '2026-05-02 10:00', false],
    ['已退款', '2026-05-02 10:00', false],
    ['退款中', '2026-05-02 10:00', false],
    ['待被邀约人接受', '2026-05-02 10:00', false],
  ])('%s with time "%s" offers it: %s', (status_name, appoint_time, offered) => {
    expect(offersCalendar({ status_name, appoint_time })).toBe(offered);
  });

  it("hands the order's calendar file to the device, once per tap window; a refusal says why", async () => {
    const { page, kit } = await open({ appoint_time: '2026-05-02 10:00' });
    const content = 'BEGIN:VCALENDAR\r\nEND:VCALENDAR\r\n';
    kit.always('/order/calendar_file', ok({ filename: 'QV2026001.ics', content }));
    page.on.addToCalendar();
    page.on.addToCalendar();
    await idle();
    expect(kit.requestsTo('/order/calendar_file').map((r) => r.data)).toEqual([{ order_id: '31' }]);
    expect(kit.log.saved).toEqual([{ name: 'QV2026001.ics', type: 'text/calendar', text: content }]);

    vi.advanceTimersByTime(1500);
    kit.always('/order/calendar_file', refused('该订单暂无可加入日历的预约'));
    page.on.addToCalendar();
    await idle();
    expect(kit.lastToast).toBe('该订单暂无可加入日历的预约');
    expect(kit.log.saved).toHaveLength(1);
  });
});
