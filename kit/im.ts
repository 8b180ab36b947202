/**
 * The chat client: one instance for the whole app, connected as the signed-in user. The web
 * implementation (kit/web/im.ts) speaks to our chat server over a WebSocket; the test fake lives
 * in kit/fake/im.ts. Identities on the chat side are texts; the backend's numeric user ids are
 * compared with them by value (`String(id)`).
 */

import type { LocalFile } from './file';

/** "disconnected" and "connected" are the states pages act on; the others are on the way between. */
export type ImStatus = 'disconnected' | 'connecting' | 'connected' | 'reconnecting' | 'disconnecting';

/** What a user shows to chat partners: their nickname and avatar. */
export interface ImUserData {
  name: string;
  avatar: string;
}

/** The only conversation kind the app creates; "group" is only recognised when shown. */
export type ImConversationType = 'private' | 'group';

export type ImMessageType = 'text' | 'image' | 'video' | 'audio' | 'file' | 'order';

export type ImMessageStatus = 'sending' | 'success' | 'fail';

export interface ImTextPayload {
  text: string;
}
export interface ImImagePayload {
  url: string;
  width: number;
  height: number;
}
export interface ImVideoPayload {
  video: { url: string; duration?: number };
  thumbnail: { url: string; width: number; height: number };
}
export interface ImAudioPayload {
  url: string;
  /** Seconds, fractional. */
  duration: number;
}
export interface ImFilePayload {
  name: string;
  /** Bytes. */
  size: number;
}
/** The order summary an order message carries. */
export interface ImOrderPayload {
  id: string | number;
  url: string;
  name: string;
  price: string | number;
  count: number;
}

export interface ImMessage {
  /** Unique; chosen by the sending client, so a message sent twice is stored once. */
  messageId: string;
  /** One of ImMessageType; anything else is a kind this app does not know. */
  type: string;
  senderId: string;
  receiverId: string;
  /** Send time, milliseconds (the server's clock once stored). */
  timestamp: number;
  status: ImMessageStatus;
  /** True once the receiver has read it. */
  read: boolean;
  /** True once the sender has recalled it. */
  recalled: boolean;
  payload: Record<string, unknown>;
  senderData?: ImUserData;
}

/** Who a new message goes to. */
export interface ImTarget {
  id: string;
  type: ImConversationType;
  data: ImUserData;
}

/** The text the receiver's phone shows when the message arrives while the app is not in front. */
export interface ImNotification {
  title: string;
  body: string;
}

export interface ImConversation {
  /** The partner's id. */
  userId: string;
  type: ImConversationType;
  /** The partner's name and avatar, as their user record holds them. */
  data: ImUserData;
  unread: number;
  top: boolean;
  lastMessage: ImMessage;
}

export interface ImConversationList {
  /** In the service's order: pinned first, then the latest activity first. */
  conversations: ImConversation[];
  unreadTotal: number;
}

/** A refusal of the chat client; `code` 507 means the service keeps no files. */
export interface ImError {
  code: number;
  message: string;
}

export interface ImClient {
  status(): ImStatus;
  /**
   * Connects as `id`; the server takes the identity from `token` (the bearer token) and refuses an
   * `id` that is not the token's user. Resolves once connected; rejects with an ImError.
   */
  connect(options: { id: string; data: ImUserData; token: string }): Promise<void>;
  disconnect(): Promise<void>;

  latestConversations(): Promise<ImConversationList>;
  /** Registers a handler once (registering it again changes nothing); hands back its undo. */
  onConversationsUpdated(handler: (list: ImConversationList) => void): () => void;
  pinConversation(conversation: ImConversation, top: boolean): Promise<void>;
  removeConversation(conversation: ImConversation): Promise<void>;

  createTextMessage(o: { text: string; to: ImTarget; notification: ImNotification }): Promise<ImMessage>;
  /** The picture is stored when the message is sent. */
  createImageMessage(o: { file: LocalFile; to: ImTarget; notification: ImNotification }): Promise<ImMessage>;
  /** The video and its thumbnail are stored when the message is sent. */
  createVideoMessage(o: { file: LocalFile; to: ImTarget; notification: ImNotification }): Promise<ImMessage>;
  /**
   * Sends a created message. Its `status` turns "success" or "fail", announced through
   * `onMessagesChanged`; resolves on success, rejects with an ImError on failure.
   */
  sendMessage(message: ImMessage): Promise<void>;

  /** Up to `limit` messages older than `lastTimestamp` (the newest ones without it), oldest first. */
  history(o: {
    id: string;
    type: ImConversationType;
    lastTimestamp?: number;
    limit: number;
  }): Promise<ImMessage[]>;
  /** Only the sender's own messages, within three minutes of sending. */
  recallMessages(messages: ImMessage[]): Promise<void>;
  /** Deletes this user's copies; the partner keeps theirs. */
  deleteMessages(messages: ImMessage[]): Promise<void>;
  markAsRead(o: { id: string; type: ImConversationType }): Promise<void>;

  onPrivateMessage(handler: (message: ImMessage) => void): () => void;
  /** Messages this user deleted (on this device or another one). */
  onMessagesDeleted(handler: (messages: ImMessage[]) => void): () => void;
  /**
   * Messages whose `status`, `read` or `recalled` changed (own sends settling, the partner reading,
   * a recall by either side): the records as they now stand, to replace the ones kept by `messageId`.
   */
  onMessagesChanged(handler: (messages: ImMessage[]) => void): () => void;
}
