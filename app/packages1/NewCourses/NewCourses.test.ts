import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeKit } from '../../../kit/fake';
import { createServices } from '../../App/services';
import { openPage } from '../../test/harness';
import { ok, tap } from '../../test/support';
import model, { dateText, PUBLISHED_PAUSE } from './NewCourses.model';

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

const OPTIONS = [
  { id: 1, count: 2, price: '199' },
  { id: 2, count: 3, price: '169' },
];

async function open() {
  const kit = createFakeKit({ storage: { token: 'tok' } });
  kit.reply('/course/get_mini_price', ok(OPTIONS, ''));
  const services = createServices(kit);
  const opened = await openPage(model, { services });
  return { ...opened, kit, bus: services.bus };
}

describe('small-class course form', () => {
  it('chooses the first class size on load and stops first at the cover', async () => {
    const { page, kit } = await open();
    expect(page.state.participants).toEqual(OPTIONS[0]);
    expect(page.state.todayDate).toBe(Date.now());
    const steps: [() => void, string][] = [
      [() => (page.state.files = ['https://files.test/c.png']), '请上传课程封面'],
      [() => page.on.inputDescription('小班'), '请输入课程简介'],
      [() => page.on.confirmDate(new Date(2027, 0, 5).getTime()), '请输入授课日期'],
      [() => page.on.confirmStart('18:30'), '请输入授课开始时间'],
      [() => page.on.confirmEnd('20:00'), '请输入授课结束时间'],
    ];
    for (const [fill, toast] of steps) {
      await tap(page.on.publish);
      expect(kit.lastToast).toBe(toast);
      fill();
      await vi.advanceTimersByTimeAsync(1500);
    }
    expect(kit.requestsTo('/course/add')).toEqual([]);
  });

  it('dates are local days padded to two digits', () => {
    expect(dateText(new Date(2027, 0, 5, 23, 59).getTime())).toBe('2027-01-05');
    expect(dateText(new Date(2026, 11, 25, 0, 0).getTime())).toBe('2026-12-25');
  });

  it('hour bounds: 8–21 first, start opens 8–20, a start clears the end and raises the floor, an end lowers the ceiling', async () => {
    const { page } = await open();
    expect([page.state.minTime, page.state.maxTime]).toEqual([8, 21]);
    page.on.confirmEnd('21:00');
    page.on.openStart();
    expect([page.state.minTime, page.state.maxTime]).toEqual([8, 20]);
    page.on.confirmStart('18:30');
    expect(page.state.course_end_time).toBe('');
    page.on.openEnd();
    expect([page.state.minTime, page.state.maxTime]).toEqual([18, 20]);
    page.on.confirmEnd('19:00');
    expect([page.state.minTime, page.state.maxTime]).toEqual([18, 19]);
  });

  it('the date and time pickers open at the values shown, today and the first hour while empty', async () => {
    const { page } = await open();
    const today = new Date(page.state.todayDate);
    const pad = (n: number) => String(n).padStart(2, '0');
    expect(page.view.pickerValues).toEqual({
      date: [String(today.getFullYear()), pad(today.getMonth() + 1), pad(today.getDate())],
      start: [],
      end: [],
    });
    page.on.confirmDate(new Date(2027, 0, 5).getTime());
    page.on.confirmStart('18:30');
    page.on.confirmEnd('20:05');
    expect(page.view.pickerValues).toEqual({
      date: ['2027', '01', '05'],
      start: ['18', '30'],
      end: ['20', '05'],
    });
    page.on.confirmStart('09:00');
    expect(page.view.pickerValues.end).toEqual([]);
  });

  it('publishes with the chosen size, then announces newCour and goes back', async () => {
    const { page, kit, bus } = await open();
    let announced = 0;
    bus.listen('newCour', () => void announced++);
    page.state.files = ['https://files.test/c.png'];
    page.on.inputDescription('小班');
    page.on.chooseSize(OPTIONS[1]!);
    page.on.confirmDate(new Date(2027, 0, 5).getTime());
    page.on.openStart();
    page.on.confirmStart('18:30');
    page.on.confirmEnd('20:00');
    kit.reply('/course/add', ok({ id: 5 }, '提交成功，请等待审核'));
    await tap(page.on.publish);
    expect(kit.requestsTo('/course/add')[0]!.data).toEqual({
      thumb: 'https://files.test/c.png',
      description: '小班',
      price_id: 2,
      course_date: '2027-01-05',
      course_start_time: '18:30',
      course_end_time: '20:00',
    });
    await vi.advanceTimersByTimeAsync(PUBLISHED_PAUSE);
    expect(announced).toBe(1);
    expect(kit.log.nav).toEqual([{ op: 'navigateBack', delta: 1 }]);
  });
});
