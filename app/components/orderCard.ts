import type { ReplyOf } from '../../api';

/** An order as the order list and the order detail give it. */
export type OrderRecord = ReplyOf<'/user/order_detail'>;

/** The title of a self-training order. */
export const SELF_TRAINING = '自主训练';

/** The price text of a membership order. */
export const MEMBER_FREE = '会员免费';

/** The order's picture: the course's, else the order's own. */
export const orderThumb = (o: Pick<OrderRecord, 'course_info' | 'thumb'>) => o.course_info?.thumb || o.thumb;

/** The order's title: the course's, else the order's own. */
export const orderTitle = (o: Pick<OrderRecord, 'course_info' | 'title'>) => o.course_info?.title || o.title;

/** The price a card shows: "会员免费" for a membership order, else "￥" and the course price. */
export const cardPrice = (o: Pick<OrderRecord, 'is_vip' | 'course_info'>) =>
  o.is_vip === 1 ? MEMBER_FREE : `￥${o.course_info?.price ?? ''}`;

type LabelRule = string[] | ((o: Pick<OrderRecord, 'title' | 'is_vip'>) => string[]);

const DELETE = ['删除订单'];
const SERVICE = ['联系客服'];

/** The labels of an order card by `status_name`. */
const LABELS: Record<string, LabelRule> = {
  待支付: ['取消订单', '付款'],
  待被邀约人接受: ['查看订单'],
  待邀约人已接收: ['付款'],
  搭伴训练待使用: ['查看详情'],
  邀约人已拒绝: DELETE,
  已付款: (o) => (o.title === SELF_TRAINING ? ['退款/售后'] : ['退款/售后', '约课']),
  退款中: SERVICE,
  已完成: DELETE,
  待评价: DELETE,
  已退款: DELETE,
  等待应战: (o) => (o.is_vip === 1 ? SERVICE : ['退款/售后', ...SERVICE]),
  待开始: SERVICE,
  进行中: SERVICE,
  待接受邀约: ['接受邀约'],
  已结束: DELETE,
};

/** The status that shows no label line at all on its card. */
const NO_LABEL_LINE = '已接受邀约';

/**
 * The action labels of an order card, in order; null when the card has no label line. The labels
 * only hint at what the detail offers: a tap anywhere on the card opens the detail.
 */
export function cardLabels(o: Pick<OrderRecord, 'status_name' | 'title' | 'is_vip'>): string[] | null {
  if (o.status_name === NO_LABEL_LINE) return null;
  const rule = Object.hasOwn(LABELS, o.status_name) ? LABELS[o.status_name]! : [];
  return typeof rule === 'function' ? rule(o) : [...rule];
}

/** Labels drawn as the card's main action. */
export const STRONG_LABELS: ReadonlySet<string> = new Set(['付款', '约课', '接受邀约']);
