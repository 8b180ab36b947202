import type { ReplyOf } from '../../../api';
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
  });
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
      return list.reload();
    },
    reachBottom: () => list.more(),
  };
});
