import { randomBytes } from 'node:crypto';
import { transaction, type Db, type Trx } from '../../db';
import type { PaymentNotice, PaymentProvider, PayProvider } from '../../standins/payments';
import { orderPaidNotice } from '../notices/public';
import { holdCard, post } from './ledger';
import {
  OrderStatus,
  TransitionRefused,
  applyEvent,
  specOf,
  type AfterPay,
  type OrderKindCode,
  type OrderKinds,
  type OrderRow,
} from './machine';

// Settling payments: from the card within the request, or from a provider's verified
// notification. A notification is routed by what its trade number pays for; each provider trade
// is recorded once and settles at most one thing, and a payment that cannot settle what it was
// for (the order was closed meanwhile, or paid another way) is recorded and sent back by the
// route it came.

/** How the payment was made, as `orders.pay_type` keeps it. */
export const PAY_TYPE = { wxpay: 1, alipay: 2, card: 3 } as const;

/** What paying does for most kinds: the buyer is told. */
export const tellPaid: AfterPay = (trx, o, now) => orderPaidNotice(trx, o, now).then(() => undefined);

/** Whether orders of this kind can be paid (they have their settlement). */
export const payableKind = (kinds: OrderKinds, kind: number) => kinds[kind as OrderKindCode]?.paid != null;

/** Settles an order within `trx`: the `pay` event, then what its kind does when paid. */
export async function settleOrder(
  trx: Trx,
  kinds: OrderKinds,
  orderId: number,
  pay: { payType: number | null; transactionId: string | null; now: number },
): Promise<OrderRow> {
  const { order } = await applyEvent(trx, kinds, orderId, 'pay', {
    now: pay.now,
    patch: { pay_type: pay.payType, transaction_id: pay.transactionId, paid_at: pay.now },
  });
  await specOf(kinds, order.kind).paid?.(trx, order, pay.now, kinds);
  return order;
}

/** Why a card payment did not go through. */
export type CardRefusal = 'missing' | 'closed' | 'paid' | 'short' | 'limit';

class Short extends Error {}

/**
 * Pays one of the user's orders from the stored-value card in one transaction: the order's
 * `pay` event and the ledger's payment entry, which is taken only while the balance covers it.
 */
export async function payOrderFromCard(
  db: Db,
  kinds: OrderKinds,
  userId: number,
  tradeNo: string,
  now = Date.now(),
): Promise<{ ok: true } | { ok: false; why: CardRefusal; message?: string }> {
  try {
    return await transaction(db, async (trx) => {
      const found = await trx
        .selectFrom('orders')
        .selectAll()
        .where('out_trade_no', '=', tradeNo)
        .where('user_id', '=', userId)
        .where('hidden', '=', 0)
        .executeTakeFirst();
      if (!found || !payableKind(kinds, found.kind) || !specOf(kinds, found.kind).byCard)
        return { ok: false, why: 'missing' } as const;
      // The card first: the limits are decided one payment after the other.
      await holdCard(trx, userId);
      const takes = specOf(kinds, found.kind).takesPay;
      const over =
        found.status === OrderStatus.unpaid && takes ? await takes(trx, found, kinds, 'card', now) : null;
      if (over !== null) return { ok: false, why: 'limit', message: over } as const;
      let order: OrderRow;
      try {
        order = await settleOrder(trx, kinds, found.id, { payType: PAY_TYPE.card, transactionId: null, now });
      } catch (err) {
        if (!(err instanceof TransitionRefused) || err.orderId !== found.id) throw err;
        return { ok: false, why: err.status === OrderStatus.cancelled ? 'closed' : 'paid' } as const;
      }
      if (order.amount_cents > 0) {
        const taken = await post(trx, {
          userId,
          kind: 'payment',
          amountCents: -order.amount_cents,
          orderId: order.id,
          now,
        });
        if (!taken) throw new Short();
      }
      return { ok: true } as const;
    });
  } catch (err) {
    if (err instanceof Short) return { ok: false, why: 'short' };
    throw err;
  }
}

/** What became of a provider's payment notification. */
export type NoticeOutcome =
  /** This notification settled what it paid for. */
  | 'settled'
  /** This trade was recorded before: nothing changes. */
  | 'already'
  /**
   * The payment could not settle its order (closed, paid otherwise, a top-up the card has no
   * room for): recorded and sent back.
   */
  | 'returned'
  /** Its trade number pays for nothing of ours. */
  | 'unknown'
  /** It paid another amount than the order's. */
  | 'amount';

/** Where a trade number belongs: today every trade number is an order's. */
async function payee(trx: Trx, kinds: OrderKinds, tradeNo: string) {
  const order = await trx
    .selectFrom('orders')
    .selectAll()
    .where('out_trade_no', '=', tradeNo)
    .executeTakeFirst();
  return order && payableKind(kinds, order.kind) ? { purpose: 'order' as const, order } : undefined;
}

/**
 * Settles what a verified provider notification paid for, exactly as verified: the trade is
 * recorded once (a repeated delivery finds it and changes nothing), then the order's `pay`
 * event decides; when the order does not take it (cancelled meanwhile, paid by the card or
 * another trade, or a top-up the card has no room for) the trade is marked to go back, and the
 * order it came for shows the refund.
 */
export async function settleNotice(
  db: Db,
  kinds: OrderKinds,
  provider: PayProvider,
  notice: PaymentNotice,
  now = Date.now(),
): Promise<{ outcome: NoticeOutcome }> {
  return transaction(db, async (trx) => {
    const to = await payee(trx, kinds, notice.tradeNo);
    if (!to) return { outcome: 'unknown' };
    if (to.order.amount_cents !== notice.amountCents) return { outcome: 'amount' };
    const trade = await trx
      .insertInto('payment_trades')
      .values({
        provider,
        transaction_id: notice.transactionId,
        trade_no: notice.tradeNo,
        purpose: to.purpose,
        order_id: to.order.id,
        amount_cents: notice.amountCents,
        outcome: 'settled',
        created_at: now,
      })
      .onConflict((oc) => oc.columns(['provider', 'transaction_id']).doNothing())
      .returning('id')
      .executeTakeFirst();
    if (!trade) return { outcome: 'already' };
    const pay = { payType: PAY_TYPE[provider], transactionId: notice.transactionId, now };
    // The order keeps the payment that came for it while it goes back.
    const kept = { now, patch: { pay_type: pay.payType, transaction_id: pay.transactionId, paid_at: now } };
    try {
      const takes = specOf(kinds, to.order.kind).takesPay;
      if (!takes || (await takes(trx, to.order, kinds, 'provider', now)) === null) {
        await settleOrder(trx, kinds, to.order.id, pay);
        return { outcome: 'settled' };
      }
      await applyEvent(trx, kinds, to.order.id, 'turnBack', kept);
    } catch (err) {
      if (!(err instanceof TransitionRefused) || err.orderId !== to.order.id) throw err;
      if (err.status === OrderStatus.cancelled) await applyEvent(trx, kinds, to.order.id, 'lateRefund', kept);
    }
    await trx
      .updateTable('payment_trades')
      .set({ outcome: 'refund', refund_no: newRefundNo() })
      .where('id', '=', trade.id)
      .execute();
    return { outcome: 'returned' };
  });
}

const newRefundNo = () => `R${Date.now()}${randomBytes(6).toString('hex')}`;

/**
 * Sends back, through their providers, the trades marked to go back; a refund the provider did
 * not take stays marked for the next round. The order whose own payment went back is refunded.
 * Gives how many went back.
 */
export async function returnPayments(
  db: Db,
  kinds: OrderKinds,
  payments: PaymentProvider | undefined,
  now = Date.now(),
) {
  if (!payments) return 0;
  const due = await db
    .selectFrom('payment_trades')
    .selectAll()
    .where('outcome', '=', 'refund')
    .orderBy('id')
    .limit(100)
    .execute();
  let returned = 0;
  for (const t of due) {
    const done = await payments.refund(t.provider as PayProvider, {
      tradeNo: t.trade_no,
      transactionId: t.transaction_id,
      amountCents: t.amount_cents,
      refundNo: t.refund_no!,
    });
    if (!done) continue;
    await transaction(db, async (trx) => {
      const marked = await trx
        .updateTable('payment_trades')
        .set({ outcome: 'refunded', refund_id: done.refundId, refunded_at: now })
        .where('id', '=', t.id)
        .where('outcome', '=', 'refund')
        .executeTakeFirst();
      if (Number(marked.numUpdatedRows) !== 1 || t.order_id === null) return;
      const order = await trx
        .selectFrom('orders')
        .select(['status', 'transaction_id'])
        .where('id', '=', t.order_id)
        .executeTakeFirst();
      if (order?.status === OrderStatus.refunding && order.transaction_id === t.transaction_id)
        await applyEvent(trx, kinds, t.order_id, 'refundDone', { now });
      returned++;
    });
  }
  return returned;
}
