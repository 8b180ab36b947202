// The assistant's tables, joined into the database's `Tables`.
declare module '../../db/tables' {
  interface Tables {
    assistant_account: AssistantAccountTable;
    assistant_outbox: AssistantOutboxTable;
  }
}

/** The one account the system's chat messages come from (one row, `id` 1). */
export interface AssistantAccountTable {
  id: number;
  user_id: number;
}

/** A chat message of the assistant to one user, queued once per key and sent after its commit. */
export interface AssistantOutboxTable {
  /** Unique per message; also its chat message id. */
  key: string;
  user_id: number;
  text: string;
  queued_at: number;
  /** When a dispatcher took it to send; another may take it again once this is old. */
  claimed_at: number | null;
  /** When it went out; null while it is still to go. */
  sent_at: number | null;
}
