import type { Path, ReplyOf } from '../../../api';
import { openEntry } from '../../components/openEntry';
import { orderButtons, type Action } from '../../components/orderButtons';
import type { OrderRecord } from '../../components/orderCard';
import { to } from '../../to';
import { remote } from '../../utils/assets';
import type { CallArgs } from '../../utils/http/request';
import { definePage } from '../../utils/page';
import { delay, throttle } from '../../utils/throttle';
import { connectIfNeeded } from '../../session/chat';

export type DateRecord = ReplyOf<'/course/get_course_date'>[number];
export type BookableTime = ReplyOf<'/course/get_booked_time'>[number];
export type FightingType = { id: number; name: string };

/** The pause after a success toast before the page moves on. */
export const LEAVE_DELAY = 1200;

export const NEED_FIGHTING_TYPE = '请选择格斗类型';
export const NEED_DATE = '请选择日期';
export const NEED_TIME = '请选择预约时间';
export const NO_BOOKABLE_DAY = '教练近7天均无可约时间';

/** The fighting types a course order offers for booking (a bout order has one record instead). */
export const fightingTypesOf = (o: Pick<OrderRecord, 'fighting_type'> | null): FightingType[] =>
  o && Array.isArray(o.fighting_type) ? o.fighting_type : [];

/**
 * "订单详情": one order in the layout of its status, the actions the status allows, and the
 * sheet that books a lesson of a single private course.
 */
export default definePage(to.orderDeta, (ctx) => {
  const state = ctx.state({
    order_id: '',
    orderDeta: null as OrderRecord | null,
    /** Whether the booking sheet is open. */
    bookingShow: false,
    dateList: [] as DateRecord[],
    /** The chosen date's `format_date`. */
    choiceIndex: '',
    all_time: [] as BookableTime[],
    selectTime: '',
    /** The chosen fighting type's id. */
    radiovalue1: '' as number | '',
    /** The dates of `dateList` on which no hour can be booked for this order. */
    greyDays: [] as string[],
  });

  /** Only the newest reply of each kind lands, so a late one never overwrites a newer choice. */
  let orderSeq = 0;
  let timeSeq = 0;
  let daysSeq = 0;
  /** A cancel, delete or accept on its way, or done: the page leaves, so no further change is sent. */
  let changing = false;

  /** Sends a change and hands back the reply's message; any other code ends the handler after its toast. */
  const send = async <P extends Path>(path: P, ...data: CallArgs<P>) =>
    (await ctx.api.reply(path, ...data)).message;

  async function loadOrder() {
    if (!state.order_id) return;
    const mine = ++orderSeq;
    const order = await ctx.api.call('/user/order_detail', { order_id: state.order_id });
    if (mine === orderSeq) state.orderDeta = order;
  }

  /** A change that ends on this page: toast, tell the order list, and go back a moment later. */
  async function changeAndLeave(write: () => Promise<string>) {
    if (changing) return;
    changing = true;
    let message: string;
    try {
      message = await write();
    } catch (err) {
      changing = false;
      throw err;
    }
    ctx.showMsg(message);
    ctx.bus.announce('orderDeta');
    await delay(LEAVE_DELAY);
    // Someone who went back meanwhile is not sent back once more.
    if (ctx.inFront()) await ctx.kit.nav.navigateBack();
  }

  async function loadTimes() {
    const mine = ++timeSeq;
    const date = state.choiceIndex;
    if (!date) {
      state.all_time = [];
      return;
    }
    // The order's trade number, so that only the times this order can book are offered.
    const out_trade_no = state.orderDeta?.out_trade_no;
    const times = await ctx.api.call(
      '/course/get_booked_time',
      out_trade_no ? { date, out_trade_no } : { date },
    );
    if (mine === timeSeq) state.all_time = Array.isArray(times) ? times : [];
  }

  /**
   * Which dates have no bookable hour for this order (its coach's rules included). Asked beside
   * the times, never holding the sheet up: without an answer no date is grey.
   */
  async function loadGreyDays() {
    const mine = ++daysSeq;
    state.greyDays = [];
    const out_trade_no = state.orderDeta?.out_trade_no;
    if (!out_trade_no) return;
    const reply = await ctx.api.send('/course/booking_days', { out_trade_no });
    if (mine !== daysSeq || !Array.isArray(reply.data)) return;
    state.greyDays = reply.data.filter((d) => d.is_gray).map((d) => d.format_date);
  }

  const confirmBooking = throttle(async () => {
    const order = state.orderDeta;
    if (!order) return;
    if (state.radiovalue1 === '') return ctx.showMsg(NEED_FIGHTING_TYPE);
    if (!state.choiceIndex) return ctx.showMsg(NEED_DATE);
    if (!state.selectTime) return ctx.showMsg(NEED_TIME);
    const message = await send('/course/booking_single_course', {
      out_trade_no: order.out_trade_no,
      course_id: order.course_id,
      fighting_type: state.radiovalue1,
      date: state.choiceIndex,
      time: state.selectTime,
    });
    ctx.showMsg(message);
    await delay(LEAVE_DELAY);
    if (!ctx.inFront()) return;
    state.bookingShow = false;
    await ctx.kit.nav.redirectTo(to.BookingsList());
  });

  const addToCalendar = throttle(async () => {
    if (!state.order_id) return;
    const file = await ctx.api.call('/order/calendar_file', { order_id: state.order_id });
    await ctx.kit.media.saveFile({ name: file.filename, type: 'text/calendar', text: file.content });
  });

  const actions: Record<Action, (order: OrderRecord) => unknown> = {
    cancel: (o) => changeAndLeave(() => send('/order/cancle_order', { order_no: o.out_trade_no })),
    delete: (o) => changeAndLeave(() => send('/order/cancle_order', { order_no: o.out_trade_no })),
    accept: (o) => changeAndLeave(() => send('/course/agree_invite', { course_id: o.course_id })),
    decline: (o) => changeAndLeave(() => send('/course/refuse_invite', { course_id: o.course_id })),
    pay: (o) =>
      openEntry(ctx, to.orderPay({ payCode: o.out_trade_no, payPrice: o.amount, backName: 'orderDetaPay' })),
    afterSales: (o) =>
      openEntry(ctx, to.Aftersales({ order_id: o.out_trade_no, course_info: o.course_info })),
    evaluate: (o) => openEntry(ctx, to.ToEvaluate({ order_id: o.id, coach_id: o.coach?.id ?? '' })),
    changeCoach: (o) =>
      openEntry(ctx, to.coachChange({ order_id: o.out_trade_no, coach_id: o.coach?.id ?? '' })),
    service: () => openEntry(ctx, to.myWebView({ url: ctx.kit.settings.customerServiceUrl })),
    contactInvitee(o) {
      const invitee = o.invitee;
      if (!invitee) return;
      connectIfNeeded(ctx, { id: o.user.id, nickname: o.user.nickname, avatar: o.user.avatar });
      return openEntry(
        ctx,
        to.privateChat({ to: { id: invitee.id, avatar: invitee.avatar, nickname: invitee.nickname } }),
      );
    },
    /** Opens the sheet at once; the dates and the first date's times fill in as they arrive. */
    async book() {
      state.bookingShow = true;
      const dates = await ctx.api.call('/course/get_course_date');
      state.dateList = Array.isArray(dates) ? dates : [];
      state.choiceIndex = state.dateList[0]?.format_date ?? '';
      const times = loadTimes();
      loadGreyDays().catch(() => undefined);
      await times;
    },
  };

  /** The first date after the chosen one with a bookable hour, else the first of the strip with one. */
  function nextBookable(): DateRecord | undefined {
    const open = (d: DateRecord) => !state.greyDays.includes(d.format_date);
    const at = state.dateList.findIndex((d) => d.format_date === state.choiceIndex);
    return state.dateList.slice(at + 1).find(open) ?? state.dateList.find(open);
  }

  return {
    state,
    /** The mark of a free place in a bout (a picture of the picture host). */
    freePlaceIcon: remote(ctx.kit.settings.imageHost, 'order-Combat-icon.png'),
    view: {
      isGrey: (d: DateRecord) => state.greyDays.includes(d.format_date),
      /** The chosen date has no bookable hour: the sheet names the coach's next bookable day. */
      get noHour() {
        return state.choiceIndex !== '' && state.greyDays.includes(state.choiceIndex);
      },
      get nextDay() {
        return nextBookable();
      },
      get noHourText() {
        const next = nextBookable();
        return next ? `该日教练无可约时间，最近可约：${next.date} ${next.week}` : NO_BOOKABLE_DAY;
      },
    },
    on: {
      /** A bottom-bar button. */
      act(action: Action) {
        const order = state.orderDeta;
        if (!order || !orderButtons(order, 'detail').some((b) => b.action === action)) return;
        return actions[action](order);
      },
      chooseFighting(id: number) {
        state.radiovalue1 = id;
      },
      chooseDate(d: DateRecord) {
        state.choiceIndex = d.format_date;
        state.selectTime = '';
        return loadTimes();
      },
      chooseTime(t: BookableTime) {
        if (t.is_gray) return;
        state.selectTime = t.time;
      },
      /** "取消", or the sheet closed by its mask: the choices stay for the next opening. */
      closeBooking() {
        state.bookingShow = false;
      },
      confirmBooking: () => confirmBooking(),
      /** "添加到日历": the order's booked times as a calendar file. */
      addToCalendar: () => addToCalendar(),
    },
    load(query) {
      state.order_id = query.order_id ?? '';
      ctx.bus.listen('orderDetaPay', () => loadOrder());
      return loadOrder();
    },
    online: () => loadOrder(),
    unload() {
      // The order list beneath reloads whether or not anything changed here.
      ctx.bus.announce('orderDeta');
    },
  };
});
