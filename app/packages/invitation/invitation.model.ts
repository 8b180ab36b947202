import { Code } from '../../../api/wire';
import { methodOf } from '../../../api/methods';
import { userRecord, type UserRecord } from '../../session/user';
import { bookableDays } from '../../../api/bookable';
import { to } from '../../to';
import { remote } from '../../utils/assets';
import { firstMissing, timeFields, timeRules } from '../../utils/bookingTimes';
import { definePage } from '../../utils/page';
import { throttle } from '../../utils/throttle';

export type Invitee = { id: number | string; avatar: string; nickname: string };
export type Venue = { id: number | string; name: string };

/** "邀约详情": the inviter, the invitee, the venue with its price, the date and times; then the success view. */
export default definePage(to.invitation, (ctx) => {
  const state = ctx.state({
    backDeta: null as Invitee | null,
    UserInfo: null as UserRecord | null,
    cityID: '',
    VenuesData: null as Venue | null,
    price: '',
    todayDate: 0,
    Immediate: false,
    ...timeFields(),
  });
  const times = timeRules(state);

  /** Only the newest venue's price lands. */
  let priceSeq = 0;

  async function loadPrice() {
    const venue = state.VenuesData;
    const invitee = state.backDeta;
    if (!venue || !invitee) return;
    const mine = ++priceSeq;
    const res = await ctx.api.send('/course/get_price_by_venue', {
      venue_id: venue.id,
      invitee_id: invitee.id,
    });
    if (mine !== priceSeq) return;
    if (res.code === Code.ok) state.price = res.data.price;
    else if (res.code !== Code.loginRequired) ctx.showMsg(res.message);
  }

  const invite = throttle(async () => {
    const message = firstMissing([
      [state.VenuesData, '请选择对战场馆'],
      [state.date, '请输入对战日期'],
      [state.start_time, '请输入对战开始时间'],
      [state.end_time, '请输入对战结束时间'],
    ]);
    if (message) return ctx.showMsg(message);
    if (!state.backDeta) return;
    const reply = await ctx.api.reply('/course/create_partner_order', {
      invitee_id: state.backDeta.id,
      venue_id: state.VenuesData!.id,
      date: state.date,
      start_time: state.start_time,
      end_time: state.end_time,
    });
    ctx.showMsg(reply.message);
    state.Immediate = true;
  });

  return {
    state,
    successIcon: remote(ctx.kit.settings.imageHost, 'Immediate-icon.png'),
    view: {
      /** The days the date picker offers, today to the last day the backend takes (China time). */
      get days() {
        return bookableDays(state.todayDate);
      },
    },
    on: {
      openVenues() {
        return ctx.kit.nav.navigateTo(
          to.stadium({ backData: { cityID: state.cityID }, backName: 'invitation', city_id: state.cityID }),
        );
      },
      ...times,
      invite: () => invite(),
      backToCourses() {
        return ctx.kit.nav.reLaunch(to.course());
      },
      viewOrders() {
        return ctx.kit.nav.redirectTo(to.myOrder());
      },
    },
    async load(query) {
      const invitee = query.backDeta as Invitee | undefined;
      state.backDeta = invitee && typeof invitee === 'object' ? invitee : null;
      state.cityID = query.city_id ?? '';
      state.todayDate = Date.now();
      ctx.bus.listen('invitation', ({ item }) => {
        state.VenuesData = item;
        return loadPrice();
      });
      state.UserInfo = await userRecord(ctx, { method: methodOf('/user/info'), quiet: '1004' });
    },
  };
});
