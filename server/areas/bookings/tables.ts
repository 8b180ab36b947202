import type { Generated } from 'kysely';

// The tables of venue bookings (self-training slots, bout and partner-training orders), joined
// into the database's `Tables`.
declare module '../../db/tables' {
  interface Tables {
    self_slots: SelfSlotsTable;
    venue_prices: VenuePricesTable;
    venue_orders: VenueOrdersTable;
    bout_limits: BoutLimitsTable;
    stoppages: StoppagesTable;
  }
}

/** The gaps a bout's publisher allows between its fighters, in whole years; null: no limit. */
export interface BoutLimitsTable {
  fight_id: number;
  max_age_gap: number | null;
  max_year_gap: number | null;
}

/** A bout of a user stopped by a knock-out ('ko') or for blows to the head ('head'). */
export interface StoppagesTable {
  id: Generated<number>;
  user_id: number;
  kind: 'ko' | 'head';
  /** YYYY-MM-DD, China time. */
  date: string;
  created_at: number;
}

/** A self-training slot of one venue's day: its places and what it costs. */
export interface SelfSlotsTable {
  id: Generated<number>;
  venue_id: number;
  /** YYYY-MM-DD, China time. */
  date: string;
  /** HH:MM */
  start_time: string;
  end_time: string;
  capacity: number;
  /** Places held by orders awaiting payment or paid. */
  taken: Generated<number>;
  /** 1 free for members. */
  is_vip_free: Generated<number>;
  price_cents: number;
  created_at: number;
}

/** A venue's prices of a bout booking, a self-training slot and a partner training. */
export interface VenuePricesTable {
  venue_id: number;
  fighting_cents: number;
  self_cents: number;
  partner_cents: number;
}

/** What a venue-booking order books: a slot, a bout or a partner training with its invitee. */
export interface VenueOrdersTable {
  order_id: number;
  slot_id: number | null;
  fight_id: number | null;
  invitee_id: number | null;
  /** "YYYY-MM-DD HH:MM", China time: the booked start and end. */
  start_at: string;
  end_at: string;
  /** Shown at the venue's front desk. */
  verify_code: string;
}
