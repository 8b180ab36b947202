import type { ReplyOf } from '../../../api';
import { Code, LOGIN_CODES } from '../../../api/codes';
import { createPagedList } from '../../utils/http/pagedList';
import { definePage } from '../../utils/page';
import { delay } from '../../utils/throttle';

export type LessonBooking = ReplyOf<'/user/single_booking_record'>['data'][number];

/** The text of each booking state: 0 booked, 1 held, 2 cancelled. */
export const BOOKING_STATUS: Readonly<Record<number, string>> = { 0: '待开始', 1: '已完成', 2: '已取消' };
export const CANCELLED = 2;

/** The pause after a cancel's toast before the list shows the change. */
export const RELOAD_DELAY = 1200;

/** Whether a booking offers "取消预约": every one not cancelled (the backend decides the rest). */
export const cancellable = (b: Pick<LessonBooking, 'status'>) => b.status !== CANCELLED;

/** "我的预约": the user's booked lessons, each cancellable until cancelled. */
export default definePage((ctx) => {
  const state = ctx.state({
    recordList: [] as LessonBooking[],
    page: 1,
    page_size: 10,
    total: 0,
  });

  const list = createPagedList<LessonBooking, typeof state>({
    state,
    list: 'recordList',
    showMsg: ctx.showMsg,
    fetch: (page, pageSize) => ctx.api.send('/user/single_booking_record', { page, page_size: pageSize }),
  });

  return {
    state,
    on: {
      /** "取消预约", without a confirmation. */
      async cancel(b: LessonBooking) {
        const res = await ctx.api.send('/course/cancel_booking', { booking_id: b.id });
        if (res.code !== Code.ok) {
          if (!LOGIN_CODES.includes(res.code)) ctx.showMsg(res.message);
          return;
        }
        ctx.showMsg(res.message);
        await delay(RELOAD_DELAY);
        return list.reload();
      },
    },
    load: () => list.reload(),
    reachBottom: () => list.more(),
  };
});
