import type { Generated } from 'kysely';

// The waiting lines, joined into the database's `Tables`.
declare module '../../db/tables' {
  interface Tables {
    waitlist_entries: WaitlistEntriesTable;
  }
}

/** One user's place in the line of one item: a class (its course), a bout or a self-training slot. */
export interface WaitlistEntriesTable {
  id: Generated<number>;
  /** The order kind that books the item (`OrderKind`). */
  kind: number;
  /** The course, bout or slot. */
  item_id: number;
  user_id: number;
  /** What it is called in the notices. */
  title: string;
  /** "YYYY-MM-DD HH:MM", China time: when the item starts. */
  starts_at: string;
  /** `WaitStatus`. */
  status: number;
  /** When the user took their place in line (again, after leaving it). */
  joined_at: number;
  /** When a freed place was held for the user, and until when it waits. */
  offered_at: number | null;
  offer_until: number | null;
  updated_at: number;
}
