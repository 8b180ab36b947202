// The agenda's tables as its queries see them, joined into the database's `Tables`.
declare module '../../db/tables' {
  interface Tables {
    remind_settings: RemindSettingsTable;
    reminders_sent: RemindersSentTable;
    calendar_feeds: CalendarFeedsTable;
  }
}

/** A user's choice on reminders; a user without a row is reminded. */
export interface RemindSettingsTable {
  user_id: number;
  /** 1 reminded, 0 not. */
  remind: number;
  updated_at: number;
}

/** A reminder of one booked time to one user, claimed once (unique per key and user). */
export interface RemindersSentTable {
  /** The booked time's key ("lesson:12", "order:34"). */
  booking_key: string;
  user_id: number;
  order_id: number;
  claimed_at: number;
  /**
   * When its chat message was queued in the assistant's outbox; null only for a reminder claimed
   * by older code whose message had not gone out (queued by the next round).
   */
  sent_at: number | null;
}

/** A user's calendar feed: only a hash of its secret token is kept. */
export interface CalendarFeedsTable {
  user_id: number;
  /** sha256 hex of the token. */
  token_hash: string;
  created_at: number;
}
