import type { ReplyOf } from '../../../api';
import { Code } from '../../../api/wire';
import { to } from '../../to';
import { definePage } from '../../utils/page';
import { delay, throttle } from '../../utils/throttle';
import {
  joinOrLeave,
  readWait,
  waitButton,
  waitMode,
  waitNote,
  type WaitFor,
  type WaitState,
} from '../../utils/waitlist';

export type VenueBooking = ReplyOf<'/course/free_order_detail'>;
export type PageName = 'combat' | 'liberty';

/** The pause after a free booking's message before the order list opens. */
export const FREE_PAUSE = 1200;

/** The notes on late arrival and no-shows (the agreement page's name for them). */
export const LATE_RULES = '迟到、爽约退课说明';

/**
 * The fee of a booking, as shown and as handed to payment: a bout's is the venue's fee per
 * free-combat booking (`fighting_price`), a self-training slot's its own `price`.
 */
export const bookingFee = (pageName: PageName, b: Pick<VenueBooking, 'venue' | 'price'>) =>
  pageName === 'combat' ? b.venue.fighting_price : b.price;

/** What the confirmation shows for its kind and whether the booking is free for the member. */
export function bookingView(
  pageName: PageName,
  b: Pick<VenueBooking, 'is_vip_free' | 'price' | 'venue'> | null,
) {
  const free = b?.is_vip_free === 1;
  const combat = pageName === 'combat';
  const fee = b ? bookingFee(pageName, b) : '';
  return {
    title: combat ? '自由实战' : '自主训练',
    /** "会员免费", or "￥fee/次". */
    priceText: free ? '会员免费' : `￥${fee}/次`,
    venueLabel: combat ? '实战场地' : '训练场地',
    item: combat ? '自由实战场地费' : '自主训练场地费',
    /** The fee at the left of the bottom bar; empty when free. */
    barAmount: free ? '' : `￥${fee}`,
    button: combat && free ? '点击参战' : '去支付',
  };
}

/**
 * "订单详情" of a venue booking: a bout to join ("combat") or a self-training slot ("liberty"),
 * its fee, and the order that goes on to payment (or settles at once when free).
 */
export default definePage(to.immediately, (ctx) => {
  const state = ctx.state({
    pageName: 'liberty' as PageName,
    course_id: '',
    FreeDetail: null as VenueBooking | null,
    /** Where the user stands in the line of a full bout or slot; null when not read. */
    waitState: null as WaitState | null,
  });

  const line = (): WaitFor => ({
    course_type: state.pageName === 'combat' ? 4 : 5,
    course_id: Number(state.course_id),
  });

  /** A free booking: the message, the pages that show orders reload, the order list a moment later. */
  async function settledFree(message: string) {
    ctx.showMsg(message);
    ctx.bus.announce('orderDetaPay');
    await delay(FREE_PAUSE);
    if (ctx.inFront()) await ctx.kit.nav.redirectTo(to.myOrder());
  }

  async function join(booking: VenueBooking) {
    const res = await ctx.api.send('/course/join_fighting', { course_id: state.course_id });
    if (res.code !== Code.ok) return ctx.showMsg(res.message);
    if (booking.is_vip_free === 1) return settledFree(res.message);
    // The confirmation gives way to payment: going back from payment returns to the bout.
    await ctx.kit.nav.redirectTo(to.orderPay({ payCode: res.data, payPrice: bookingFee('combat', booking) }));
  }

  async function orderSlot(booking: VenueBooking) {
    const res = await ctx.api.send('/course/create_self_order', { course_id: state.course_id });
    if (res.code !== Code.ok) return ctx.showMsg(res.message);
    // Nothing to pay: settled as a free join is, not handed to payment.
    if (booking.is_vip_free === 1) return settledFree(res.message);
    ctx.showMsg(res.message);
    // Payment opens on top: going back returns to this page.
    await ctx.kit.nav.navigateTo(
      to.orderPay({ payCode: res.data, payPrice: bookingFee('liberty', booking) }),
    );
  }

  return {
    state,
    view: {
      get shown() {
        return bookingView(state.pageName, state.FreeDetail);
      },
      /** The line's note above the bar, and the bar's button. */
      get waitNote() {
        return waitNote(state.waitState);
      },
      get button() {
        return waitButton(waitMode(state.waitState), bookingView(state.pageName, state.FreeDetail).button);
      },
    },
    on: {
      openMap() {
        const venue = state.FreeDetail?.venue;
        if (!venue) return;
        ctx.kit.location.openMap({
          latitude: Number(venue.latitude),
          longitude: Number(venue.longitude),
          name: venue.name,
          address: venue.address,
        });
      },
      openLateRules() {
        return ctx.kit.nav.navigateTo(to.richText({ backName: LATE_RULES }));
      },
      order: throttle(async () => {
        const booking = state.FreeDetail;
        if (!booking) return;
        const mode = waitMode(state.waitState);
        if (mode !== 'book') {
          state.waitState = await joinOrLeave(ctx, mode, line());
          return;
        }
        return state.pageName === 'combat' ? join(booking) : orderSlot(booking);
      }),
    },
    async load(query) {
      state.pageName = query.pageName === 'combat' ? 'combat' : 'liberty';
      state.course_id = query.course_id ?? '';
      if (!state.course_id) return;
      state.FreeDetail = await ctx.api.call('/course/free_order_detail', {
        course_id: state.course_id,
        course_type: state.pageName === 'combat' ? 4 : 5,
      });
      state.waitState = await readWait(ctx, line());
    },
  };
});
