import type { Generated } from 'kysely';

/** The chat server's tables, as its queries see them (joined into the database's `Tables` below). */
export interface ImTables {
  im_messages: ImMessagesTable;
  im_conversations: ImConversationsTable;
}

/** One message, stored once for both partners. */
export interface ImMessagesTable {
  id: Generated<number>;
  sender_id: number;
  receiver_id: number;
  /** The sending client's id of the message, unique per sender. */
  message_id: string;
  /** The two partners' ids, smaller first, joined by ':' (the conversation both sides share). */
  pair: string;
  type: string;
  /** JSON */
  payload: string;
  /** JSON of the notification the receiver's device shows. */
  notification: string;
  /** The server's clock, strictly increasing within a pair. */
  timestamp: number;
  read: number;
  recalled: number;
  /** 1 once the sender deleted their copy. */
  sender_deleted: number;
  /** 1 once the receiver deleted their copy. */
  receiver_deleted: number;
}

/** A user's conversation with one partner. */
export interface ImConversationsTable {
  user_id: number;
  partner_id: number;
  unread: number;
  top: number;
  /** 1 once the user removed it from their list; a new message brings it back. */
  removed: number;
  /** The latest message's timestamp (the list's order after pinned ones). */
  active_at: number;
}

declare module '../db/tables' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface Tables extends ImTables {}
}
