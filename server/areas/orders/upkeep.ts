import type { FastifyInstance } from 'fastify';
import type { Db } from '../../db';
import { chinaDateTime } from '../../shared/chinaTime';
import { repeatWhileOpen } from '../../shared/repeating';
import type { PaymentProvider } from '../../standins/payments';
import {
  OrderKind,
  giveBack,
  kindsWhere,
  moveEach,
  statusesFor,
  type OrderKindCode,
  type OrderKinds,
} from './machine';
import { returnPayments, settleNotice, type NoticeOutcome } from './settlement';

// What the clock moves on, for every user at once: orders whose class is over wait for their
// evaluation, unpaid orders past their time lapse, payments to go back are sent again, and each
// kind makes its own moves (`clock` of its rules: lessons held, bouts under way, invitations
// expired). Run by the backend at start and every minute.

/** How long an order waits for its payment ("请在15分钟内支付" on the payment page). */
export const PAY_WITHIN_MS = 15 * 60 * 1000;
/** How often the upkeep runs. */
export const UPKEEP_EVERY_MS = 60 * 1000;

export interface UpkeepResult {
  classOver: number;
  lapsed: number;
  returned: number;
  /** The orders each kind's own clock moved on. */
  byKind: Partial<Record<OrderKindCode, number>>;
}

export async function orderUpkeep(
  db: Db,
  kinds: OrderKinds,
  now = Date.now(),
  payments?: PaymentProvider,
): Promise<UpkeepResult> {
  const nowText = chinaDateTime(now);
  const ids = (rows: { id: number }[]) => rows.map((r) => r.id);
  const byKind: UpkeepResult['byKind'] = {};
  for (const kind of kindsWhere(kinds, (k) => k.clock !== null))
    byKind[kind] = await kinds[kind].clock!(db, kinds, now);
  const classKinds = kindsWhere(kinds, (k) => k.classKind);
  const over = await db
    .selectFrom('orders')
    .select('id')
    .where('kind', 'in', classKinds)
    .where('status', 'in', statusesFor(kinds, 'classOver', classKinds))
    .where('lesson_end_at', '<=', nowText)
    .execute();
  const unpaid = await db
    .selectFrom('orders')
    .select(['id', 'out_trade_no'])
    .where('status', 'in', statusesFor(kinds, 'lapse', Object.values(OrderKind)))
    .where('created_at', '<=', now - PAY_WITHIN_MS)
    .execute();
  // A payment whose notification never came is asked for before its order lapses; an order
  // found paid no longer lapses (its transition is refused and skipped).
  await paidUnnotified(db, kinds, unpaid, payments, now);
  return {
    classOver: await moveEach(db, kinds, ids(over), 'classOver', now),
    lapsed: await moveEach(db, kinds, ids(unpaid), 'lapse', now, (trx, order) =>
      giveBack(trx, kinds, order, now),
    ),
    returned: await returnPayments(db, kinds, payments, now),
    byKind,
  };
}

/**
 * Asks the providers about orders about to lapse and settles those they report paid, as their
 * notification would have; a provider that cannot be asked leaves the order to lapse (its late
 * notification then sends the payment back). The number settled.
 */
async function paidUnnotified(
  db: Db,
  kinds: OrderKinds,
  orders: readonly { out_trade_no: string }[],
  payments: PaymentProvider | undefined,
  now: number,
): Promise<number> {
  if (!payments?.query || orders.length === 0) return 0;
  let settled = 0;
  for (const { out_trade_no } of orders)
    if ((await settleFromProvider(db, kinds, payments, out_trade_no, now)) === 'settled') settled++;
  return settled;
}

/**
 * Asks each provider about one trade whose notification has not come and settles the payment
 * the first reports completed, as its notification would. What that settling did, or undefined
 * when no provider reports a payment (or none can be asked).
 */
export async function settleFromProvider(
  db: Db,
  kinds: OrderKinds,
  payments: PaymentProvider | undefined,
  tradeNo: string,
  now: number,
): Promise<NoticeOutcome | undefined> {
  if (!payments?.query) return undefined;
  for (const provider of ['wxpay', 'alipay'] as const) {
    const notice = await payments.query(provider, tradeNo).catch(() => undefined);
    if (notice) return (await settleNotice(db, kinds, provider, notice, now)).outcome;
  }
  return undefined;
}

/** Runs the order upkeep when the app is ready and then every minute, until it closes. */
export const scheduleOrderUpkeep = (kinds: OrderKinds) => (app: FastifyInstance) => {
  repeatWhileOpen(app, {
    name: 'order upkeep',
    everyMs: UPKEEP_EVERY_MS,
    // Of several processes, the first to ask does each minute's round.
    claimAs: 'upkeep:orders',
    work: () => orderUpkeep(app.db, kinds, Date.now(), app.outside.payments),
  });
};
