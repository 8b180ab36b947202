import type { ReplyOf } from '../../../api';
import { to } from '../../to';
import { definePage } from '../../utils/page';

export type DateRecord = ReplyOf<'/course/get_course_date'>[number];
export type SlotRecord = ReplyOf<'/course/self_list'>[number];

export const NEED_SLOT = '请选择预约时间';

/** "自主训练": a venue's bookable dates and the slots of the chosen one, booked on the next page. */
export default definePage(to.liberty, (ctx) => {
  const state = ctx.state({
    venue_id: '',
    dateList: [] as DateRecord[],
    /** The chosen date's `format_date`. */
    dateId: '',
    selfList: [] as SlotRecord[],
    /** The chosen slot's id. */
    timeId: '' as number | '',
    /** The chosen date's slots have answered. */
    listed: false,
  });

  /** Only the newest date's slots land. */
  let slotSeq = 0;

  async function loadSlots() {
    const mine = ++slotSeq;
    state.listed = false;
    const slots = await ctx.api.call('/course/self_list', { venue_id: state.venue_id, date: state.dateId });
    if (mine !== slotSeq) return;
    state.selfList = Array.isArray(slots) ? slots : [];
    state.timeId = state.selfList[0]?.id ?? '';
    state.listed = true;
  }

  return {
    state,
    view: {
      /** "当天已无可预约时段" once the chosen date's slots have answered with none (today, past the last one). */
      get empty() {
        return state.listed && state.selfList.length === 0;
      },
    },
    on: {
      chooseDate(d: DateRecord) {
        state.dateId = d.format_date;
        return loadSlots();
      },
      chooseSlot(slot: SlotRecord) {
        state.timeId = slot.id;
      },
      submit() {
        if (state.timeId === '') return ctx.showMsg(NEED_SLOT);
        return ctx.kit.nav.navigateTo(to.immediately({ pageName: 'liberty', course_id: state.timeId }));
      },
    },
    async load(query) {
      state.venue_id = query.venue_id ?? '';
      const dates = await ctx.api.call('/course/get_course_date');
      state.dateList = Array.isArray(dates) ? dates : [];
      const first = state.dateList[0];
      // Without a bookable date there is nothing to choose: no slots, and "提交" asks for one.
      if (!first || !state.venue_id) return;
      state.dateId = first.format_date;
      await loadSlots();
    },
  };
});
