import type { ReplyOf } from '../../../api';
import { DAILY_CAP, dayOffChoices } from '../../../api/coachRules';
import { createPagedList } from '../../utils/http/pagedList';
import { definePage } from '../../utils/page';
import { to } from '../../to';

type Entry = ReplyOf<'/user/my_course'>['data'][number];
export type CourseDate = ReplyOf<'/course/get_course_date'>[number];
export type OfferedTime = ReplyOf<'/course/get_booked_time'>[number];

/** The review texts of a small class, by `status`. */
export const REVIEW_TEXT: Record<number, string> = { 0: '审核中', 1: '审核成功', 2: '审核拒绝', 3: '已过期' };
export const reviewText = (status: unknown) => REVIEW_TEXT[Number(status)] ?? '';

/** Ticks or unticks a time; the ticked times stay in plain text order. */
export function toggleTime(ticked: readonly string[], time: string): string[] {
  const next = ticked.includes(time) ? ticked.filter((t) => t !== time) : [...ticked, time];
  return next.sort();
}

export type Rule = 'buffer' | 'notice' | 'cap';
type Rules = ReplyOf<'/coach/booking_rules'>;

const WEEK = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'] as const;
/** "1月8日 周五" of a "YYYY-MM-DD" date. */
export function dayText(date: string): string {
  const [, m, d] = date.split('-').map(Number) as [number, number, number];
  return `${m}月${d}日 ${WEEK[new Date(`${date}T00:00:00Z`).getUTCDay()]!}`;
}

/** Each rule's choices, the default (no rule) first; a cap of 0 stands for none. */
export const RULE_CHOICES: Record<Rule, { text: string; value: number }[]> = {
  buffer: [0, 10, 15, 20, 30, 45, 60].map((m) => ({ text: m === 0 ? '不设置' : `${m}分钟`, value: m })),
  notice: [0, 1, 2, 3, 6, 12, 24, 48].map((h) => ({ text: h === 0 ? '不限' : `提前${h}小时`, value: h })),
  cap: [0, ...Array.from({ length: DAILY_CAP.max }, (_, i) => i + 1)].map((n) => ({
    text: n === 0 ? '不限' : `每天最多${n}节`,
    value: n,
  })),
};
export const RULE_TITLES: Record<Rule, string> = {
  buffer: '课间间隔',
  notice: '提前预约',
  cap: '每日课程上限',
};

/** The text of a rule's current setting. */
export const ruleText = (rule: Rule, value: number) =>
  RULE_CHOICES[rule].find((c) => c.value === value)?.text ??
  (rule === 'buffer' ? `${value}分钟` : rule === 'notice' ? `提前${value}小时` : `每天最多${value}节`);

/** "我的课程": the coach's booked lessons and small classes, and the busy-time sheet. */
export default definePage((ctx) => {
  const state = ctx.state({
    /** 1 "单人私教", 2 "小班私教". */
    selectType: 1 as 1 | 2,
    MyCourseList: [] as Entry[],
    page: 1,
    page_size: 10,
    total: 0,
    dateList: [] as CourseDate[],
    choiceIndex: '',
    all_time: [] as OfferedTime[],
    selectTime: [] as string[],
    /** The busy-time sheet is open. */
    timeShow: false,
    /** The chosen date's times have answered. */
    timesListed: false,
    /** The coach's booking rules: the pause between lessons, the notice, the day's cap (0: none). */
    buffer_minutes: 0,
    notice_hours: 0,
    daily_cap: 0,
    /** Days off from today on, ascending. */
    days_off: [] as string[],
    /** The rule whose picker is open. */
    rulePicker: '' as Rule | '',
    /** The picker of a new day off is open. */
    dayOffShow: false,
  });

  function takeRules(r: Rules) {
    state.buffer_minutes = r.buffer_minutes;
    state.notice_hours = r.notice_hours;
    state.daily_cap = r.daily_cap ?? 0;
    state.days_off = [...r.days_off];
  }
  async function loadRules() {
    takeRules(await ctx.api.call('/coach/booking_rules'));
  }
  const list = createPagedList<Entry, typeof state>({
    state,
    list: 'MyCourseList',
    showMsg: ctx.showMsg,
    fetch: (page, page_size) => ctx.api.send('/user/my_course', { page, page_size, type: state.selectType }),
  });

  let timesSeq = 0;
  async function loadTimes() {
    const mine = ++timesSeq;
    state.timesListed = false;
    const times = await ctx.api.call('/course/get_booked_time', { date: state.choiceIndex });
    if (mine !== timesSeq) return;
    state.all_time = Array.isArray(times) ? times : [];
    state.timesListed = true;
    // The coach's busy times come back ticked, so that a save keeps them unless unticked.
    state.selectTime = state.all_time
      .filter((t) => !t.is_gray && t.is_busy === 1)
      .map((t) => t.time)
      .sort();
  }

  return {
    state,
    view: {
      ruleRows(): { rule: Rule; title: string; text: string }[] {
        return (['buffer', 'notice', 'cap'] as const).map((rule) => ({
          rule,
          title: RULE_TITLES[rule],
          text: ruleText(
            rule,
            rule === 'buffer'
              ? state.buffer_minutes
              : rule === 'notice'
                ? state.notice_hours
                : state.daily_cap,
          ),
        }));
      },
      /** The days off as the list shows them. */
      get daysOff() {
        return state.days_off.map((date) => ({ date, text: dayText(date) }));
      },
      /** The days a new day off may be set on, those already off left out. */
      dayOffChoices() {
        return dayOffChoices(Date.now())
          .filter((d) => !state.days_off.includes(d))
          .map((d) => ({ text: dayText(d), value: d }));
      },
      /** The offered times of the chosen date that may be ticked. */
      get times() {
        return state.all_time.filter((t) => !t.is_gray);
      },
      /**
       * "今日可设置的时间已过": today (the first bookable date) has answered with every hour grey.
       * On a later date hours are grey only when booked, which this text would not describe.
       */
      get todayPast() {
        return (
          state.timesListed &&
          state.choiceIndex !== '' &&
          state.choiceIndex === state.dateList[0]?.format_date &&
          !state.all_time.some((t) => !t.is_gray)
        );
      },
    },
    on: {
      chooseTab(type: 1 | 2) {
        state.selectType = type;
        state.MyCourseList = [];
        state.page = 1;
        return list.reload();
      },
      addSingle: () => ctx.kit.nav.navigateTo(to.Added()),
      addClass: () => ctx.kit.nav.navigateTo(to.NewCourses()),
      openCheckIn: () => ctx.kit.nav.navigateTo(to.checkIn()),
      async openTimes() {
        state.timeShow = true;
        state.timesListed = false;
        const dates = await ctx.api.call('/course/get_course_date');
        state.dateList = Array.isArray(dates) ? dates : [];
        const first = state.dateList[0];
        if (!first) return;
        state.choiceIndex = first.format_date;
        state.selectTime = [];
        await loadTimes();
      },
      openRule(rule: Rule) {
        state.rulePicker = rule;
      },
      closeRule() {
        state.rulePicker = '';
      },
      /** A rule's new setting; the default (0) takes the rule back. */
      async chooseRule(rule: Rule, value: number) {
        state.rulePicker = '';
        const next = {
          buffer_minutes: rule === 'buffer' ? value : state.buffer_minutes,
          notice_hours: rule === 'notice' ? value : state.notice_hours,
          daily_cap: (rule === 'cap' ? value : state.daily_cap) || null,
        };
        const { data, message } = await ctx.api.reply('/coach/set_booking_rules', next);
        takeRules(data);
        ctx.showMsg(message);
      },
      openDayOff() {
        state.dayOffShow = true;
      },
      closeDayOff() {
        state.dayOffShow = false;
      },
      async chooseDayOff(date: string) {
        state.dayOffShow = false;
        const { data, message } = await ctx.api.reply('/coach/set_day_off', { date, off: 1 });
        takeRules(data);
        ctx.showMsg(message);
      },
      /** Takes a day off back. */
      async takeBackDayOff(date: string) {
        const { data, message } = await ctx.api.reply('/coach/set_day_off', { date, off: 0 });
        takeRules(data);
        ctx.showMsg(message);
      },
      closeTimes() {
        state.timeShow = false;
      },
      chooseDate(d: CourseDate) {
        state.selectTime = [];
        state.choiceIndex = d.format_date;
        return loadTimes();
      },
      tickTime(t: OfferedTime) {
        if (t.is_gray) return;
        state.selectTime = toggleTime(state.selectTime, t.time);
      },
      async saveTimes() {
        if (!state.choiceIndex) return ctx.showMsg('请选择日期');
        const { message } = await ctx.api.reply('/course/set_time', {
          date: state.choiceIndex,
          time: [...state.selectTime],
        });
        ctx.showMsg(message);
        state.selectTime = [];
        state.dateList = [];
        state.choiceIndex = '';
        state.all_time = [];
        state.timesListed = false;
        state.timeShow = false;
      },
    },
    load() {
      ctx.bus.listen('newCour', () => void list.reload());
      return Promise.all([list.reload(), loadRules()]);
    },
    reachBottom: () => list.more(),
  };
});
