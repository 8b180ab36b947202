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
