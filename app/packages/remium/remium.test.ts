import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Code } from '../../../api/codes';
import { createFakeKit, idle } from '../../../kit/fake';
import { createServices } from '../../App/services';
import { openPage } from '../../test/harness';
import model, { SHORT } from './remium.model';

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

const ok = (data: unknown, message = '') => ({ code: Code.ok, message, data });

async function open() {
  const kit = createFakeKit();
  kit.reply('/user/info', ok({ id: 7, balance: 320 }));
  kit.reply('/system/setting', ok({ refund_notice: '<p>须知</p>' }));
  const services = createServices(kit);
  const remiums: unknown[] = [];
  services.bus.listen('remium', (p) => void remiums.push(p));
  return { ...(await openPage(model, { services })), remiums };
}

describe('the refund page', () => {
  it.each([
    ['500', '320', SHORT],
    ['320', '320', undefined],
    ['12.5', '12.5', undefined],
  ])('typing %s with 320 on the card and leaving the field gives %s', async (typed, kept, toast) => {
    const { page, kit } = await open();
    page.state.balance = typed;
    page.on.amountBlur();
    expect([page.state.balance, kit.lastToast]).toEqual([kept, toast]);
  });

  it.each([
    [{ balance: '', bank_no: '', reason: '' }, '请输入退款金额'],
    [{ balance: '10', bank_no: '', reason: '' }, '请输入银行卡号'],
    [{ balance: '10', bank_no: '6222020200112233445', reason: '' }, '请输入退款原因'],
  ])('checks in order: %o says %s', async (fields, toast) => {
    const { page, kit } = await open();
    Object.assign(page.state, fields);
    await page.on.apply();
    expect([kit.lastToast, kit.requestsTo('/index/vip_card_refund')]).toEqual([toast, []]);
  });

  it('sends the application, announces remium at once and goes back 1200 ms later', async () => {
    const { page, kit, remiums } = await open();
    kit.reply('/index/vip_card_refund', ok(null, '退费申请已提交'));
    Object.assign(page.state, { balance: '100', bank_no: '6222020200112233445', reason: '搬家' });
    void page.on.apply();
    await idle();
    expect(kit.requestsTo('/index/vip_card_refund')[0]?.data).toEqual({
      amount: '100',
      bank_no: '6222020200112233445',
      reason: '搬家',
    });
    expect([kit.lastToast, remiums, kit.log.nav]).toEqual(['退费申请已提交', [{}], []]);
    await vi.advanceTimersByTimeAsync(1200);
    expect(kit.log.nav).toEqual([{ op: 'navigateBack', delta: 1 }]);
  });
});
