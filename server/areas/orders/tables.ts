import type { Generated } from 'kysely';

// The order core's tables as its queries see them, joined into the database's `Tables`.
declare module '../../db/tables' {
  interface Tables {
    orders: OrdersTable;
    balance_entries: BalanceEntriesTable;
    order_counts: OrderCountsTable;
    payment_trades: PaymentTradesTable;
    refund_requests: RefundRequestsTable;
    checkin_codes: CheckinCodesTable;
    checkin_misses: CheckinMissesTable;
  }
}

export interface OrdersTable {
  id: Generated<number>;
  /** The random trade number: the app's pay code and the key the payment providers know. */
  out_trade_no: string;
  user_id: number;
  /** What it buys: `OrderKind` of the orders area (0 single private course, 1 small class, 2 group class…). */
  kind: number;
  course_id: number | null;
  coach_id: number | null;
  venue_id: number | null;
  title: string;
  thumb: Generated<string>;
  /** One lesson (private course) or the class, when ordered. */
  price_cents: number;
  count: Generated<number>;
  /** Lessons not booked yet (private course). */
  remaining_count: Generated<number>;
  discount: Generated<number>;
  amount_cents: number;
  /** 1 when the membership covers the order. */
  is_vip: Generated<number>;
  /** `OrderStatus` of the orders area (0 awaiting payment, 1 paid, …), written only by its `applyEvent`. */
  status: Generated<number>;
  /** 1 WeChat Pay, 2 Alipay, 3 stored-value card; null while unpaid or when free. */
  pay_type: number | null;
  transaction_id: string | null;
  /** Classes: "YYYY-MM-DD HH:MM-HH:MM". */
  lesson_time: Generated<string>;
  /** Classes: "YYYY-MM-DD HH:MM", when the class is over. */
  lesson_end_at: string | null;
  /** 1 deleted from the user's list. */
  hidden: Generated<number>;
  is_evaluate: Generated<number>;
  /** A membership order: the plan it buys. */
  plan_id: Generated<number | null>;
  created_at: number;
  paid_at: number | null;
  updated_at: number;
}

/** One change of a stored-value card balance; the balance is the sum of a user's entries. */
/** Kept by triggers (schema version 381): a user's orders of a kind and status, not deleted. */
export interface OrderCountsTable {
  user_id: number;
  kind: number;
  status: number;
  n: number;
}

export interface BalanceEntriesTable {
  id: Generated<number>;
  user_id: number;
  /** Positive: credit; negative: debit. */
  amount_cents: number;
  kind: 'opening' | 'payment' | 'topup' | 'refund' | 'hold' | 'release';
  order_id: number | null;
  /** The provider trade it came by, if any. */
  trade_no: Generated<string | null>;
  created_at: number;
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

/** An after-sales refund of an order: the amount the backend computed, waiting for the operator. */
export interface RefundRequestsTable {
  id: Generated<number>;
  order_id: number;
  user_id: number;
  reason: string;
  description: string;
  image: string;
  amount_cents: number;
  status: 'pending' | 'paid' | 'rejected';
  created_at: number;
  decided_at: number | null;
}

/** A booking's check-in code; used once, by the coach who scanned it. */
export interface CheckinCodesTable {
  id: Generated<number>;
  code: string;
  order_id: number;
  /** The lesson booking of a private course; 0 for an order that books one time. */
  booking_id: Generated<number>;
  created_at: number;
  used_at: number | null;
  used_by: number | null;
}

/** A code a coach tried that names no booking. */
export interface CheckinMissesTable {
  id: Generated<number>;
  coach_id: number;
  at: number;
}
