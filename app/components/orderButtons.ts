import { SELF_TRAINING, type OrderRecord } from './orderCard';

/**
 * Where an order's buttons are drawn: the labels of its card in the order list (they only name
 * what the detail offers: a tap anywhere on the card opens the detail), or the bottom bar of the
 * order detail (they act).
 */
export type Place = 'list' | 'detail';

/** What a button of the order detail does. */
export type Action =
  | 'cancel'
  | 'pay'
  | 'afterSales'
  | 'book'
  | 'service'
  | 'delete'
  | 'evaluate'
  | 'contactInvitee'
  | 'accept'
  | 'decline'
  | 'changeCoach';

/** What a card's label names: an action of the detail, or the detail itself ("查看订单"). */
export type LabelAction = Action | 'view';

export interface OrderButton<A extends LabelAction = LabelAction> {
  action: A;
  text: string;
  /** Drawn as the main action. */
  strong: boolean;
}

/** What the buttons of an order depend on. */
export type OrderFacts = Pick<
  OrderRecord,
  'status_name' | 'status' | 'is_vip' | 'title' | 'is_evaluate' | 'amount'
> &
  Partial<Pick<OrderRecord, 'remaining_count' | 'coach'>>;

type When = (o: OrderFacts) => boolean;

const is =
  (...statuses: string[]): When =>
  (o) =>
    statuses.includes(o.status_name);
const due = (o: OrderFacts) => o.status === 0;
const lessons = (o: OrderFacts) => o.title !== SELF_TRAINING;
const notMember = (o: OrderFacts) => o.is_vip !== 1;

/**
 * Every button of an order, in screen order, with the condition that shows it on the card (`list`)
 * and in the detail (`detail`); a button without one is not drawn there. Both key on `status_name`.
 */
const RULES: (
  | { action: Action; text: string; list?: When; detail?: When }
  | { action: 'view'; text: string; list: When; detail?: never }
)[] = [
  { action: 'cancel', text: '取消订单', list: is('待支付'), detail: is('待支付') },
  { action: 'pay', text: '付款', list: is('待支付', '待邀约人已接收'), detail: is('待支付') },
  { action: 'view', text: '查看订单', list: is('待被邀约人接受') },
  { action: 'view', text: '查看详情', list: is('搭伴训练待使用') },
  {
    action: 'afterSales',
    text: '退款/售后',
    list: (o) => is('已付款')(o) || (is('等待应战')(o) && notMember(o)),
    detail: (o) => notMember(o) && is('已付款', '等待应战')(o),
  },
  {
    action: 'book',
    text: '约课',
    list: (o) => is('已付款')(o) && lessons(o),
    detail: (o) => is('已付款')(o) && lessons(o),
  },
  { action: 'pay', text: '付款', detail: (o) => is('等待应战')(o) && due(o) },
  {
    action: 'service',
    text: '联系客服',
    list: is('退款中', '等待应战', '待开始', '进行中'),
    detail: is('退款中', '等待应战', '待开始'),
  },
  {
    action: 'delete',
    text: '删除订单',
    list: is('邀约人已拒绝', '待评价', '已完成', '已退款', '已结束'),
    detail: is('待评价', '已完成', '已退款', '已结束'),
  },
  { action: 'evaluate', text: '去评价', detail: (o) => is('待评价')(o) && !o.is_evaluate },
  { action: 'pay', text: '付款', detail: (o) => is('邀约人已付款')(o) && due(o) },
  { action: 'contactInvitee', text: '联系被邀约人', detail: is('待被邀约人接受') },
  { action: 'accept', text: '接受邀约', list: is('待接受邀约'), detail: is('待接受邀约') },
  { action: 'decline', text: '拒绝邀约', detail: is('待接受邀约') },
  {
    action: 'pay',
    text: '付款',
    detail: (o) => is('被邀约人已接受')(o) && Number(o.amount) !== 0 && due(o),
  },
  // A course order with lessons left may move to another coach (the backend checks the rest).
  {
    action: 'changeCoach',
    text: '更换教练',
    detail: (o) => is('已付款')(o) && lessons(o) && !!o.coach && Number(o.remaining_count) > 0,
  },
];

/** Buttons drawn as the main action. */
const STRONG: ReadonlySet<LabelAction> = new Set(['pay', 'book', 'accept', 'evaluate']);

/** The status whose card has no label line at all. */
const NO_LABEL_LINE = '已接受邀约';

/**
 * The buttons of an order at a place, in screen order. On the card, null when the card has no
 * label line (a status without labels keeps an empty line).
 */
export function orderButtons(o: OrderFacts, place: 'detail'): OrderButton<Action>[];
export function orderButtons(o: OrderFacts, place: 'list'): OrderButton[] | null;
export function orderButtons(o: OrderFacts, place: Place): OrderButton[] | null {
  if (place === 'list' && o.status_name === NO_LABEL_LINE) return null;
  return RULES.filter((r) => r[place]?.(o)).map(({ action, text }) => ({
    action,
    text,
    strong: STRONG.has(action),
  }));
}
