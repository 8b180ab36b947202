import { describe, expect, it } from 'vitest';
import { createFakeKit } from '../../../kit/fake';
import { createServices } from '../../App/services';
import { openPage } from '../../test/harness';
import { ok, refused, tap } from '../../test/support';
import model, { reviewText, toggleTime } from './myCourses.model';

const DATES = [
  { date: '今天', format_date: '2026-12-25', week: '周五' },
  { date: '明天', format_date: '2026-12-26', week: '周六' },
];
const times = (busy: string[] = [], grey: string[] = []) =>
  ['09:00', '10:00', '11:00', '14:00'].map((time) => ({
    time,
    is_gray: grey.includes(time),
    is_busy: busy.includes(time) ? 1 : 0,
  }));

async function open() {
  const kit = createFakeKit({ storage: { token: 'tok' } });
  kit.always('/user/my_course', ok({ data: [], total: 0 }, ''));
  const services = createServices(kit);
  const opened = await openPage(model, { services });
  return { ...opened, kit, bus: services.bus };
}

describe('coach schedule', () => {
  it('ticks are kept in text order and a second tick unticks', () => {
    let ticked: string[] = [];
    for (const t of ['10:00', '09:00', '14:00']) ticked = toggleTime(ticked, t);
    expect(ticked).toEqual(['09:00', '10:00', '14:00']);
    expect(toggleTime(ticked, '10:00')).toEqual(['09:00', '14:00']);
    // Text order, not clock order.
    expect(toggleTime(['9:30'], '10:00')).toEqual(['10:00', '9:30']);
  });

  it.each([
    [0, '审核中'],
    [1, '审核成功'],
    [2, '审核拒绝'],
    [3, '已过期'],
  ])('review state %i reads %s', (status, text) => expect(reviewText(status)).toBe(text));

  it('loads tab 1, switches tab from page 1, and reloads on newCour', async () => {
    const { page, kit, bus } = await open();
    await tap(() => page.on.chooseTab(2));
    bus.announce('newCour');
    await tap(() => undefined);
    expect(kit.requestsTo('/user/my_course').map((r) => r.data)).toEqual([
      { page: 1, page_size: 10, type: 1 },
      { page: 1, page_size: 10, type: 2 },
      { page: 1, page_size: 10, type: 2 },
    ]);
  });

  it('the sheet opens on the first date with the busy times ticked, hides grey ones, and switching dates clears ticks', async () => {
    const { page, kit } = await open();
    kit.reply('/course/get_course_date', ok(DATES, ''));
    kit.reply('/course/get_booked_time', ok(times(['11:00'], ['09:00']), ''));
    await tap(page.on.openTimes);
    expect(page.state).toMatchObject({ timeShow: true, choiceIndex: '2026-12-25', selectTime: ['11:00'] });
    expect(page.view.times.map((t) => t.time)).toEqual(['10:00', '11:00', '14:00']);
    page.on.tickTime(page.view.times[0]!);
    kit.reply('/course/get_booked_time', ok(times(), ''));
    await tap(() => page.on.chooseDate(DATES[1]!));
    expect(page.state.selectTime).toEqual([]);
    expect(kit.requestsTo('/course/get_booked_time').at(-1)!.data).toEqual({ date: '2026-12-26' });
  });

  it('saves the ticked times of the date and closes; a failed save keeps the sheet', async () => {
    const { page, kit } = await open();
    kit.reply('/course/get_course_date', ok(DATES, ''));
    kit.reply('/course/get_booked_time', ok(times(['14:00']), ''));
    await tap(page.on.openTimes);
    page.on.tickTime(page.view.times[1]!);
    page.on.tickTime(page.view.times[0]!);
    kit.reply('/course/set_time', refused('该时间已有学员预约，不能设为非空闲时间'));
    await tap(page.on.saveTimes);
    expect(page.state).toMatchObject({ timeShow: true, selectTime: ['09:00', '10:00', '14:00'] });
    kit.reply('/course/set_time', ok(null, '设置成功'));
    await tap(page.on.saveTimes);
    expect(kit.requestsTo('/course/set_time').at(-1)!.data).toEqual({
      date: '2026-12-25',
      time: ['09:00', '10:00', '14:00'],
    });
    expect(kit.lastToast).toBe('设置成功');
    expect(page.state).toMatchObject({ timeShow: false, selectTime: [], dateList: [] });
  });

  it('saving when the dates failed to load asks for a date', async () => {
    const { page, kit } = await open();
    kit.reply('/course/get_course_date', refused('数据加载失败！'));
    await tap(page.on.openTimes);
    await tap(page.on.saveTimes);
    expect(kit.lastToast).toBe('请选择日期');
    expect(kit.requestsTo('/course/set_time')).toEqual([]);
  });

  it('says "今日可设置的时间已过" once today answers with every hour grey; not while asked, not for a later date', async () => {
    const past = times([], ['09:00', '10:00', '11:00', '14:00']);
    const { page, kit } = await open();
    kit.reply('/course/get_course_date', ok(DATES, ''));
    await tap(page.on.openTimes);
    expect(page.view.todayPast).toBe(false);
    kit.pending[0]!.reply(ok(past, ''));
    await tap(() => undefined);
    expect([page.view.times, page.view.todayPast]).toEqual([[], true]);
    // The next day, fully booked, is grey too; the text is about today only.
    kit.reply('/course/get_booked_time', ok(past, ''));
    await tap(() => page.on.chooseDate(DATES[1]!));
    expect(page.view.todayPast).toBe(false);
    kit.reply('/course/get_booked_time', ok(times(), ''));
    await tap(() => page.on.chooseDate(DATES[0]!));
    expect(page.view.todayPast).toBe(false);
  });
});
