import type { Generated } from 'kysely';

/** The purchase area's tables beyond orders, the ledger and lesson bookings. */
export interface PurchaseTables {
  payment_trades: PaymentTradesTable;
}

/** One payment a provider reported: unique per provider and transaction. */
export interface PaymentTradesTable {
  id: Generated<number>;
  provider: string;
  transaction_id: string;
  trade_no: string;
  /** What the payment was for (`order`, …). */
  purpose: string;
  order_id: number | null;
  amount_cents: number;
  /** `settled` it paid what it was for; `refund` it is to go back; `refunded` it went back. */
  outcome: 'settled' | 'refund' | 'refunded';
  refund_no: string | null;
  refund_id: string | null;
  created_at: number;
  refunded_at: number | null;
}
