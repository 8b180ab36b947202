import { sql } from 'kysely';
import { transaction, type Db, type Trx } from '../../db';
import { holdUserRow, moveBalance } from '../user/public';
import { prepaidLimits, PREPAID_LIMITS } from './limits';
import { OrderKind, OrderStatus, type OrderKinds } from './machine';

// The stored-value card's ledger: the only code that writes a balance, and the one that knows the
// card's rules. Every change is an entry with its kind, a signed amount in cents and the order or
// trade it belongs to; the balance kept in users.balance_cents is the sum of the user's entries,
// changed in the same statement's transaction as the entry. The card is never overdrawn, and
// top-ups stop at its cap; money that came from the card (a hold released, a card-paid order
// refunded) always goes back to it in full, past the cap if need be.

/**
 * The most top-ups may bring the card to by default (the `cardCapCents` prepaid limit), as
 * single-purpose prepaid cards are capped in several cities. Money held for a refund to a bank
 * card and top-ups waiting for their payment count as on the card: either may still come back to it.
 */
export const CARD_CAP_CENTS = PREPAID_LIMITS.cardCapCents;

/**
 * `opening` a balance that was there before the ledger; `topup` money paid in; `payment` an
 * order paid from the card; `refund` an order's money given back to the card; `hold` money set
 * aside for an order not settled yet, and `release` its return.
 */
export type LedgerKind = 'opening' | 'topup' | 'payment' | 'refund' | 'hold' | 'release';

/** Kinds that take money off the card (negative amounts) and the ones that put it on. */
const DEBITS: readonly LedgerKind[] = ['payment', 'hold'];

export interface LedgerEntry {
  userId: number;
  kind: LedgerKind;
  /** Signed: positive puts money on the card, negative takes it off. */
  amountCents: number;
  orderId?: number | null;
  /** The provider's trade a top-up came by, when there is one. */
  tradeNo?: string | null;
  now?: number;
}

/** The entry does not fit its kind: a debit that credits, an amount that is not whole cents… */
export class LedgerRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'LedgerRefused';
  }
}

/**
 * Takes the user's card (the user's row) for the rest of the transaction, on PostgreSQL a row
 * lock (SQLite runs one transaction at a time): what is decided about the card after it, and the
 * top-ups and refund applications read after it, are decided one request after the other.
 * Gives the balance.
 */
export async function holdCard(trx: Trx, userId: number): Promise<number> {
  return holdUserRow(trx, userId);
}

const heldForRefund = async (trx: Trx, userId: number) =>
  Number(
    (
      await trx
        .selectFrom('card_refunds')
        .select((eb) => eb.fn.sum<number>('amount_cents').as('n'))
        .where('user_id', '=', userId)
        .where('status', '=', 'pending')
        .executeTakeFirst()
    )?.n ?? 0,
  );

const waitingTopUps = async (trx: Trx, userId: number, besides: readonly number[]) =>
  Number(
    (
      await trx
        .selectFrom('orders')
        .select((eb) => eb.fn.sum<number>('amount_cents').as('n'))
        .where('user_id', '=', userId)
        .where('kind', '=', OrderKind.topUp)
        .where('status', '=', OrderStatus.unpaid)
        .$if(besides.length > 0, (q) => q.where('id', 'not in', besides))
        .executeTakeFirst()
    )?.n ?? 0,
  );

/**
 * How much a top-up may still put on the card: the cap less the balance, the money held for
 * refunds to a bank card and the top-ups waiting for their payment (but those in `besides`, the
 * ones the caller replaces or settles). Holds the card first (`holdCard`).
 */
export async function topUpRoom(trx: Trx, userId: number, besides: readonly number[] = []) {
  const balance = await holdCard(trx, userId);
  const { cardCapCents } = await prepaidLimits(trx);
  return (
    cardCapCents - balance - (await heldForRefund(trx, userId)) - (await waitingTopUps(trx, userId, besides))
  );
}

/**
 * What the user holds prepaid: the card's balance with the money held for a refund to a bank card
 * (it comes back when refused), and what each kind still holds prepaid (the unused lessons of the
 * packs). Holds the card first.
 */
export async function prepaidTotal(trx: Trx, kinds: OrderKinds, userId: number) {
  let total = (await holdCard(trx, userId)) + (await heldForRefund(trx, userId));
  for (const spec of new Set(Object.values(kinds)))
    if (spec.prepaid) total += await spec.prepaid(trx, userId);
  return total;
}

/**
 * How much new money the prepaid total still takes: its limit less the total and the top-ups
 * waiting for their payment (but those in `besides`). Holds the card first.
 */
export async function prepaidRoom(
  trx: Trx,
  kinds: OrderKinds,
  userId: number,
  besides: readonly number[] = [],
) {
  const total = await prepaidTotal(trx, kinds, userId);
  const { totalCents } = await prepaidLimits(trx);
  return { total, room: totalCents - total - (await waitingTopUps(trx, userId, besides)) };
}

/**
 * Posts one entry inside `trx` and moves the balance with it. A debit is taken only while the
 * balance covers it (the conditional update keeps concurrent payments from overdrawing the card),
 * a top-up only while the card has room for it (`topUpRoom`, its own order aside); gives false
 * when it does not, and then nothing is written. Refunds and releases always go on in full.
 */
export async function post(trx: Trx, e: LedgerEntry): Promise<boolean> {
  if (!Number.isSafeInteger(e.amountCents) || e.amountCents === 0)
    throw new LedgerRefused(`ledger amount ${e.amountCents} is not a whole number of cents`);
  if (e.kind === 'opening') throw new LedgerRefused('opening entries record a balance: use recordOpening');
  if (DEBITS.includes(e.kind) !== e.amountCents < 0)
    throw new LedgerRefused(`a ${e.kind} entry cannot be ${e.amountCents < 0 ? 'negative' : 'positive'}`);
  if (e.kind === 'topup' && e.amountCents > (await topUpRoom(trx, e.userId, e.orderId ? [e.orderId] : [])))
    return false;
  if (!(await moveBalance(trx, e.userId, e.amountCents))) return false;
  await trx
    .insertInto('balance_entries')
    .values({
      user_id: e.userId,
      amount_cents: e.amountCents,
      kind: e.kind,
      order_id: e.orderId ?? null,
      trade_no: e.tradeNo ?? null,
      created_at: e.now ?? Date.now(),
    })
    .execute();
  return true;
}

/** Posts one entry in a transaction of its own (or the one `db` is). */
export const postNow = (db: Db, e: LedgerEntry) => transaction(db, (trx) => post(trx, e));

/**
 * Records as opening entries the balances that were kept before their ledger: the balance stays,
 * and its entries now account for it.
 */
export async function recordOpenings(trx: Trx, now: number) {
  for (const { id, missing } of await unledgeredBalances(trx))
    await trx
      .insertInto('balance_entries')
      .values({
        user_id: id,
        amount_cents: Number(missing),
        kind: 'opening',
        order_id: null,
        created_at: now,
      })
      .execute();
}

/** The sum of a user's ledger entries: the balance the card has. */
export async function ledgerBalance(db: Db, userId: number): Promise<number> {
  const row = await db
    .selectFrom('balance_entries')
    .select((eb) => eb.fn.sum<number>('amount_cents').as('n'))
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

/** The users whose kept balance their ledger does not account for, with the difference. */
export const unledgeredBalances = async (db: Db) =>
  (
    await db
      .selectFrom('users as u')
      .select((eb) => [
        'u.id',
        'u.balance_cents',
        eb(
          'u.balance_cents',
          '-',
          eb.fn.coalesce(
            eb
              .selectFrom('balance_entries as e')
              .select((s) => s.fn.sum<number>('e.amount_cents').as('s'))
              .whereRef('e.user_id', '=', 'u.id'),
            sql.lit(0),
          ),
        ).as('missing'),
      ])
      .execute()
  )
    .map((r) => ({ id: r.id, balance: Number(r.balance_cents), missing: Number(r.missing) }))
    .filter((r) => r.missing !== 0);
