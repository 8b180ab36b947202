import { describe, expect, it } from 'vitest';
import { Code } from '../../../api/codes';
import { createFakeKit, idle } from '../../../kit/fake';
import { createServices } from '../../App/services';
import { openPage } from '../../test/harness';
import model from './paymemberPage.model';

const ok = (data: unknown) => ({ code: Code.ok, message: '', data });
const PLANS = [
  { id: 1, name: '月卡', price: '299.00', description: '30天' },
  { id: 2, name: '季卡', price: '799.00', description: '90天' },
];
const USER = { id: 7, group_vip: 0, vip_end_time: '' };

async function open(user: object) {
  const kit = createFakeKit();
  kit.reply('/index/vip_list', ok(PLANS));
  kit.reply('/user/info', ok(user));
  const services = createServices(kit);
  return { ...(await openPage(model, { services })), services };
}

describe('the membership page', () => {
  it('preselects the first plan and offers the membership to a non-member', async () => {
    const { page } = await open(USER);
    expect(page.state.cardDeta).toEqual(PLANS[0]);
    expect(page.state.expiryText).toBe('开通会员理想超值优惠');
  });

  it('a member sees the expiry and goes straight to the cashier without a venue', async () => {
    const { page, kit } = await open({ ...USER, group_vip: 1, vip_end_time: '2027-01-23' });
    expect(page.state.expiryText).toBe('会员到期时间：2027-01-23');
    page.on.choose(PLANS[1]!);
    await page.on.open();
    expect(kit.log.nav).toEqual([
      { op: 'navigateTo', url: '/packages/cashierDesk/cashierDesk?backName=member&price=799.00&id=2' },
    ]);
  });

  it('a non-member goes through the city choice; the chosen venue leads on to the cashier', async () => {
    const { page, kit, services } = await open(USER);
    await page.on.open();
    expect(kit.log.nav).toEqual([
      { op: 'navigateTo', url: '/packages/LocationPage/LocationPage?backName=paymember' },
    ]);
    services.bus.announce('Venues', { item: { id: 5, name: '旗舰店' } as never });
    await idle();
    expect(kit.log.nav[1]).toEqual({
      op: 'navigateTo',
      url: '/packages/cashierDesk/cashierDesk?backName=member&price=299.00&id=1&venue_id=5',
    });
  });

  it('reloads the user record on recharge, so the new expiry shows', async () => {
    const { page, kit, services } = await open(USER);
    kit.reply('/user/info', ok({ ...USER, group_vip: 1, vip_end_time: '2027-01-23' }));
    services.bus.announce('recharge');
    await idle();
    expect(page.state.expiryText).toBe('会员到期时间：2027-01-23');
  });
});
