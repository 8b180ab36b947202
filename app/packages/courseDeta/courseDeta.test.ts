import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Code } from '../../../api/codes';
import { createFakeKit, idle, until } from '../../../kit/fake';
import { parseUrl } from '../../../kit/page';
import { createServices } from '../../App/services';
import { openPage } from '../../test/harness';
import model, { amountText, courseView, type CourseDetail } from './courseDeta.model';

const built = new Set<string>();
vi.mock('../../pageModules', () => ({ isBuilt: (route: string) => built.has(route) }));

beforeEach(() => {
  vi.useFakeTimers();
  built.clear();
});
afterEach(() => void vi.useRealTimers());

type Kit = ReturnType<typeof createFakeKit>;

const COURSE: CourseDetail = {
  id: 7,
  course_type: 1,
  title: '拳击私教',
  thumb: 'https://pictures.test/course.png',
  description: '基础拳法与步伐',
  price: '150.00',
  coach: { id: 31, avatar: 'https://pictures.test/c.png', nickname: '王教练', fighting_type: [] },
  venue: { id: 3, name: '静安馆', address: '上海市南京西路1号', latitude: '31.2298', longitude: '121.458' },
  course_time: '2026-12-23 19:00-20:00',
  is_vip_free: 0,
};

const ok = (data: unknown, message = '') => ({ code: Code.ok, message, data });
const refused = (message: string) => ({ code: Code.refused, message, data: null });
/** A class with places free: no line. */
const ROOM = { full: 0, open: 0, state: 'none', place: 0, offer_until: '' };
const DETAIL = ['/course/course_detail', '/course/course_detail', '/course/group_detail'] as const;

async function open(
  selectType: number,
  o: { course?: Partial<CourseDetail>; backName?: string; script?: (kit: Kit) => void } = {},
) {
  const kit = createFakeKit();
  kit.always('/waitlist/state', ok(ROOM));
  // The test's own replies come first, so that it can answer the detail differently.
  o.script?.(kit);
  kit.reply(DETAIL[selectType]!, ok({ ...COURSE, ...o.course }));
  const query: Record<string, string> = { selectType: String(selectType), courseId: '7' };
  if (o.backName) query.backName = o.backName;
  return openPage(model, { services: createServices(kit), query });
}

/** Taps a control and waits until what it set going has come to rest. */
async function tap(fn: () => unknown) {
  void fn();
  await idle();
}

const lastNav = (kit: Kit) => {
  const nav = kit.log.nav.at(-1)!;
  return { op: nav.op, ...parseUrl(nav.url ?? '') };
};

describe('loading the course', () => {
  it.each([
    { kind: 0, path: '/course/course_detail', sent: { course_id: '7', course_type: 1 }, bar: '1500.00' },
    { kind: 1, path: '/course/course_detail', sent: { course_id: '7', course_type: 2 }, bar: '150.00' },
    { kind: 2, path: '/course/group_detail', sent: { course_id: '7' }, bar: '150.00' },
  ])('kind $kind asks $path and shows $bar in the bottom bar', async ({ kind, path, sent, bar }) => {
    const { page, kit } = await open(kind);
    expect(kit.requestsTo(path).map((r) => [r.method, r.data])).toEqual([['POST', sent]]);
    expect(page.state).toMatchObject({ selectType: kind, courseId: '7', buyNumber: 10, numIndex: 0 });
    expect(page.state.courseDeta?.title).toBe('拳击私教');
    expect(page.state.buyPrice).toBe(bar);
    // No discount is asked for at load.
    await vi.advanceTimersByTimeAsync(5000);
    expect(kit.requestsTo('/course/get_discount')).toEqual([]);
  });

  it('a refusal leaves the page blank and shows its message', async () => {
    const { page, kit } = await open(0, {
      script: (k) => k.reply('/course/course_detail', refused('课程已下架')),
    });
    expect(page.state.courseDeta).toBeNull();
    expect(kit.lastToast).toBe('课程已下架');
  });
});

describe('the number box and the discount', () => {
  it('quick changes send one request, 1500 ms after the last, with the last count', async () => {
    const { page, kit } = await open(0, {
      script: (k) => k.reply('/course/get_discount', ok({ discount: 0.9 })),
    });
    page.on.changeCount(11);
    await vi.advanceTimersByTimeAsync(1000);
    page.on.changeCount(12);
    expect(page.state).toMatchObject({ buyNumber: 12, numIndex: 12 });
    await vi.advanceTimersByTimeAsync(1499);
    expect(kit.requestsTo('/course/get_discount')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await idle();
    expect(kit.requestsTo('/course/get_discount').map((r) => r.data)).toEqual([{ count: 12 }]);
    expect(page.state.buyPrice).toBe('1620.00');
  });

  it.each([
    { typed: 0, count: 0, bar: '0.00' },
    { typed: 3, count: 3, bar: '450.00' },
    { typed: '25', count: 25, bar: '3750.00' },
    { typed: -2, count: 0, bar: '0.00' },
  ])('a count of $typed is sent as $count', async ({ typed, count, bar }) => {
    const { page, kit } = await open(0, {
      script: (k) => k.reply('/course/get_discount', ok({ discount: 1 })),
    });
    page.on.changeCount(typed);
    await vi.advanceTimersByTimeAsync(1500);
    await idle();
    expect(kit.requestsTo('/course/get_discount').map((r) => r.data)).toEqual([{ count }]);
    expect(page.state.buyPrice).toBe(bar);
  });

  it.each([
    { max: 60, typed: 61, count: 60, start: 10, bar: '1500.00', hint: '最多可购 60 节' },
    { max: 60, typed: 60, count: 60, start: 10, bar: '1500.00', hint: '最多可购 60 节' },
    { max: 5, typed: 12, count: 5, start: 5, bar: '750.00', hint: '最多可购 5 节' },
    { max: 0, typed: 3, count: 0, start: 0, bar: '0.00', hint: '最多可购 0 节' },
  ])(
    'the box stops at the most the backend sells this buyer ($max), starting within it',
    async ({ max, typed, count, start, bar, hint }) => {
      const { page, kit } = await open(0, {
        course: { max_count: max },
        script: (k) => k.reply('/course/get_discount', ok({ discount: 1 })),
      });
      expect(page.state).toMatchObject({ maxBuyNumber: max, buyNumber: start, buyPrice: bar });
      expect(courseView(page.state).countLimit).toBe(hint);
      page.on.changeCount(typed);
      await vi.advanceTimersByTimeAsync(1500);
      await idle();
      expect(kit.requestsTo('/course/get_discount').map((r) => r.data)).toEqual([{ count }]);
    },
  );

  it('without a bound from the backend the box keeps its own and shows no hint', async () => {
    const { page } = await open(0);
    expect(page.state.maxBuyNumber).toBe(999);
    expect(courseView(page.state).countLimit).toBe('');
  });

  it('a refused discount keeps the amount and shows the message', async () => {
    const { page, kit } = await open(0, {
      script: (k) => k.reply('/course/get_discount', refused('折扣计算失败')),
    });
    page.on.changeCount(20);
    await vi.advanceTimersByTimeAsync(1500);
    await idle();
    expect(kit.lastToast).toBe('折扣计算失败');
    expect(page.state.buyPrice).toBe('1500.00');
  });

  it('a discount reply overtaken by a later request is dropped', async () => {
    const { page, kit } = await open(0);
    page.on.changeCount(11);
    await vi.advanceTimersByTimeAsync(1500);
    page.on.changeCount(20);
    await vi.advanceTimersByTimeAsync(1500);
    const [first, second] = kit.pending;
    second!.reply(ok({ discount: 0.8 }));
    await idle();
    first!.reply(ok({ discount: 1 }));
    await idle();
    expect(page.state.buyPrice).toBe('2400.00');
  });

  it('closing the page drops a discount still waiting for its pause', async () => {
    const { page, kit, close } = await open(0);
    page.on.changeCount(11);
    close();
    await vi.advanceTimersByTimeAsync(5000);
    expect(kit.requestsTo('/course/get_discount')).toEqual([]);
  });

  it.each([
    ['150.00', 10, 1, '1500.00'],
    ['99.90', 3, 0.85, '254.75'],
    ['0.10', 3, 1, '0.30'],
    ['199', 11, 0.95, '2079.55'],
  ])('%s × %i × %f is %s', (price, count, discount, shown) => {
    expect(amountText(price, count, discount)).toBe(shown);
  });
});

describe('ordering', () => {
  it.each([
    {
      kind: 0,
      path: '/course/buy_single_course',
      sent: { course_id: '7', count: 12 },
      payPrice: '1620.00',
    },
    { kind: 1, path: '/course/create_mini_order', sent: { course_id: '7' }, payPrice: '150.00' },
    { kind: 2, path: '/course/create_group_order', sent: { course_id: '7' }, payPrice: '150.00' },
  ])('kind $kind orders through $path and replaces itself with payment', async (c) => {
    const { page, kit } = await open(c.kind, {
      script: (k) => {
        k.reply('/course/get_discount', ok({ discount: 0.9 }));
        k.reply(c.path, ok('QV2026122300001', '下单成功'));
      },
    });
    if (c.kind === 0) {
      page.on.changeCount(12);
      await vi.advanceTimersByTimeAsync(1500);
      await idle();
    }
    await tap(page.on.order);
    expect(kit.requestsTo(c.path).map((r) => r.data)).toEqual([c.sent]);
    expect(kit.lastToast).toBe('下单成功');
    expect(lastNav(kit)).toEqual({
      op: 'redirectTo',
      route: 'packages/orderPay/orderPay',
      query: { payCode: 'QV2026122300001', payPrice: c.payPrice },
    });
  });

  it('a small class hands its course price to payment, whatever the bar shows', async () => {
    const { page, kit } = await open(1, {
      course: { price: '88.50' },
      script: (k) => k.reply('/course/create_mini_order', ok('QV1', '下单成功')),
    });
    page.state.buyPrice = '885.00';
    await tap(page.on.order);
    expect(lastNav(kit).query.payPrice).toBe('88.50');
  });

  it('a group class free for members goes to the order list 1200 ms after the message, not to payment', async () => {
    const { page, kit } = await open(2, {
      course: { is_vip_free: 1 },
      script: (k) => k.reply('/course/create_group_order', ok('QV2', '预约成功')),
    });
    await tap(page.on.order);
    expect(kit.lastToast).toBe('预约成功');
    await vi.advanceTimersByTimeAsync(1199);
    expect(kit.log.nav).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(kit.log.nav).toEqual([{ op: 'redirectTo', url: '/packages1/myOrder/myOrder' }]);
  });

  it('a refused order shows the message and keeps the page; a tap 1500 ms later tries again', async () => {
    const { page, kit } = await open(0, {
      script: (k) => {
        k.reply('/course/buy_single_course', refused('请选择购买课次'));
        k.reply('/course/buy_single_course', ok('QV3', '下单成功'));
      },
    });
    await tap(page.on.order);
    expect(kit.lastToast).toBe('请选择购买课次');
    expect(kit.log.nav).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    await tap(page.on.order);
    expect(kit.requestsTo('/course/buy_single_course')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(500);
    await tap(page.on.order);
    expect(kit.requestsTo('/course/buy_single_course')).toHaveLength(2);
    expect(lastNav(kit).query).toEqual({ payCode: 'QV3', payPrice: '1500.00' });
  });
});

describe('the line of a full class', () => {
  const FULL = { full: 1, open: 1, state: 'none', place: 0, offer_until: '' };
  const WAITING = { ...FULL, state: 'waiting', place: 2 };

  it.each([
    { kind: 1, course_type: 2 },
    { kind: 2, course_type: 3 },
  ])('kind $kind offers "候补", joins, shows the place and leaves', async ({ kind, course_type }) => {
    const { page, kit } = await open(kind, {
      script: (k) => {
        k.reply('/waitlist/state', ok(FULL));
        k.reply('/waitlist/join', ok(2, '候补成功，当前第 2 位'));
        k.reply('/waitlist/state', ok(WAITING));
        k.reply('/waitlist/leave', ok(null, '已取消候补'));
        k.reply('/waitlist/state', ok(FULL));
      },
    });
    const line = { course_type, course_id: 7 };
    expect(kit.requestsTo('/waitlist/state').map((r) => r.data)).toEqual([line]);
    expect(courseView(page.state)).toMatchObject({ orderText: '候补', waitNote: '名额已满，可候补' });

    await tap(page.on.order);
    expect(kit.requestsTo('/waitlist/join').map((r) => r.data)).toEqual([line]);
    expect(kit.lastToast).toBe('候补成功，当前第 2 位');
    expect(courseView(page.state)).toMatchObject({ orderText: '取消候补', waitNote: '候补第 2 位' });

    await vi.advanceTimersByTimeAsync(1500);
    await tap(page.on.order);
    expect(kit.requestsTo('/waitlist/leave').map((r) => r.data)).toEqual([line]);
    expect(courseView(page.state)).toMatchObject({ orderText: '候补' });
    // Waiting is never an order.
    expect(kit.requestsTo('/course/create_mini_order')).toEqual([]);
    expect(kit.requestsTo('/course/create_group_order')).toEqual([]);
  });

  it('a place held for the user is booked by the order button, with its time in the note', async () => {
    const { page, kit } = await open(1, {
      script: (k) => {
        k.reply('/waitlist/state', ok({ ...FULL, state: 'offered', offer_until: '18:30' }));
        k.reply('/course/create_mini_order', ok('QV9', '下单成功'));
      },
    });
    expect(courseView(page.state)).toMatchObject({
      orderText: '去支付',
      waitNote: '名额为您保留至 18:30，请尽快预约',
    });
    await tap(page.on.order);
    expect(kit.requestsTo('/course/create_mini_order')).toHaveLength(1);
    expect(lastNav(kit)).toMatchObject({ op: 'redirectTo', route: 'packages/orderPay/orderPay' });
  });

  it('a full class past its cut-off, a private course and an unread line book as before', async () => {
    const closed = await open(1, { script: (k) => k.reply('/waitlist/state', ok({ ...FULL, open: 0 })) });
    expect(courseView(closed.page.state)).toMatchObject({ orderText: '去支付', waitNote: '' });
    const unread = await open(2, { script: (k) => k.reply('/waitlist/state', refused('服务繁忙')) });
    expect(courseView(unread.page.state)).toMatchObject({ orderText: '去支付', waitNote: '' });
    expect(unread.kit.log.toasts).toEqual([]);
    const single = await open(0);
    expect(single.kit.requestsTo('/waitlist/state')).toEqual([]);
  });
});

describe('rows that open other pages', () => {
  it.each([
    { backName: undefined, toast: ['敬请期待'] },
    { backName: 'coachPage', toast: [] },
  ])('the coach row with backName $backName', async ({ backName, toast }) => {
    const { page, kit } = await open(0, { backName });
    await tap(page.on.openCoach);
    expect(kit.log.toasts.map((t) => t.title)).toEqual(toast);
    expect(kit.log.nav).toEqual([]);
  });

  it('the coach row opens the coach page once it is built', async () => {
    built.add('packages/CoachPage/CoachPage');
    const { page, kit } = await open(1);
    await tap(page.on.openCoach);
    expect(kit.log.nav).toEqual([{ op: 'navigateTo', url: '/packages/CoachPage/CoachPage?id=31' }]);
  });

  it('the venue opens the map at its position; the rules row opens the agreement page', async () => {
    const { page, kit } = await open(2);
    page.on.openMap();
    expect(kit.locationScript.maps).toEqual([
      { latitude: 31.2298, longitude: 121.458, name: '静安馆', address: '上海市南京西路1号' },
    ]);
    await tap(page.on.openLateRules);
    expect(lastNav(kit)).toEqual({
      op: 'navigateTo',
      route: 'packages/richText/richText',
      query: { backName: '迟到、爽约退课说明' },
    });
  });
});

describe('the amount handed to payment is the order amount', () => {
  it('ten lessons at load order at price × 10 without asking for a discount', async () => {
    const { page, kit } = await open(0, {
      script: (k) => k.reply('/course/buy_single_course', ok('QV10', '下单成功')),
    });
    expect(page.state.buyPrice).toBe('1500.00');
    await tap(page.on.order);
    expect(kit.requestsTo('/course/get_discount')).toEqual([]);
    expect(kit.requestsTo('/course/buy_single_course').map((r) => r.data)).toEqual([
      { course_id: '7', count: 10 },
    ]);
    expect(lastNav(kit).query).toEqual({ payCode: 'QV10', payPrice: '1500.00' });
  });

  it('ordering within the pause after a change asks for the discount first, once', async () => {
    const { page, kit } = await open(0, {
      script: (k) => {
        k.reply('/course/get_discount', ok({ discount: 0.8 }));
        k.reply('/course/buy_single_course', ok('QV6', '下单成功'));
      },
    });
    page.on.changeCount(6);
    await vi.advanceTimersByTimeAsync(500);
    await tap(page.on.order);
    expect(kit.requestsTo('/course/get_discount').map((r) => r.data)).toEqual([{ count: 6 }]);
    expect(lastNav(kit).query).toEqual({ payCode: 'QV6', payPrice: '720.00' });
    // The pause that was running asks nothing more.
    await vi.advanceTimersByTimeAsync(1500);
    expect(kit.requestsTo('/course/get_discount')).toHaveLength(1);
  });

  it('ordering while the discount reply is on its way waits for it', async () => {
    const { page, kit } = await open(0, {
      script: (k) => k.reply('/course/buy_single_course', ok('QV12', '下单成功')),
    });
    page.on.changeCount(12);
    await vi.advanceTimersByTimeAsync(1500);
    void page.on.order();
    await until(
      () => kit.pending.some((p) => p.req.url.endsWith('/course/get_discount')),
      'the discount request',
    );
    expect(kit.requestsTo('/course/buy_single_course')).toEqual([]);
    const asked = kit.pending.find((p) => p.req.url.endsWith('/course/get_discount'))!;
    asked.reply(ok({ discount: 0.5 }));
    await until(() => kit.requestsTo('/course/buy_single_course').length > 0, 'the order');
    await idle();
    expect(kit.requestsTo('/course/get_discount')).toHaveLength(1);
    expect(lastNav(kit).query).toEqual({ payCode: 'QV12', payPrice: '900.00' });
  });

  it('a refused discount stops the order with its message', async () => {
    const { page, kit } = await open(0, {
      script: (k) => k.reply('/course/get_discount', refused('网络繁忙')),
    });
    page.on.changeCount(11);
    await tap(page.on.order);
    expect(kit.lastToast).toBe('网络繁忙');
    expect(kit.requestsTo('/course/buy_single_course')).toEqual([]);
    expect(page.state.buyPrice).toBe('1500.00');
  });
});

describe('what the view shows', () => {
  const view = (selectType: number, course: Partial<CourseDetail> = {}, backName = '') =>
    courseView({ selectType, backName, courseDeta: { ...COURSE, ...course } });

  it.each([
    [
      0,
      {},
      {
        kindTitle: '单人私教',
        unitPrice: true,
        privateRows: true,
        showCourseTime: false,
        orderText: '去支付',
      },
    ],
    [
      1,
      { course_fighting_type: { id: 2, name: '泰拳' } },
      { kindTitle: '2人小班私教', unitPrice: true, classFightingType: '泰拳', showCourseTime: true },
    ],
    [1, {}, { classFightingType: null }],
    [
      2,
      { is_vip_free: 1 },
      {
        kindTitle: '集体团课',
        freeForMembers: true,
        orderText: '去预约',
        unitPrice: false,
        showGroupItem: true,
      },
    ],
    [2, { is_vip_free: 0 }, { freeForMembers: false, orderText: '去支付', unitPrice: false }],
    [0, { is_vip_free: 1 }, { freeForMembers: false, orderText: '去支付' }],
  ] as const)('kind %i with %o', (kind, course, shown) => {
    expect(view(kind, course)).toMatchObject(shown);
  });

  it('links the coach unless opened from the coach page', () => {
    expect(view(0).coachLinked).toBe(true);
    expect(view(0, {}, 'coachPage').coachLinked).toBe(false);
  });
});
