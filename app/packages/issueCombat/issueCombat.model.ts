import type { ReplyOf } from '../../../api';
import { bookableDays } from '../../../api/bookable';
import { GAP_CHOICES, type Gap } from '../../components/boutLimits';
import { to } from '../../to';
import { firstMissing, timeFields, timeRules } from '../../utils/bookingTimes';
import { definePage } from '../../utils/page';
import { delay, throttle } from '../../utils/throttle';

export type CountOption = ReplyOf<'/course/get_fighting_count'>[number];
export type Option = ReplyOf<'/course/get_weight'>[number];
export type Venue = { id: number | string; name: string };

/** The pause after the published message before the page goes back. */
export const LEAVE_DELAY = 1200;

type Picker = 1 | 2 | 3;

/** "发布实战": a bout's limit, weight range, fighting type, venue, date and times. */
export default definePage(to.issueCombat, (ctx) => {
  const state = ctx.state({
    cityID: '',
    screenName1: null as CountOption | null,
    screenName2: null as Option | null,
    screenName3: null as Option | null,
    screenList1: [] as CountOption[],
    screenList2: [] as Option[],
    screenList3: [] as Option[],
    screenShow1: false,
    screenShow2: false,
    screenShow3: false,
    VenuesData: null as Venue | null,
    todayDate: 0,
    /** The largest age gap and gap in years of practice between the fighters; null: no limit. */
    ageGap: null as number | null,
    yearGap: null as number | null,
    /** The gap whose picker is open. */
    gapShow: '' as Gap | '',
    ...timeFields(),
  });
  const times = timeRules(state);

  /** The checks of "发布实战", in screen order. */
  const missing = () =>
    firstMissing([
      [state.screenName1, '请选择对战人数'],
      [state.screenName2, '请选择体重区间'],
      [state.screenName3, '请选择格斗类型'],
      [state.VenuesData, '请选择对战场馆'],
      [state.date, '请输入对战日期'],
      [state.start_time, '请输入对战开始时间'],
      [state.end_time, '请输入对战结束时间'],
    ]);

  const publish = throttle(async () => {
    const message = missing();
    if (message) return ctx.showMsg(message);
    const reply = await ctx.api.reply('/course/release_fighting', {
      count: state.screenName1!.count,
      weight_id: state.screenName2!.id,
      fighting_type: state.screenName3!.id,
      venue_id: state.VenuesData!.id,
      date: state.date,
      start_time: state.start_time,
      end_time: state.end_time,
      // Only a limit set is sent: left out, there is none.
      ...(state.ageGap === null ? {} : { max_age_gap: state.ageGap }),
      ...(state.yearGap === null ? {} : { max_year_gap: state.yearGap }),
    });
    ctx.showMsg(reply.message);
    await delay(LEAVE_DELAY);
    ctx.bus.announce('release');
    await ctx.kit.nav.navigateBack();
  });

  return {
    state,
    view: {
      /** The days the date picker offers, today to the last day the backend takes (China time). */
      get days() {
        return bookableDays(state.todayDate);
      },
    },
    on: {
      // The options are asked for at every tap; the picker opens when they arrive.
      async openCounts() {
        state.screenList1 = await ctx.api.call('/course/get_fighting_count');
        state.screenShow1 = true;
      },
      async openWeights() {
        state.screenList2 = await ctx.api.call('/course/get_weight');
        state.screenShow2 = true;
      },
      async openTypes() {
        state.screenList3 = await ctx.api.call('/fighting_type/list');
        state.screenShow3 = true;
      },
      /** A picker confirmed at `index` of its list. */
      choose(picker: Picker, index: number) {
        if (picker === 1) state.screenName1 = state.screenList1[index] ?? state.screenName1;
        if (picker === 2) state.screenName2 = state.screenList2[index] ?? state.screenName2;
        if (picker === 3) state.screenName3 = state.screenList3[index] ?? state.screenName3;
        state[`screenShow${picker}`] = false;
      },
      closePicker(picker: Picker) {
        state[`screenShow${picker}`] = false;
      },
      openGap(gap: Gap) {
        state.gapShow = gap;
      },
      closeGap() {
        state.gapShow = '';
      },
      /** A gap picker confirmed at `index` of `GAP_CHOICES`. */
      chooseGap(gap: Gap, index: number) {
        const years = GAP_CHOICES[index];
        if (years !== undefined) state[gap === 'age' ? 'ageGap' : 'yearGap'] = years;
        state.gapShow = '';
      },
      openVenues() {
        return ctx.kit.nav.navigateTo(
          to.stadium({ backData: { cityID: state.cityID }, backName: 'issueCombat' }),
        );
      },
      ...times,
      publish: () => publish(),
    },
    load(query) {
      state.cityID = query.cityID ?? '';
      state.todayDate = Date.now();
      ctx.bus.listen('issueCombat', ({ item }) => {
        state.VenuesData = item;
      });
    },
  };
});
