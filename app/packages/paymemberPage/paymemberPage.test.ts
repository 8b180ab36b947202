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
const LIMITS = {
  card_cap: '5000.00',
  total_cap: '20000.00',
  total: '0.00',
  vip_days: 730,
  vip_latest: '2029-01-04',
  pack_lessons: 60,
  pack_cap: '20000.00',
  cooling_days: 7,
  vip_refund: null,
};

async function open(user: object) {
  const kit = createFakeKit();
  kit.reply('/index/vip_list', ok(PLANS));
  kit.reply('/user/info', ok(user));
  kit.reply('/index/prepaid_limits', ok(LIMITS));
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

describe('the membership page and the prepaid limits', () => {
  const OFFER = { out_trade_no: 'T123', amount: '299.00', until: '2027-01-11 12:00' };

  async function openWith(limits: object) {
    const kit = createFakeKit();
    kit.reply('/index/vip_list', ok(PLANS));
    kit.reply('/user/info', ok({ ...USER, group_vip: 1, vip_end_time: '2027-02-02' }));
    kit.reply('/index/prepaid_limits', ok(limits));
    return { ...(await openPage(model, { services: createServices(kit) })) };
  }

  it('shows how far ahead a membership is sold, and no refund link without a fresh unused one', async () => {
    const { page } = await openWith(LIMITS);
    expect(page.state.limitText).toBe('会员最多预购730天，到期日不晚于 2029-01-04');
    expect(page.state.refundText).toBe('');
  });

  it('asks the full refund of a fresh membership once confirmed, then shows what is left', async () => {
    const { page, kit } = await openWith({ ...LIMITS, vip_refund: OFFER });
    expect(page.state.refundText).toBe('7天内可全额退款');
    kit.reply('/refund_order/create', { code: Code.ok, message: '退款申请已提交', data: null });
    kit.reply('/index/prepaid_limits', ok(LIMITS));
    const asked = page.on.askRefund();
    await idle();
    expect(kit.lastModal!.options.content).toBe('申请全额退款 ¥299.00？审核通过后原路退回，会员天数同时扣除');
    kit.lastModal!.confirm();
    await asked;
    await idle();
    const sent = kit.log.requests.find((r) => r.url.endsWith('/refund_order/create'));
    expect(sent?.data).toEqual({ order_id: 'T123', reason: '会员7天内全额退款', description: '', image: '' });
    expect(kit.lastToast).toBe('退款申请已提交');
    expect(page.state.refundText).toBe('');
  });

  it('sends nothing when the dialog is cancelled', async () => {
    const { page, kit } = await openWith({ ...LIMITS, vip_refund: OFFER });
    const asked = page.on.askRefund();
    await idle();
    kit.lastModal!.cancel();
    await asked;
    expect(kit.log.requests.some((r) => r.url.endsWith('/refund_order/create'))).toBe(false);
    expect(page.state.refundText).toBe('7天内可全额退款');
  });
});
