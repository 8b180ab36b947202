import type { Static } from '@sinclair/typebox';
import type { OrderRecord } from '../../../api';
import type { Config } from '../../config';
import { transaction, type Db } from '../../db';
import { Code, ok, refuse, type ApiError } from '../../errors';
import { chinaDateTimeSeconds } from '../../shared/chinaTime';
import { mediaUrl } from '../../shared/media';
import { yuan, yuanText } from '../../shared/money';
import type { Paging } from '../../shared/paging';
import type { PaymentProvider } from '../../standins/payments';
import type { User } from '../user/public';
import { refundAmounts } from './aftersales';
import { checkinEntries } from './checkin';
import { postNow } from './ledger';
import {
  OrderStatus,
  STATUS_NAME,
  TransitionRefused,
  applyEvent,
  giveBack,
  kindsWhere,
  nextStatus,
  specOf,
  type Extras,
  type ListedOrder,
  type OrderKinds,
  type OrderRow,
  type OrderStatusCode,
} from './machine';
import { OrderMsg } from './messages';
import { markHidden, orderPage, ownOrderByTradeNo, ownOrderDetail, type OrderListRow } from './queries';
import { payOrderFromCard, type CardRefusal } from './settlement';
import { placeOf, type PayPlace } from './payReturn';
import { PAY_WITHIN_MS, settleFromProvider } from './upkeep';

// Every kind of order alike: paying it (by a provider or the card), the order list and detail
// (each kind adding what its records show), cancelling and deleting.

type Cfg = Pick<Config, 'publicUrl'>;

/** The order list's tabs (`order_type`) and the statuses each shows; all but cancelled without one. */
export const ORDER_TABS: Record<string, number[] | undefined> = {
  '': undefined,
  '0': [OrderStatus.unpaid],
  '1': [OrderStatus.paid],
  '2': [OrderStatus.finished, OrderStatus.toEvaluate],
  '3': [OrderStatus.refunding, OrderStatus.refunded],
};

// ---- Payment

export type PayType = 1 | 2 | 3;
const PROVIDER = { 1: 'wxpay', 2: 'alipay' } as const;

/** Why an order cannot be paid now, or undefined when it can. */
function unpayable(
  kinds: OrderKinds,
  o: { kind: number; status: number; created_at: number } | undefined,
  now: number,
): ApiError | undefined {
  if (!o) return refuse(Code.notFound, OrderMsg.orderNotFound);
  if (o.status === OrderStatus.cancelled) return refuse(Code.refused, OrderMsg.closed);
  // Most orders are paid while unpaid; an accepted invitation is paid by its inviter.
  if (nextStatus(kinds, o.kind, o.status, 'pay') === undefined) return refuse(Code.refused, OrderMsg.paid);
  // Past its time it lapses at the next upkeep; it takes no new payment meanwhile.
  if (o.status === OrderStatus.unpaid && o.created_at <= now - PAY_WITHIN_MS)
    return refuse(Code.refused, OrderMsg.closed);
  return undefined;
}

const CARD_REFUSED: Record<Exclude<CardRefusal, 'limit'>, ApiError> = {
  missing: refuse(Code.notFound, OrderMsg.orderNotFound),
  closed: refuse(Code.refused, OrderMsg.closed),
  paid: refuse(Code.refused, OrderMsg.paid),
  short: refuse(Code.refused, OrderMsg.short),
};

/** Pays one of the user's orders from the stored-value card (settlement.ts). */
export async function payFromCard(
  db: Db,
  kinds: OrderKinds,
  userId: number,
  tradeNo: string,
  now = Date.now(),
) {
  const order = await ownOrderByTradeNo(db, userId, tradeNo);
  const refused = unpayable(kinds, order, now);
  if (refused) return refused;
  const paid = await payOrderFromCard(db, kinds, userId, tradeNo, now);
  if (paid.ok) return ok(null, OrderMsg.paySuccess);
  return paid.why === 'limit' ? refuse(Code.refused, paid.message!) : CARD_REFUSED[paid.why];
}

/**
 * What a provider's payment of the order would be refused with now (a prepaid limit it would
 * pass), so that it is told before the user pays; the payment's own settlement decides again.
 */
export async function providerRefusal(db: Db, kinds: OrderKinds, order: OrderRow, now = Date.now()) {
  const takes = specOf(kinds, order.kind).takesPay;
  if (!takes) return undefined;
  const over = await transaction(db, (trx) => takes(trx, order, kinds, 'provider', now));
  return over === null ? undefined : refuse(Code.refused, over);
}

/**
 * Credits the user's card: a top-up (within the card's cap) or money given back to it (in full).
 * One ledger entry; throws when the cap leaves no room for a top-up.
 */
export async function creditCard(
  db: Db,
  userId: number,
  cents: number,
  kind: 'topup' | 'refund',
  orderId: number | null = null,
  now = Date.now(),
) {
  if (!(await postNow(db, { userId, kind, amountCents: cents, orderId, now })))
    throw new Error(`no room on the card of user ${userId} for a top-up of ${cents} cents`);
}

/** `/course/create_pay_order`: a provider's payment parameters, or the card payment. */
export async function createPayOrder(
  db: Db,
  kinds: OrderKinds,
  user: User,
  input: { trade_no: string; pay_type: PayType },
  payments: PaymentProvider | undefined,
  place: PayPlace = { channel: 'app' },
  now = Date.now(),
) {
  if (input.pay_type === 3) return payFromCard(db, kinds, user.id, input.trade_no, now);
  const order = await ownOrderByTradeNo(db, user.id, input.trade_no);
  const refused = unpayable(kinds, order, now);
  if (refused) return refused;
  if (!payments) return refuse(Code.refused, OrderMsg.payUnavailable);
  const over = await providerRefusal(db, kinds, order!, now);
  if (over) return over;
  return payments.prepare(PROVIDER[input.pay_type], {
    tradeNo: order!.out_trade_no,
    amountCents: order!.amount_cents,
    description: order!.title,
    ...placeOf(place, order!.out_trade_no),
  });
}

/** The statuses of an order whose payment will not come: closed, or its money going back. */
const PAYMENT_FAILED: readonly number[] = [
  OrderStatus.cancelled,
  OrderStatus.refunding,
  OrderStatus.refunded,
];

/**
 * `/order/pay_result`: what became of the payment of one of the user's trades. An order still to
 * pay has the providers asked, in case the payment was made and its notification has not come.
 */
export async function payResult(
  db: Db,
  kinds: OrderKinds,
  userId: number,
  tradeNo: string,
  payments: PaymentProvider | undefined,
  now = Date.now(),
) {
  const toPay = (o: OrderRow) => nextStatus(kinds, o.kind, o.status, 'pay') !== undefined;
  let order = await ownOrderByTradeNo(db, userId, tradeNo);
  if (!order) return refuse(Code.notFound, OrderMsg.orderNotFound);
  if (toPay(order) && (await settleFromProvider(db, kinds, payments, tradeNo, now)))
    order = (await ownOrderByTradeNo(db, userId, tradeNo))!;
  const state = PAYMENT_FAILED.includes(order.status) ? 'failed' : toPay(order) ? 'unpaid' : 'paid';
  return { state } as const;
}

// ---- Orders

type OrderRec = Static<typeof OrderRecord>;

/** What each kind adds to its records, each kind's extras asked once for all its rows. */
async function kindExtras(db: Db, kinds: OrderKinds, rows: readonly ListedOrder[], userId: number, cfg: Cfg) {
  const byExtras = new Map<Extras, ListedOrder[]>();
  for (const r of rows) {
    const extras = specOf(kinds, r.kind).extras;
    if (extras) byExtras.set(extras, [...(byExtras.get(extras) ?? []), r]);
  }
  const out = new Map<number, Record<string, unknown>>();
  for (const [extras, of] of byExtras)
    for (const [id, extra] of await extras(db, of, { userId, cfg })) out.set(id, extra);
  return out;
}

/** The kinds of the user's order list: all but those paid at the cashier. */
export const listedKinds = (kinds: OrderKinds) => kindsWhere(kinds, (k) => !k.atCashier);

async function orderRecords(
  db: Db,
  kinds: OrderKinds,
  rows: OrderListRow[],
  user: User,
  cfg: Cfg,
): Promise<OrderRec[]> {
  if (rows.length === 0) return [];
  const refunds = await refundAmounts(
    db,
    rows.map((r) => r.id),
  );
  const kindExtra = await kindExtras(db, kinds, rows, user.id, cfg);
  return rows.map((r) => ({
    id: r.id,
    out_trade_no: r.out_trade_no,
    status_name: STATUS_NAME[r.status as OrderStatusCode] ?? '',
    status: r.status,
    created_at: chinaDateTimeSeconds(r.created_at),
    title: r.title,
    thumb: mediaUrl(cfg, r.thumb),
    course_info: { title: r.title, thumb: mediaUrl(cfg, r.thumb), price: yuan(r.price_cents) },
    is_vip: r.is_vip,
    // In yuan with two decimals, as the app shows it and hands it to payment.
    amount: yuanText(r.amount_cents),
    appoint_time: r.lesson_time,
    venue: { name: r.venue_name ?? '', address: r.venue_address ?? '' },
    coach: r.coach_id === null ? null : { id: r.coach_id, nickname: r.coach_nickname ?? '' },
    count: r.count,
    remaining_count: r.remaining_count,
    course_id: r.course_id ?? 0,
    // What each kind offers: its course's or coach's types, a bout's type.
    fighting_type: [],
    user: { id: user.id, nickname: user.nickname, avatar: mediaUrl(cfg, user.avatar) },
    is_evaluate: r.is_evaluate,
    ...kindExtra.get(r.id),
    ...(refunds.has(r.id) ? { refund_amount: yuanText(refunds.get(r.id)!) } : {}),
  }));
}

export async function orderList(db: Db, kinds: OrderKinds, user: User, tab: string, page: Paging, cfg: Cfg) {
  const { rows, total } = await orderPage(db, kinds, user.id, listedKinds(kinds), ORDER_TABS[tab], page);
  return { data: await orderRecords(db, kinds, rows, user, cfg), total };
}

export async function orderDetail(db: Db, kinds: OrderKinds, user: User, orderId: number, cfg: Cfg) {
  const row = await ownOrderDetail(db, kinds, user.id, listedKinds(kinds), orderId);
  if (!row) return refuse(Code.notFound, OrderMsg.orderNotFound);
  const [record] = await orderRecords(db, kinds, [row], user, cfg);
  const checkins = await checkinEntries(db, kinds, row.id);
  return checkins.length > 0 ? { ...record!, check_in: checkins } : record!;
}

/**
 * Cancels an unpaid order (the place it held is given back), or deletes a finished, refunded or
 * cancelled one from the user's list. Paid and refunding orders stay.
 */
export async function cancelOrder(db: Db, kinds: OrderKinds, user: User, tradeNo: string, now = Date.now()) {
  const order = await ownOrderByTradeNo(db, user.id, tradeNo);
  if (!order) return refuse(Code.notFound, OrderMsg.orderNotFound);
  if (order.status === OrderStatus.unpaid) {
    try {
      await transaction(db, async (trx) => {
        const { order: closed } = await applyEvent(trx, kinds, order.id, 'cancel', { now });
        await giveBack(trx, kinds, closed, now);
      });
    } catch (err) {
      if (!(err instanceof TransitionRefused)) throw err;
      // Paid (or lapsed) meanwhile: it is no longer for cancelling.
      return refuse(
        Code.refused,
        err.status === OrderStatus.cancelled ? OrderMsg.cancelled : OrderMsg.paidNoDelete,
      );
    }
    return ok(null, OrderMsg.cancelled);
  }
  const deletable: number[] = [
    OrderStatus.finished,
    OrderStatus.toEvaluate,
    OrderStatus.refunded,
    OrderStatus.cancelled,
    OrderStatus.ended,
    OrderStatus.inviteDeclined,
  ];
  if (deletable.includes(order.status)) {
    // Deleted meanwhile (another tap) or moved on: no success for what did not happen.
    if (!(await markHidden(db, order.id, deletable, now)))
      return refuse(Code.notFound, OrderMsg.orderNotFound);
    return ok(null, OrderMsg.deleted);
  }
  return refuse(
    Code.refused,
    order.status === OrderStatus.refunding ? OrderMsg.refundingNoDelete : OrderMsg.paidNoDelete,
  );
}
