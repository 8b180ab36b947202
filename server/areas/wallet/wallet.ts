import type { Db, Trx } from '../../db';
import { transaction } from '../../db';
import { ApiError, Code, ok, refuse } from '../../errors';
import { DAY_MS, chinaDateTime, chinaDateTimeSeconds, isMemberAt } from '../../shared/chinaTime';
import { centsOfYuanText, yuanText } from '../../shared/money';
import { pagedQuery, type Paging } from '../../shared/paging';
import type { PaymentProvider } from '../../standins/payments';
import {
  CARD_CAP_CENTS,
  LimitMsg,
  PREPAID_LIMITS,
  holdCard,
  post,
  latestMembershipEnd,
  prepaidLimits,
  prepaidRoom,
  prepaidTotal,
  topUpRoom,
} from '../orders/public';
import {
  OrderKind,
  OrderStatus,
  applyEvent,
  createOrder,
  kindsWhere,
  type OrderKinds,
} from '../orders/public';
import { PAY_TYPE, payOrderFromCard } from '../orders/public';
import { newTradeNo, placeOf, type PayPlace } from '../orders/public';
import { membershipCoolingOff, membershipRefusal } from './walletSettle';
import type { User } from '../user/public';

// Membership plans, top-ups of the stored-value card, its refunds to a bank card and its bills.

export { CARD_CAP_CENTS };
/** The smallest top-up; the largest is what the card's cap and the prepaid total leave. */
export const TOPUP_MIN_CENTS = 100;
/** How long an unpaid membership or top-up trade is offered again to a second tap. */
const REUSE_WITHIN_MS = 15 * 60 * 1000;

export const WalletMsg = {
  planNotFound: '会员套餐不存在',
  venueNotFound: '请选择门店',
  payUnavailable: '在线支付暂未开通',
  paySuccess: '支付成功',
  short: '储值卡余额不足',
  badAmount: '请输入正确的金额',
  belowMin: `单次充值金额不能低于 ${yuanText(TOPUP_MIN_CENTS)} 元`,
  /** The card's cap as it is by default; the one in force names its own amount. */
  overCap: LimitMsg.cardCap(PREPAID_LIMITS),
  noBankNo: '请输入正确的银行卡号',
  noReason: '请输入退款原因',
  refundPending: '您有一笔退费正在处理中，请等待处理完成',
  refundAsked: '退费申请已提交，退费金额已冻结，审核通过后将打款至您的银行卡',
  noBalance: '储值卡余额不足',
} as const;

const PROVIDER = { 1: 'wxpay', 2: 'alipay' } as const;

export const vipPlans = async (db: Db) =>
  (
    await db
      .selectFrom('vip_plans')
      .select(['id', 'name', 'price_cents', 'description'])
      .where('status', '=', 1)
      .orderBy('sort')
      .orderBy('id')
      .execute()
  ).map((p) => ({ id: p.id, name: p.name, price: yuanText(p.price_cents), description: p.description }));

/**
 * An unpaid membership order of the user for the same plan, made a short while ago: a second tap
 * pays it rather than making another.
 */
const pendingMembership = (db: Db | Trx, userId: number, planId: number, now: number) =>
  db
    .selectFrom('orders')
    .selectAll()
    .where('user_id', '=', userId)
    .where('kind', '=', OrderKind.membership)
    .where('status', '=', OrderStatus.unpaid)
    .where('created_at', '>', now - REUSE_WITHIN_MS)
    .where('plan_id', '=', planId)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();

/** `/index/vip_recharge`: a membership by provider or by card; a first one is tied to a venue. */
export async function vipRecharge(
  db: Db,
  kinds: OrderKinds,
  user: User,
  input: { planId: number; payType: 1 | 2 | 3; venueId: number | undefined },
  payments: PaymentProvider | undefined,
  place: PayPlace = { channel: 'app' },
  now = Date.now(),
) {
  const plan = await db
    .selectFrom('vip_plans')
    .selectAll()
    .where('id', '=', input.planId)
    .where('status', '=', 1)
    .executeTakeFirst();
  if (!plan) return refuse(Code.notFound, WalletMsg.planNotFound);
  const venueId = input.venueId ?? null;
  if (venueId !== null) {
    const venue = await db.selectFrom('venues').select('id').where('id', '=', venueId).executeTakeFirst();
    if (!venue) return refuse(Code.notFound, WalletMsg.venueNotFound);
  } else if (!isMemberAt(user.vip_end_time, now)) {
    // A first membership belongs to a venue.
    return refuse(Code.refused, WalletMsg.venueNotFound);
  }
  if (input.payType !== 3 && !payments) return refuse(Code.refused, WalletMsg.payUnavailable);
  // Decided under the user's row, so that taps at once agree on one order.
  const order = await transaction(db, async (trx) => {
    await holdCard(trx, user.id);
    const over = await membershipRefusal(trx, { user_id: user.id, plan_id: plan.id }, now);
    if (over !== null) return refuse(Code.refused, over);
    const pending = await pendingMembership(trx, user.id, plan.id, now);
    if (pending && pending.venue_id === venueId) return pending;
    const tradeNo = newTradeNo(now);
    await createOrder(trx, kinds, {
      kind: OrderKind.membership,
      out_trade_no: tradeNo,
      user_id: user.id,
      course_id: null,
      coach_id: null,
      venue_id: venueId,
      plan_id: plan.id,
      title: plan.name,
      price_cents: plan.price_cents,
      amount_cents: plan.price_cents,
      pay_type: null,
      transaction_id: null,
      lesson_end_at: null,
      paid_at: null,
      created_at: now,
      updated_at: now,
    });
    return trx.selectFrom('orders').selectAll().where('out_trade_no', '=', tradeNo).executeTakeFirstOrThrow();
  });
  if (order instanceof ApiError) return order;
  if (input.payType === 3) {
    const paid = await payOrderFromCard(db, kinds, user.id, order.out_trade_no, now);
    if (paid.ok) return ok(null, WalletMsg.paySuccess);
    if (paid.why === 'limit') return refuse(Code.refused, paid.message!);
    return refuse(Code.refused, paid.why === 'short' ? WalletMsg.short : WalletMsg.planNotFound);
  }
  return payments!.prepare(PROVIDER[input.payType], {
    tradeNo: order.out_trade_no,
    amountCents: order.amount_cents,
    description: plan.name,
    ...placeOf(place, order.out_trade_no),
  });
}

/** Cents of a top-up or refund amount: a strict decimal of yuan with at most two places. */
export const amountCents = (amount: string | number) =>
  centsOfYuanText(typeof amount === 'number' ? String(amount) : amount.trim());

/**
 * `/user/recharge`: a top-up by provider, within its bounds and the card's cap. One top-up waits
 * at a time, decided under the card's hold: a second tap of the same amount pays the one waiting,
 * another amount closes it (paid late, that one goes back) and waits in its place.
 */
export async function topUp(
  db: Db,
  kinds: OrderKinds,
  user: User,
  input: { amount: string | number; payType: 1 | 2 },
  payments: PaymentProvider | undefined,
  place: PayPlace = { channel: 'app' },
  now = Date.now(),
) {
  const cents = amountCents(input.amount);
  if (cents === undefined || cents === 0) return refuse(Code.badRequest, WalletMsg.badAmount);
  if (cents < TOPUP_MIN_CENTS) return refuse(Code.refused, WalletMsg.belowMin);
  if (!payments) return refuse(Code.refused, WalletMsg.payUnavailable);
  const order = await transaction(db, async (trx) => {
    await holdCard(trx, user.id);
    const open = await trx
      .selectFrom('orders')
      .selectAll()
      .where('user_id', '=', user.id)
      .where('kind', '=', OrderKind.topUp)
      .where('status', '=', OrderStatus.unpaid)
      .orderBy('id', 'desc')
      .execute();
    // The waiting ones are replaced or paid by this one: the room is counted without them.
    const room = await topUpRoom(
      trx,
      user.id,
      open.map((o) => o.id),
    );
    const limits = await prepaidLimits(trx);
    if (cents > room) return refuse(Code.refused, LimitMsg.cardCap(limits));
    const total = await prepaidRoom(
      trx,
      kinds,
      user.id,
      open.map((o) => o.id),
    );
    if (cents > total.room) return refuse(Code.refused, LimitMsg.total(limits, total.total));
    const again = open.find((o) => o.amount_cents === cents && o.created_at > now - REUSE_WITHIN_MS);
    for (const o of open) if (o !== again) await applyEvent(trx, kinds, o.id, 'cancel', { now });
    if (again) return again;
    const tradeNo = newTradeNo(now);
    await createOrder(trx, kinds, {
      kind: OrderKind.topUp,
      out_trade_no: tradeNo,
      user_id: user.id,
      course_id: null,
      coach_id: null,
      venue_id: null,
      title: kinds[OrderKind.topUp].title ?? '',
      price_cents: cents,
      amount_cents: cents,
      pay_type: null,
      transaction_id: null,
      lesson_end_at: null,
      paid_at: null,
      created_at: now,
      updated_at: now,
    });
    return trx.selectFrom('orders').selectAll().where('out_trade_no', '=', tradeNo).executeTakeFirstOrThrow();
  });
  if (order instanceof ApiError) return order;
  return payments.prepare(PROVIDER[input.payType], {
    tradeNo: order.out_trade_no,
    amountCents: order.amount_cents,
    description: order.title,
    ...placeOf(place, order.out_trade_no),
  });
}

/** Whether the user's latest order paid at the cashier (a membership or a top-up) has been paid. */
export async function rechargeState(db: Db, kinds: OrderKinds, userId: number) {
  const last = await db
    .selectFrom('orders')
    .select('status')
    .where('user_id', '=', userId)
    .where(
      'kind',
      'in',
      kindsWhere(kinds, (k) => k.atCashier),
    )
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  return { paid: last?.status === OrderStatus.finished };
}

/** What each kind of ledger entry says in the bill. */
const ENTRY_TEXT: Record<string, string> = {
  opening: '期初余额',
  topup: '储值卡充值',
  payment: '储值卡消费',
  refund: '订单退款',
  hold: '退费冻结',
  release: '退费驳回，解冻',
};

const signed = (cents: number) => (cents > 0 ? `+${yuanText(cents)}` : yuanText(cents));

async function movements(db: Db, userId: number, kinds: readonly string[] | undefined, page: Paging) {
  const base = db
    .selectFrom('balance_entries as e')
    .where('e.user_id', '=', userId)
    .$if(kinds !== undefined, (q) => q.where('e.kind', 'in', kinds as never));
  const { rows, total } = await pagedQuery(base, page, (q) =>
    q
      .leftJoin('orders as o', 'o.id', 'e.order_id')
      .select(['e.kind', 'e.amount_cents', 'e.created_at', 'o.title'])
      .orderBy('e.id', 'desc'),
  );
  return {
    data: rows.map((r) => ({
      description:
        r.kind === 'payment' && r.title ? `${ENTRY_TEXT.payment}-${r.title}` : (ENTRY_TEXT[r.kind] ?? r.kind),
      created_at: chinaDateTimeSeconds(r.created_at),
      amount: signed(r.amount_cents),
    })),
    total,
  };
}

export const rechargeLog = (db: Db, userId: number, page: Paging) => movements(db, userId, ['topup'], page);
export const bills = (db: Db, userId: number, page: Paging) => movements(db, userId, undefined, page);

/** Only the last four digits of a bank card number are read back. */
export const bankTail = (bankNo: string) => `**** ${bankNo.slice(-4)}`;

/**
 * `/index/vip_card_refund`: asks to pay part of the balance to a bank card. The amount is held at
 * once (never more than the balance); one application waits at a time.
 */
export async function askCardRefund(
  db: Db,
  user: User,
  input: { amount: string | number; bank_no: string; reason: string },
  now = Date.now(),
) {
  const cents = amountCents(input.amount);
  if (cents === undefined || cents === 0) return refuse(Code.badRequest, WalletMsg.badAmount);
  const bankNo = input.bank_no.replace(/\s/g, '');
  if (!/^[0-9]{12,30}$/.test(bankNo)) return refuse(Code.badRequest, WalletMsg.noBankNo);
  const reason = input.reason.trim();
  if (!reason) return refuse(Code.badRequest, WalletMsg.noReason);
  return transaction(db, async (trx) => {
    // The card first, so that two applications are decided one after the other.
    const balance = await holdCard(trx, user.id);
    const pending = await trx
      .selectFrom('card_refunds')
      .select('id')
      .where('user_id', '=', user.id)
      .where('status', '=', 'pending')
      .executeTakeFirst();
    if (pending) return refuse(Code.refused, WalletMsg.refundPending);
    // The page's cap is a help only: the amount is cut back to what the card holds.
    const held = Math.min(cents, balance);
    if (held <= 0) return refuse(Code.refused, WalletMsg.noBalance);
    const { id } = await trx
      .insertInto('card_refunds')
      .values({
        user_id: user.id,
        amount_cents: held,
        bank_no: bankNo,
        bank_tail: bankTail(bankNo),
        reason,
        status: 'pending',
        created_at: now,
        decided_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await post(trx, {
      userId: user.id,
      kind: 'hold',
      amountCents: -held,
      orderId: null,
      tradeNo: `card_refund:${id}`,
      now,
    });
    return ok(null, `${WalletMsg.refundAsked}（¥${yuanText(held)}）`);
  });
}

/**
 * The operator's decision on a card refund: `paid` the money went to the bank card (the hold
 * stays taken), `rejected` the hold goes back to the card. False when it was not pending.
 */
export async function decideCardRefund(db: Db, id: number, decision: 'paid' | 'rejected', now = Date.now()) {
  return transaction(db, async (trx) => {
    const r = await trx
      .updateTable('card_refunds')
      .set({ status: decision, decided_at: now })
      .where('id', '=', id)
      .where('status', '=', 'pending')
      .returningAll()
      .executeTakeFirst();
    if (!r) return false;
    if (decision === 'rejected')
      await post(trx, {
        userId: r.user_id,
        kind: 'release',
        amountCents: r.amount_cents,
        orderId: null,
        tradeNo: `card_refund:${r.id}`,
        now,
      });
    return true;
  });
}

export { PAY_TYPE };

/**
 * `/index/prepaid_limits`: the limits in force, what the user holds prepaid, and the latest
 * membership the user may have refunded in full now.
 */
export async function prepaidState(db: Db, kinds: OrderKinds, userId: number, now = Date.now()) {
  return transaction(db, async (trx) => {
    const limits = await prepaidLimits(trx);
    const total = await prepaidTotal(trx, kinds, userId);
    const bought = await trx
      .selectFrom('orders')
      .selectAll()
      .where('user_id', '=', userId)
      .where('kind', '=', OrderKind.membership)
      .where('status', '=', OrderStatus.finished)
      .where('paid_at', '>=', now - limits.coolingOffDays * DAY_MS)
      .where('amount_cents', '>', 0)
      .orderBy('paid_at', 'desc')
      .execute();
    let refund = null;
    for (const o of bought)
      if (await membershipCoolingOff(trx, o, limits, now)) {
        refund = {
          out_trade_no: o.out_trade_no,
          amount: yuanText(o.amount_cents),
          until: chinaDateTime(o.paid_at! + limits.coolingOffDays * DAY_MS),
        };
        break;
      }
    return {
      card_cap: yuanText(limits.cardCapCents),
      total_cap: yuanText(limits.totalCents),
      total: yuanText(total),
      vip_days: limits.membershipDays,
      vip_latest: latestMembershipEnd(limits, now),
      pack_lessons: limits.packLessons,
      pack_cap: yuanText(limits.packCents),
      cooling_days: limits.coolingOffDays,
      vip_refund: refund,
    };
  });
}
