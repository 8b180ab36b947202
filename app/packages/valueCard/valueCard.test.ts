import { describe, expect, it } from 'vitest';
import { Code } from '../../../api/codes';
import { createFakeKit, idle } from '../../../kit/fake';
import { createServices } from '../../App/services';
import { openPage } from '../../test/harness';
import model, { NO_AMOUNT } from './valueCard.model';
import billing from '../billing/billing.model';

const ok = (data: unknown) => ({ code: Code.ok, message: '', data });
const USER = { id: 7, gift_card: 'QV00000007', balance: 320 };
const row = (amount: string) => ({ description: '储值卡充值', created_at: '2026-12-25 12:00:00', amount });

const LIMITS = {
  card_cap: '5000.00',
  total_cap: '20000.00',
  total: '320.00',
  vip_days: 730,
  vip_latest: '2029-01-04',
  pack_lessons: 60,
  pack_cap: '20000.00',
  cooling_days: 7,
  vip_refund: null,
};

async function open() {
  const kit = createFakeKit();
  kit.reply('/user/info', ok(USER));
  kit.reply('/system/setting', ok({ giftcard_description: '<p>说明</p>' }));
  kit.reply('/recharge_log/list', ok({ data: [row('+200.00')], total: 1 }));
  kit.reply('/index/prepaid_limits', ok(LIMITS));
  const services = createServices(kit);
  return { ...(await openPage(model, { services })), services };
}

describe('the card page', () => {
  it('shows the card, its description and page 1 of the recharges, 10 a page', async () => {
    const { page, kit } = await open();
    expect(page.state.UserInfo).toEqual(USER);
    expect(page.state.Setting).toBe('<p>说明</p>');
    expect(page.state.RechargeList).toEqual([row('+200.00')]);
    expect(kit.requestsTo('/recharge_log/list')[0]?.data).toEqual({ page: 1, page_size: 10 });
    expect(page.view.limitText).toBe('余额上限 ¥5000，预付总额上限 ¥20000（含课程包）');
  });

  it.each(['recharge', 'remium', 'loginOK'] as const)(
    'reloads the balance and page 1 on %s',
    async (name) => {
      const { page, kit, services } = await open();
      kit.reply('/user/info', ok({ ...USER, balance: 520 }));
      kit.reply('/recharge_log/list', ok({ data: [row('+200.00'), row('+200.00')], total: 2 }));
      services.bus.announce(name);
      await idle();
      expect([page.state.UserInfo?.balance, page.state.RechargeList.length]).toEqual([520, 2]);
    },
  );

  it('says "暂无充值记录" once the recharges answer with none, not while they are asked for again', async () => {
    const kit = createFakeKit();
    kit.reply('/user/info', ok(USER));
    kit.reply('/system/setting', ok({ giftcard_description: '' }));
    kit.reply('/recharge_log/list', ok({ data: [], total: 0 }));
    kit.always('/index/prepaid_limits', ok(LIMITS));
    const services = createServices(kit);
    const { page } = await openPage(model, { services });
    expect(page.view.empty).toBe(true);
    kit.reply('/user/info', ok(USER));
    services.bus.announce('recharge');
    await idle();
    expect(page.view.empty).toBe(false);
    kit.pending[0]!.reply(ok({ data: [row('+200.00')], total: 1 }));
    await idle();
    expect([page.state.RechargeList.length, page.view.empty]).toEqual([1, false]);
  });

  it('充值: an empty amount is refused; an amount opens the cashier with it alone', async () => {
    const { page, kit } = await open();
    void page.on.recharge();
    await idle();
    expect(kit.lastModal?.options).toMatchObject({
      title: '充值金额',
      editable: true,
      placeholderText: '输入充值金额',
    });
    kit.lastModal!.confirm('');
    await idle();
    expect([kit.lastToast, kit.log.nav]).toEqual([NO_AMOUNT, []]);
    void page.on.recharge();
    await idle();
    kit.lastModal!.confirm('200');
    await idle();
    expect(kit.log.nav).toEqual([{ op: 'navigateTo', url: '/packages/cashierDesk/cashierDesk?price=200' }]);
  });

  async function typeAmount(typed: string) {
    const { page, kit } = await open();
    void page.on.recharge();
    await idle();
    expect(kit.lastModal?.options.inputMode).toBe('decimal');
    kit.lastModal!.confirm(typed);
    await idle();
    return kit;
  }

  it.each(['abc', '0', '0.00', '.'])('充值 with %j typed sends nothing to the cashier', async (typed) => {
    const kit = await typeAmount(typed);
    expect([kit.lastToast, kit.log.nav]).toEqual([NO_AMOUNT, []]);
  });

  it.each([
    ['abc12.345', '12.34'],
    ['50.', '50'],
    ['1234567', '12345'],
  ])(
    '充值 with %j typed opens the cashier with %j, the amount the keypad field kept',
    async (typed, sent) => {
      const kit = await typeAmount(typed);
      expect(kit.log.nav).toEqual([
        { op: 'navigateTo', url: `/packages/cashierDesk/cashierDesk?price=${sent}` },
      ]);
    },
  );
});

describe('the bill page', () => {
  it('lists 20 a page with each amount as the backend signed it', async () => {
    const kit = createFakeKit();
    kit.reply('/bill/list', ok({ data: [row('+200.00'), row('-199.00')], total: 2 }));
    const { page } = await openPage(billing, { services: createServices(kit) });
    expect(kit.requestsTo('/bill/list')[0]?.data).toEqual({ page: 1, page_size: 20 });
    expect(page.state.BillList.map((b) => b.amount)).toEqual(['+200.00', '-199.00']);
    await page.reachBottom!();
    expect(kit.lastToast).toBe('已经到底了呦~');
    expect(page.view.empty).toBe(false);
  });

  it('says "暂无账单" once page 1 answers with no bill', async () => {
    const kit = createFakeKit();
    kit.reply('/bill/list', ok({ data: [], total: 0 }));
    const { page } = await openPage(billing, { services: createServices(kit) });
    expect(page.view.empty).toBe(true);
  });
});
