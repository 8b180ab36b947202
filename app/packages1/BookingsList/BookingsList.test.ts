import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Code } from '../../../api/codes';
import { createFakeKit } from '../../../kit/fake';
import { createServices } from '../../App/services';
import { openPage } from '../../test/harness';
import model, { BOOKING_STATUS, cancellable } from './BookingsList.model';

const booking = (id: number, status = 0) => ({ id, status, created_at: '2026-05-01 10:00:00' });
const paged = (items: unknown[], total = items.length) => ({
  code: Code.ok,
  message: '',
  data: { data: items, total },
});

async function open(first = paged([booking(1), booking(2, 1)])) {
  const kit = createFakeKit();
  kit.reply('/user/single_booking_record', first);
  const opened = await openPage(model, { services: createServices(kit) });
  const sent = () => kit.requestsTo('/user/single_booking_record').map((r) => r.data);
  return { ...opened, kit, sent };
}

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

describe('bookings', () => {
  it('states: booked and held ones offer "取消预约", a cancelled one shows "已取消" and none', () => {
    expect([0, 1, 2].map((status) => [BOOKING_STATUS[status], cancellable({ status })])).toEqual([
      ['待开始', true],
      ['已完成', true],
      ['已取消', false],
    ]);
  });

  it('cancels without a confirmation; after the toast and 1200 ms reloads from page 1', async () => {
    const { page, kit, sent } = await open(paged([booking(1)], 15));
    kit.reply('/user/single_booking_record', paged([booking(11)], 15));
    await page.reachBottom!();
    kit.reply('/course/cancel_booking', { code: Code.ok, message: '取消成功', data: null });
    kit.reply('/user/single_booking_record', paged([booking(1, 2)], 15));
    const done = page.on.cancel(page.state.recordList[0]!);
    await vi.advanceTimersByTimeAsync(0);
    expect(kit.requestsTo('/course/cancel_booking')[0]!.data).toEqual({ booking_id: 1 });
    expect(kit.log.modals).toEqual([]);
    expect(kit.lastToast).toBe('取消成功');
    await vi.advanceTimersByTimeAsync(1199);
    expect(sent()).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(sent().at(-1)).toEqual({ page: 1, page_size: 10 });
    expect(page.state.recordList).toEqual([booking(1, 2)]);
  });

  it('a refused cancel says why and keeps the list', async () => {
    const { page, kit, sent } = await open();
    kit.reply('/course/cancel_booking', { code: Code.refused, message: '课程已开始', data: null });
    await page.on.cancel(page.state.recordList[1]!);
    await vi.advanceTimersByTimeAsync(2000);
    expect(kit.lastToast).toBe('课程已开始');
    expect(sent()).toHaveLength(1);
  });

  it('with 10 bookings in all, reaching the bottom says "已经到底了呦~" without a request', async () => {
    const items = Array.from({ length: 10 }, (_, i) => booking(i + 1));
    const { page, kit, sent } = await open(paged(items, 10));
    await page.reachBottom!();
    expect(kit.lastToast).toBe('已经到底了呦~');
    expect(sent()).toEqual([{ page: 1, page_size: 10 }]);
  });
});
