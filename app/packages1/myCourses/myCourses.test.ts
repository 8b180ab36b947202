import { describe, expect, it } from 'vitest';
import { createFakeKit } from '../../../kit/fake';
import { createServices } from '../../App/services';
import { openPage } from '../../test/harness';
import { ok, refused, tap } from '../../test/support';
import model, { dayText, reviewText, toggleTime } from './myCourses.model';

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

const NO_RULES = { buffer_minutes: 0, notice_hours: 0, daily_cap: null, days_off: [] as string[] };

async function open(rules: object = NO_RULES) {
  const kit = createFakeKit({ storage: { token: 'tok' } });
  kit.always('/user/my_course', ok({ data: [], total: 0 }, ''));
  kit.reply('/coach/booking_rules', ok(rules, ''));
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

describe("the coach's booking rules", () => {
  it('show each rule as set, the defaults as no rule, and the days off by date', async () => {
    const { page } = await open({
      buffer_minutes: 30,
      notice_hours: 0,
      daily_cap: 6,
      days_off: ['2027-01-08'],
    });
    expect(page.view.ruleRows().map((r) => [r.title, r.text])).toEqual([
      ['课间间隔', '30分钟'],
      ['提前预约', '不限'],
      ['每日课程上限', '每天最多6节'],
    ]);
    expect(page.view.daysOff).toEqual([{ date: '2027-01-08', text: '1月8日 周五' }]);
    expect(dayText('2027-02-03')).toBe('2月3日 周三');
  });

  it('send a changed rule with the others kept, and take the cap back as none', async () => {
    const { page, kit } = await open({ ...NO_RULES, notice_hours: 2, daily_cap: 4 });
    page.on.openRule('buffer');
    kit.reply(
      '/coach/set_booking_rules',
      ok({ ...NO_RULES, buffer_minutes: 15, notice_hours: 2, daily_cap: 4 }, '预约规则已保存'),
    );
    await tap(() => page.on.chooseRule('buffer', 15));
    kit.reply(
      '/coach/set_booking_rules',
      ok({ ...NO_RULES, buffer_minutes: 15, notice_hours: 2 }, '预约规则已保存'),
    );
    await tap(() => page.on.chooseRule('cap', 0));
    expect(kit.requestsTo('/coach/set_booking_rules').map((r) => r.data)).toEqual([
      { buffer_minutes: 15, notice_hours: 2, daily_cap: 4 },
      { buffer_minutes: 15, notice_hours: 2, daily_cap: null },
    ]);
    expect(page.state).toMatchObject({ rulePicker: '', buffer_minutes: 15, daily_cap: 0 });
    expect(page.view.ruleRows()[2]!.text).toBe('不限');
  });

  it('add a day off, keep the list on a refusal naming the bookings, and take one back', async () => {
    const { page, kit } = await open();
    const refusal = '该日已有学员预约（10:00 学员阿杰），不能设为休息日';
    kit.reply('/coach/set_day_off', refused(refusal));
    await tap(() => page.on.chooseDayOff('2027-01-06'));
    expect([kit.lastToast, page.state.days_off]).toEqual([refusal, []]);
    kit.reply('/coach/set_day_off', ok({ ...NO_RULES, days_off: ['2027-01-07'] }, '已设为休息日'));
    await tap(() => page.on.chooseDayOff('2027-01-07'));
    expect(page.state.days_off).toEqual(['2027-01-07']);
    // A day already off is not offered again.
    expect(page.view.dayOffChoices().some((c) => c.value === '2027-01-07')).toBe(false);
    kit.reply('/coach/set_day_off', ok(NO_RULES, '已取消休息日'));
    await tap(() => page.on.takeBackDayOff('2027-01-07'));
    expect(kit.requestsTo('/coach/set_day_off').map((r) => r.data)).toEqual([
      { date: '2027-01-06', off: 1 },
      { date: '2027-01-07', off: 1 },
      { date: '2027-01-07', off: 0 },
    ]);
    expect([kit.lastToast, page.state.days_off]).toEqual(['已取消休息日', []]);
  });
});
