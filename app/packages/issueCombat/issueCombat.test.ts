import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GAP_CHOICES, limitsLine } from '../../components/boutLimits';
import { Code } from '../../../api/codes';
import { createFakeKit, idle } from '../../../kit/fake';
import { createServices } from '../../App/services';
import { openPage } from '../../test/harness';
import { BOOKING_CLOCKS } from '../../test/support';
import model, { LEAVE_DELAY } from './issueCombat.model';

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

const ok = (data: unknown, message = '') => ({ code: Code.ok, message, data });
const COUNTS = [{ count: 2 }, { count: 4 }];
const WEIGHTS = [{ id: 3, name: '60-70kg' }];
const TYPES = [{ id: 5, name: '拳击' }];

async function open() {
  const kit = createFakeKit();
  kit.always('/course/get_fighting_count', ok(COUNTS));
  kit.always('/course/get_weight', ok(WEIGHTS));
  kit.always('/fighting_type/list', ok(TYPES));
  const services = createServices(kit);
  const opened = await openPage(model, { services, query: { cityID: '2' } });
  return { ...opened, services };
}

type Opened = Awaited<ReturnType<typeof open>>;
const steps: [string, (o: Opened) => Promise<unknown> | unknown][] = [
  ['请选择对战人数', async ({ page }) => (await page.on.openCounts(), page.on.choose(1, 1))],
  ['请选择体重区间', async ({ page }) => (await page.on.openWeights(), page.on.choose(2, 0))],
  ['请选择格斗类型', async ({ page }) => (await page.on.openTypes(), page.on.choose(3, 0))],
  [
    '请选择对战场馆',
    ({ services }) => services.bus.announce('issueCombat', { item: { id: 9, name: '静安馆' } }),
  ],
  ['请输入对战日期', ({ page }) => page.on.chooseDate('2026', '12', '26')],
  ['请输入对战开始时间', ({ page }) => page.on.chooseStart('19', '00')],
  ['请输入对战结束时间', ({ page }) => page.on.chooseEnd('20', '00')],
];

describe('publishing a bout', () => {
  it.each(BOOKING_CLOCKS)('at %s the date picker offers %s to %s', async (at, first, last) => {
    vi.setSystemTime(new Date(at));
    const { page } = await open();
    expect(page.view.days).toEqual({ first, last });
  });

  it.each(steps.map(([message], i) => [message, i] as const))(
    'stops at "%s" while the fields before it are filled',
    async (message, filled) => {
      const opened = await open();
      for (const [, fill] of steps.slice(0, filled)) await fill(opened);
      opened.page.on.publish();
      await idle();
      expect(opened.kit.lastToast).toBe(message);
      expect(opened.kit.requestsTo('/course/release_fighting')).toEqual([]);
    },
  );

  it('asks for the options at every tap, and stores the confirmed one', async () => {
    const { page, kit } = await open();
    await page.on.openCounts();
    expect(page.state.screenShow1).toBe(true);
    page.on.choose(1, 1);
    await page.on.openCounts();
    expect(kit.requestsTo('/course/get_fighting_count')).toHaveLength(2);
    expect(page.state.screenName1).toEqual({ count: 4 });
    page.on.closePicker(1);
    expect(page.state.screenShow1).toBe(false);
  });

  it('opens the venue list of its city for "issueCombat"', async () => {
    const { page, kit } = await open();
    await page.on.openVenues();
    const url = kit.log.nav.at(-1)!.url!;
    expect(url).toContain('/packages/stadium/stadium?');
    expect(decodeURIComponent(url)).toContain('"cityID":"2"');
    expect(url).toContain('backName=issueCombat');
  });

  it('sends one request for two quick taps, then announces release and goes back 1200 ms later', async () => {
    const opened = await open();
    for (const [, fill] of steps) await fill(opened);
    const { page, kit, services } = opened;
    const released = vi.fn();
    services.bus.listen('release', released);
    kit.reply('/course/release_fighting', ok(null, '发布成功'));
    page.on.publish();
    page.on.publish();
    await idle();
    expect(kit.requestsTo('/course/release_fighting').map((r) => r.data)).toEqual([
      {
        count: 4,
        weight_id: 3,
        fighting_type: 5,
        venue_id: 9,
        date: '2026-12-26',
        start_time: '19:00',
        end_time: '20:00',
      },
    ]);
    expect(kit.lastToast).toBe('发布成功');
    await vi.advanceTimersByTimeAsync(LEAVE_DELAY - 1);
    expect(released).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await idle();
    expect(released).toHaveBeenCalledOnce();
    expect(kit.log.nav.at(-1)?.op).toBe('navigateBack');
  });

  it('keeps every choice when the backend refuses', async () => {
    const opened = await open();
    for (const [, fill] of steps) await fill(opened);
    opened.kit.reply('/course/release_fighting', {
      code: Code.refused,
      message: '开始时间已过，请重新选择',
      data: null,
    });
    opened.page.on.publish();
    await idle();
    expect(opened.kit.lastToast).toBe('开始时间已过，请重新选择');
    expect(opened.page.state).toMatchObject({ start_time: '19:00', end_time: '20:00', date: '2026-12-26' });
    expect(opened.kit.log.nav.filter((n) => n.op === 'navigateBack')).toEqual([]);
  });

  it('sends the gaps chosen, none when taken back to "不限", and shows a stoppage refusal as it stands', async () => {
    const opened = await open();
    for (const [, fill] of steps) await fill(opened);
    const { page, kit } = opened;
    page.on.openGap('age');
    expect(page.state.gapShow).toBe('age');
    page.on.chooseGap('age', GAP_CHOICES.indexOf(5));
    page.on.chooseGap('year', GAP_CHOICES.indexOf(2));
    page.on.chooseGap('year', 0);
    expect([page.state.ageGap, page.state.yearGap, page.state.gapShow]).toEqual([5, null, '']);
    const stopped = '为了您的安全，因近期实战被KO或因头部受击被终止，2027年2月3日后才能再约战';
    kit.reply('/course/release_fighting', { code: Code.refused, message: stopped, data: null });
    page.on.publish();
    await idle();
    const sent = kit.requestsTo('/course/release_fighting')[0]!.data as Record<string, unknown>;
    expect([sent.max_age_gap, 'max_year_gap' in sent]).toEqual([5, false]);
    expect(kit.lastToast).toBe(stopped);
  });

  it.each([
    [null, null, '参战限制：年龄差、拳龄差不限'],
    [5, null, '参战限制：年龄差不超过5岁，拳龄差不限'],
    [0, 2, '参战限制：年龄差不超过0岁，拳龄差不超过2年'],
  ])('reads the limits %s and %s as "%s"', (age, year, line) => expect(limitsLine(age, year)).toBe(line));
});
