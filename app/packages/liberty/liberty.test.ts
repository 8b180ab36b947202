import { describe, expect, it } from 'vitest';
import { Code } from '../../../api/codes';
import { createFakeKit, idle } from '../../../kit/fake';
import { parseUrl } from '../../../kit/page';
import { createServices } from '../../App/services';
import { openPage } from '../../test/harness';
import model, { NEED_SLOT } from './liberty.model';

const ok = (data: unknown) => ({ code: Code.ok, message: '', data });
const DATES = [
  { format_date: '2026-12-25', date: '12-25', week: '周五' },
  { format_date: '2026-12-26', date: '12-26', week: '周六' },
];
const SLOTS = [
  { id: 41, time: '09:00-10:00', free_count: 8 },
  { id: 42, time: '10:00-11:00', free_count: 0 },
];

async function open(slots: unknown[] = SLOTS) {
  const kit = createFakeKit();
  kit.reply('/course/get_course_date', ok(DATES));
  kit.reply('/course/self_list', ok(slots));
  return openPage(model, { services: createServices(kit), query: { venue_id: '3' } });
}

describe('self-training', () => {
  it('chooses the first date and its first slot, and books the slot chosen', async () => {
    const { page, kit } = await open();
    expect(kit.requestsTo('/course/self_list').map((r) => r.data)).toEqual([
      { venue_id: '3', date: '2026-12-25' },
    ]);
    expect(page.state).toMatchObject({ dateId: '2026-12-25', timeId: 41 });
    // A slot without free places may be chosen too.
    page.on.chooseSlot(SLOTS[1]!);
    await page.on.submit();
    expect(parseUrl(kit.log.nav.at(-1)!.url!)).toMatchObject({
      route: 'packages/immediately/immediately',
      query: { pageName: 'liberty', course_id: '42' },
    });
  });

  it('a date without slots leaves nothing chosen, and "提交" asks for a time', async () => {
    const { page, kit } = await open();
    kit.reply('/course/self_list', ok([]));
    void page.on.chooseDate(DATES[1]!);
    await idle();
    expect(page.state).toMatchObject({ dateId: '2026-12-26', selfList: [], timeId: '' });
    page.on.submit();
    expect(kit.lastToast).toBe(NEED_SLOT);
    expect(kit.log.nav).toEqual([]);
  });

  it('says "当天已无可预约时段" once a date answers with no slot, not while its slots are asked for', async () => {
    const { page, kit } = await open([]);
    expect(page.view.empty).toBe(true);
    void page.on.chooseDate(DATES[1]!);
    await idle();
    expect(page.view.empty).toBe(false);
    kit.pending[0]!.reply(ok(SLOTS));
    await idle();
    expect([page.state.selfList.length, page.view.empty]).toEqual([2, false]);
  });
});
