/*
 * Checks that the coach change page asks for the order's coaches, that confirm sends the coach
 * held in the state, and that a rate is shown as a whole percent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Code } from '../../../api/codes';
import { createFakeKit, idle } from '../../../kit/fake';
import { createServices } from '../../App/services';
import { openPage } from '../../test/harness';
import coachChange, { ratePercent } from './coachChange.model';

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

const ok = (data: unknown, message = '') => ({ code: Code.ok, message, data });

describe('the coach change page', () => {
  const COACHES = [
    { id: 3, avatar: '', nickname: '李教练', role: 1, teaching_year: 6, feedback_rate: 0.6667 },
    { id: 4, avatar: '', nickname: '王教练', role: 1, teaching_year: 2, feedback_rate: 1 },
  ];
  async function openChange() {
    const kit = createFakeKit();
    kit.reply('/user/list', ok({ data: COACHES, total: 2 }));
    // A standing reply, because the case below confirms twice.
    kit.always('/order/change_coach', ok(null, '更换教练成功'));
    const opened = await openPage(coachChange, {
      services: createServices(kit),
      query: { order_id: 'QV1', coach_id: '3' },
    });
    return opened;
  }

  it('lists coaches for the order and sends the current one unless another was picked', async () => {
    const { page, kit } = await openChange();
    expect(kit.requestsTo('/user/list')[0]?.data).toEqual({
      page: 1,
      page_size: 10,
      role: '1',
      order_id: 'QV1',
    });
    // Not awaited: confirm ends only after its pause, and the faked clock is not advanced here, so
    // awaiting it would hang. Waiting for idle is enough for the request to go out.
    void page.on.confirm();
    await idle();
    page.on.choose(COACHES[1]!);
    void page.on.confirm();
    await idle();
    // The first confirm sends coach 3 from the query, the second coach 4 after the pick.
    expect(kit.requestsTo('/order/change_coach').map((r) => r.data)).toEqual([
      { coach_id: '3', order_id: 'QV1' },
      { coach_id: '4', order_id: 'QV1' },
    ]);
  });

  // Covers rounding and both ends: 0.6667 gives 66.67, which rounds to 67.
  it.each([
    [0.6667, '67%'],
    [1, '100%'],
    [0, '0%'],
  ])('shows a rate of %d as %s', (rate, shown) => {
    expect(ratePercent(rate)).toBe(shown);
  });
});
