import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Code } from '../../../api/codes';
import { createFakeKit, idle } from '../../../kit/fake';
import type { LocalFile } from '../../../kit/platform';
import { createServices } from '../../App/services';
import { openPage } from '../../test/harness';
import model, { NO_REASON } from './Aftersales.model';

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

const ok = (data: unknown, message = '') => ({ code: Code.ok, message, data });
const picture = (name: string): LocalFile => ({ path: `blob:${name}`, name, size: 10, type: 'image/jpeg' });
/** The reply of /common/upload: the stored file's full address and its path. */
const stored = (fullurl: string) => ok({ fullurl, url: fullurl.replace(/^https:\/\/f/, '') }, '上传成功');
const REASONS = [{ reason: '教练不合适' }, { reason: '其他' }];
const QUERY = {
  order_id: 'QV2026122500001',
  course_info: JSON.stringify({ thumb: 't.png', title: '拳击私教', price: 200 }),
};

async function open() {
  const kit = createFakeKit();
  kit.always('/order/get_refund_reason', ok(REASONS));
  const services = createServices(kit);
  const announced: unknown[] = [];
  services.bus.listen('orderDetaPay', (p) => void announced.push(p));
  return { ...(await openPage(model, { services, query: QUERY })), announced };
}

/** Taps the reason row and picks the reason at `index`; "其他" then waits for its dialog. */
async function pick(page: Awaited<ReturnType<typeof open>>['page'], index: number) {
  await page.on.openReasons();
  void page.on.pickReason(index);
  await idle();
}

describe('the after-sales page', () => {
  it('reads the order and its course from the query', async () => {
    const { page } = await open();
    expect([page.state.order_id, page.state.course_info, page.state.reasonText]).toEqual([
      QUERY.order_id,
      { thumb: 't.png', title: '拳击私教', price: '200' },
      '请选择',
    ]);
  });

  it.each([
    ['a listed reason', 0, undefined, '教练不合适'],
    ['其他 with a typed reason', 1, { confirm: '时间冲突' }, '时间冲突'],
    ['其他 confirmed empty', 1, { confirm: '' }, ''],
  ] as const)('%s is sent as reason', async (_, index, dialog, sent) => {
    const { page, kit, announced } = await open();
    await pick(page, index);
    if (dialog) {
      expect(kit.lastModal?.options).toMatchObject({ title: '请输入其他原因', editable: true });
      kit.lastModal!.confirm(dialog.confirm);
      await idle();
    }
    kit.reply('/refund_order/create', ok(null, '退款申请已提交，可退金额 ¥200.00'));
    void page.on.submit();
    await idle();
    expect(kit.requestsTo('/refund_order/create')[0]?.data).toEqual({
      order_id: QUERY.order_id,
      reason: sent,
      description: '',
      image: '',
    });
    expect([kit.lastToast, announced]).toEqual(['退款申请已提交，可退金额 ¥200.00', [{}]]);
    await vi.advanceTimersByTimeAsync(1200);
    expect(kit.log.nav).toEqual([{ op: 'navigateBack', delta: 1 }]);
  });

  it('closing the 其他 dialog drops the reason; 提交 then asks for one', async () => {
    const { page, kit } = await open();
    await pick(page, 1);
    kit.lastModal!.cancel();
    await idle();
    expect(page.state.reasonText).toBe('请选择');
    await page.on.submit();
    expect([kit.lastToast, kit.requestsTo('/refund_order/create')]).toEqual([NO_REASON, []]);
  });

  it('fetches the reasons afresh each time, so a typed reason never stays in the list', async () => {
    const { page, kit } = await open();
    await pick(page, 1);
    kit.lastModal!.confirm('时间冲突');
    await idle();
    await page.on.openReasons();
    expect(page.state.reasonList).toEqual(REASONS);
    expect(kit.requestsTo('/order/get_refund_reason')).toHaveLength(2);
  });

  it('uploads its pictures through /common/upload and sends their full addresses joined by ","', async () => {
    const { page, kit } = await open();
    kit.chooseNext([picture('a.jpg'), picture('b.jpg')]);
    kit.reply('/common/upload', stored('https://f/a.jpg'));
    kit.reply('/common/upload', stored('https://f/b.jpg'));
    void page.on.addPictures();
    await idle();
    expect(kit.log.uploads.map((u) => [u.url, u.name])).toEqual([
      ['https://backend.test/api/common/upload', 'file'],
      ['https://backend.test/api/common/upload', 'file'],
    ]);
    await pick(page, 0);
    kit.reply('/refund_order/create', ok(null, '退款申请已提交'));
    void page.on.submit();
    await idle();
    expect(kit.requestsTo('/refund_order/create')[0]?.data).toMatchObject({
      image: 'https://f/a.jpg,https://f/b.jpg',
    });
  });
});
