import type { OrderRecord } from '../../components/orderCard';

/** The order detail's layouts: a coached course, a partner training, a free-combat bout. */
export type Layout = 'course' | 'partner' | 'combat';

/** The status header of each status the detail draws a layout for: its icon (a slice) and text. */
const STATUSES: Record<string, { layout: Layout; icon: number; text: string }> = {
  待支付: { layout: 'course', icon: 1, text: '待支付' },
  已付款: { layout: 'course', icon: 2, text: '已付款' },
  退款中: { layout: 'course', icon: 3, text: '退款中' },
  待评价: { layout: 'course', icon: 4, text: '已完成' },
  已完成: { layout: 'course', icon: 4, text: '已完成' },
  已退款: { layout: 'course', icon: 4, text: '已退款' },
  待被邀约人接受: { layout: 'partner', icon: 1, text: '待被邀约人接受' },
  待接受邀约: { layout: 'partner', icon: 1, text: '待接受邀约' },
  已接受邀约: { layout: 'partner', icon: 4, text: '已接受邀约' },
  被邀约人已接受: { layout: 'partner', icon: 4, text: '被邀约人已接受' },
  等待应战: { layout: 'combat', icon: 1, text: '待应战人加入' },
  待开始: { layout: 'combat', icon: 1, text: '待开始' },
  进行中: { layout: 'combat', icon: 5, text: '进行中' },
  已结束: { layout: 'combat', icon: 6, text: '已结束' },
};

const known = (status: string) => (Object.hasOwn(STATUSES, status) ? STATUSES[status]! : null);

/** The layout of a status; null for the statuses that show only the bottom bar. */
export const layoutOf = (status: string): Layout | null => known(status)?.layout ?? null;

/** The status header: the icon's path under the app's static folder and the text; null when none. */
export function headerOf(status: string): { icon: string; text: string } | null {
  const s = known(status);
  return s ? { icon: `/static/slices/order-state-icon${s.icon}.png`, text: s.text } : null;
}

/** "已约课程数": lessons bought minus lessons not booked yet, as numbers. */
export const bookedCount = (o: Pick<OrderRecord, 'count' | 'remaining_count'>) =>
  (Number(o.count) || 0) - (Number(o.remaining_count) || 0);

/** The free places of a bout: places in all minus places taken, never fewer than none. */
export function freePlaces(o: Pick<OrderRecord, 'free_fighting_course'>): number {
  const c = o.free_fighting_course;
  if (!c) return 0;
  return Math.max(0, (Number(c.count) || 0) - (Number(c.join_count) || 0));
}

/** The statuses in which what an order booked stands: a lesson, a class, a slot, a bout, a partner training. */
const BOOKED = new Set([
  '已付款',
  '待评价',
  '已完成',
  '等待应战',
  '待开始',
  '进行中',
  '已结束',
  '搭伴训练待使用',
]);

/** Whether the detail offers "添加到日历": the order stands booked and has a booked time. */
export const offersCalendar = (o: Pick<OrderRecord, 'status_name' | 'appoint_time'>) =>
  BOOKED.has(o.status_name) && !!o.appoint_time;
