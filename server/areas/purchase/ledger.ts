import { sql } from 'kysely';
import { transaction, type Db, type Trx } from '../../db';

// The stored-value card's ledger: the only code that writes a balance. Every change is an entry
// with its kind, a signed amount in cents and the order or trade it belongs to; the balance kept
// in users.balance_cents is the sum of the user's entries, changed in the same statement's
// transaction as the entry.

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
 * Posts one entry inside `trx` and moves the balance with it. A debit is taken only while the
 * balance covers it (the conditional update keeps concurrent payments from overdrawing the card);
 * gives false when it does not, and then nothing is written.
 */
export async function post(trx: Trx, e: LedgerEntry): Promise<boolean> {
  if (!Number.isSafeInteger(e.amountCents) || e.amountCents === 0)
    throw new LedgerRefused(`ledger amount ${e.amountCents} is not a whole number of cents`);
  if (e.kind === 'opening') throw new LedgerRefused('opening entries record a balance: use recordOpening');
  if (DEBITS.includes(e.kind) !== e.amountCents < 0)
    throw new LedgerRefused(`a ${e.kind} entry cannot be ${e.amountCents < 0 ? 'negative' : 'positive'}`);
  const moved = await trx
    .updateTable('users')
    .set((eb) => ({ balance_cents: eb('balance_cents', '+', e.amountCents) }))
    .where('id', '=', e.userId)
    .$if(e.amountCents < 0, (qb) => qb.where('balance_cents', '>=', -e.amountCents))
    .executeTakeFirst();
  if (Number(moved.numUpdatedRows) !== 1) return false;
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
