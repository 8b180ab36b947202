import { describe, expect, it, vi } from 'vitest';
import { Code } from '../../../api/codes';
import { createFakeKit, idle } from '../../../kit/fake';
import { parseUrl } from '../../../kit/page';
import { createServices } from '../../App/services';
import { openPage } from '../../test/harness';
import { BOOKING_CLOCKS } from '../../test/support';
import model from './invitation.model';

const ok = (data: unknown, message = '') => ({ code: Code.ok, message, data });
const INVITEE = { id: 8, avatar: 'https://pictures.test/8.png', nickname: '拳友8' };

async function open() {
  const kit = createFakeKit();
  kit.reply('/user/info', ok({ id: 7, avatar: '', nickname: '阿杰' }));
  kit.always('/course/get_price_by_venue', ok({ price: '80.00' }));
  const services = createServices(kit);
  const opened = await openPage(model, {
    services,
    query: { backDeta: JSON.stringify(INVITEE), city_id: '2' },
  });
  return { ...opened, services };
}

type Opened = Awaited<ReturnType<typeof open>>;
const venue = async ({ services }: Opened) => {
  services.bus.announce('invitation', { item: { id: 9, name: '静安馆' } });
  await idle();
};
const steps: [string, (o: Opened) => unknown][] = [
  ['请选择对战场馆', venue],
  ['请输入对战日期', ({ page }) => page.on.chooseDate('2026', '12', '26')],
  ['请输入对战开始时间', ({ page }) => page.on.chooseStart('10', '30')],
  ['请输入对战结束时间', ({ page }) => page.on.chooseEnd('12', '00')],
];

describe('the invitation', () => {
  it.each(BOOKING_CLOCKS)('at %s the date picker offers %s to %s', async (at, first, last) => {
    vi.useFakeTimers({ now: new Date(at) });
    try {
      const { page } = await open();
      expect(page.view.days).toEqual({ first, last });
    } finally {
      vi.useRealTimers();
    }
  });

  it('shows the inviter and the invitee, and the price of the chosen venue for that invitee', async () => {
    const opened = await open();
    expect(opened.page.state.UserInfo?.nickname).toBe('阿杰');
    expect(opened.page.state.backDeta).toEqual(INVITEE);
    await venue(opened);
    expect(opened.kit.requestsTo('/course/get_price_by_venue').map((r) => r.data)).toEqual([
      { venue_id: 9, invitee_id: 8 },
    ]);
    expect(opened.page.state).toMatchObject({ VenuesData: { id: 9 }, price: '80.00' });
  });

  it.each(steps.map(([message], i) => [message, i] as const))(
    'stops at "%s" with the fields before it filled',
    async (message, filled) => {
      const opened = await open();
      for (const [, fill] of steps.slice(0, filled)) await fill(opened);
      opened.page.on.invite();
      await idle();
      expect(opened.kit.lastToast).toBe(message);
      expect(opened.kit.requestsTo('/course/create_partner_order')).toEqual([]);
    },
  );

  it('sends the invitation, then offers the course tab and the orders', async () => {
    const opened = await open();
    for (const [, fill] of steps) await fill(opened);
    const { page, kit } = opened;
    kit.reply('/course/create_partner_order', ok(null, '邀约已发送'));
    page.on.invite();
    await idle();
    expect(kit.requestsTo('/course/create_partner_order').map((r) => r.data)).toEqual([
      { invitee_id: 8, venue_id: 9, date: '2026-12-26', start_time: '10:30', end_time: '12:00' },
    ]);
    expect(kit.lastToast).toBe('邀约已发送');
    expect(page.state.Immediate).toBe(true);
    await page.on.backToCourses();
    expect([kit.log.nav.at(-1)!.op, parseUrl(kit.log.nav.at(-1)!.url!).route]).toEqual([
      'reLaunch',
      'pages/course/course',
    ]);
    await page.on.viewOrders();
    expect([kit.log.nav.at(-1)!.op, parseUrl(kit.log.nav.at(-1)!.url!).route]).toEqual([
      'redirectTo',
      'packages1/myOrder/myOrder',
    ]);
  });

  it('keeps the form when the invitation is refused', async () => {
    const opened = await open();
    for (const [, fill] of steps) await fill(opened);
    opened.kit.reply('/course/create_partner_order', {
      code: Code.refused,
      message: '不能邀约自己',
      data: null,
    });
    opened.page.on.invite();
    await idle();
    expect(opened.kit.lastToast).toBe('不能邀约自己');
    expect(opened.page.state).toMatchObject({ Immediate: false, start_time: '10:30' });
  });
});
