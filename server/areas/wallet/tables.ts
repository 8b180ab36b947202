import type { Generated } from 'kysely';

// The wallet's tables as its queries see them, joined into the database's `Tables`.
declare module '../../db/tables' {
  interface Tables {
    vip_plans: VipPlansTable;
    card_refunds: CardRefundsTable;
  }
}

/** A membership plan on offer. */
export interface VipPlansTable {
  id: Generated<number>;
  name: string;
  price_cents: number;
  /** How many China days it adds. */
  days: number;
  description: string;
  sort: Generated<number>;
  /** 1 on offer. */
  status: Generated<number>;
}

/** An application to pay part of the card's balance back to a bank card; its amount is held. */
export interface CardRefundsTable {
  id: Generated<number>;
  user_id: number;
  amount_cents: number;
  /** The full number, for the operator's payout only; the app reads back `bank_tail`. */
  bank_no: string;
  bank_tail: string;
  reason: string;
  /** pending, paid, rejected */
  status: 'pending' | 'paid' | 'rejected';
  created_at: number;
  decided_at: number | null;
}
