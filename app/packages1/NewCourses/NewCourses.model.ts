import type { ReplyOf } from '../../../api';
import { createAttachments } from '../../utils/http/upload';
import { definePage } from '../../utils/page';
import { delay, throttle } from '../../utils/throttle';

export type ClassOption = ReplyOf<'/course/get_mini_price'>[number];

export const DESCRIPTION_MAX = 50;
export const PUBLISHED_PAUSE = 1200;
export const NO_SIZE = '请选择可参与人数';
/** The hour bounds of the time pickers before any choice, and the start picker's. */
export const FIRST_HOUR = 8;
export const LAST_HOUR = 21;
export const LAST_START_HOUR = 20;

export interface ClassForm {
  files: string[];
  description: string;
  course_date: string;
  course_start_time: string;
  course_end_time: string;
}

/** The first check the form fails, in screen order, or null. */
export function missing(f: ClassForm): string | null {
  if (!f.files.length) return '请上传课程封面';
  if (!f.description) return '请输入课程简介';
  if (!f.course_date) return '请输入授课日期';
  if (!f.course_start_time) return '请输入授课开始时间';
  if (!f.course_end_time) return '请输入授课结束时间';
  return null;
}

const two = (n: number) => String(n).padStart(2, '0');
/** A picked day as sent: year, month and day of local time, joined by "-". */
export const dateText = (ms: number) => {
  const d = new Date(ms);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
};
const hourOf = (time: string) => Number(time.slice(0, 2));
/** A time as the time picker's columns hold it ("18:30" → ["18", "30"]); none: []. */
const timeColumns = (time: string) => (time ? time.split(':') : []);

/** "新增课程" (small class): cover, summary, class size, date and time span. */
export default definePage((ctx) => {
  const state = ctx.state({
    files: [] as string[],
    description: '',
    mini_price: [] as ClassOption[],
    participants: null as ClassOption | null,
    todayDate: 0,
    course_date: '',
    course_start_time: '',
    course_end_time: '',
    minTime: FIRST_HOUR,
    maxTime: LAST_HOUR,
    /** Which picker is open. */
    dateShow: false,
    startShow: false,
    endShow: false,
  });
  const cover = createAttachments(ctx.kit, ctx.showMsg, { state, max: 1, endpoint: '/article/upload' });

  async function publish() {
    const problem = missing(state);
    if (problem) return ctx.showMsg(problem);
    // Without the class sizes (their list failed to load) there is no price to publish at.
    const size = state.participants;
    if (!size) return ctx.showMsg(NO_SIZE);
    const { message } = await ctx.api.reply('/course/add', {
      thumb: state.files[0]!,
      description: state.description,
      price_id: size.id,
      course_date: state.course_date,
      course_start_time: state.course_start_time,
      course_end_time: state.course_end_time,
    });
    ctx.showMsg(message);
    await delay(PUBLISHED_PAUSE);
    ctx.bus.announce('newCour');
    await ctx.kit.nav.navigateBack();
  }

  return {
    state,
    view: {
      /** Where each picker opens: at the value shown, the date picker at today while none is. */
      get pickerValues() {
        return {
          date: (state.course_date || dateText(state.todayDate || Date.now())).split('-'),
          start: timeColumns(state.course_start_time),
          end: timeColumns(state.course_end_time),
        };
      },
    },
    on: {
      inputDescription(v: unknown) {
        state.description = String(v ?? '').slice(0, DESCRIPTION_MAX);
      },
      chooseSize(o: ClassOption) {
        state.participants = o;
      },
      openDate() {
        state.dateShow = true;
      },
      confirmDate(ms: number) {
        state.course_date = dateText(ms);
        state.dateShow = false;
      },
      openStart() {
        state.minTime = FIRST_HOUR;
        state.maxTime = LAST_START_HOUR;
        state.startShow = true;
      },
      confirmStart(time: string) {
        state.minTime = hourOf(time);
        state.course_start_time = time;
        state.course_end_time = '';
        state.startShow = false;
      },
      openEnd() {
        state.endShow = true;
      },
      confirmEnd(time: string) {
        state.course_end_time = time;
        state.maxTime = hourOf(time);
        state.endShow = false;
      },
      closePickers() {
        state.dateShow = state.startShow = state.endShow = false;
      },
      addCover: () => cover.choose(),
      removeCover: () => cover.remove(0),
      previewCover: () => cover.preview(0),
      publish: throttle(publish),
    },
    async load() {
      state.todayDate = Date.now();
      const options = await ctx.api.call('/course/get_mini_price');
      state.mini_price = Array.isArray(options) ? options : [];
      state.participants = state.mini_price[0] ?? null;
    },
  };
});
