/**
 * The chat server's wire protocol: JSON text frames over one WebSocket, shared by the server
 * (server/im) and the app's chat client (kit/web/im.ts).
 *
 * The client's first frame is `hello` (bearer token, the claimed user id and the client's own view
 * of its profile, which nobody else is shown: partners see the user record's); the server answers it and only then serves anything else. Every client frame is
 * a request with a request id `rid`, answered by one reply frame with the same `rid`: `ok` true
 * with a `result`, or `ok` false with an `error`. The server also pushes event frames (`event`)
 * without a `rid`.
 */
import { Type, type Static, type TSchema } from '@sinclair/typebox';
import { IM_BATCH_MAX, IM_HISTORY_MAX, IM_TEXT_MAX } from './imCodes';

export * from './imCodes';

const Id = Type.String({ minLength: 1, maxLength: 64 });
const Url = Type.String({ maxLength: 2048, pattern: '^(https?://|/)' });
const Pixels = Type.Integer({ minimum: 0, maximum: 100_000 });
const Short = Type.String({ maxLength: 200 });
/** A message time in milliseconds, as the server's clock gives it. */
const Time = Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER });

export const ImUserData = Type.Object({
  name: Type.String({ maxLength: 100 }),
  avatar: Type.String({ maxLength: 2048 }),
});

export const ImNotification = Type.Object({
  title: Type.String({ maxLength: 200 }),
  body: Type.String({ maxLength: 500 }),
});

/** The payload each message kind carries. */
export const ImPayloads = {
  text: Type.Object({ text: Type.String({ minLength: 1, maxLength: IM_TEXT_MAX }) }),
  image: Type.Object({ url: Url, width: Pixels, height: Pixels }),
  video: Type.Object({
    video: Type.Object({ url: Url, duration: Type.Optional(Type.Number({ minimum: 0 })) }),
    thumbnail: Type.Object({ url: Url, width: Pixels, height: Pixels }),
  }),
  audio: Type.Object({ url: Url, duration: Type.Number({ minimum: 0, maximum: 86_400 }) }),
  file: Type.Object({ name: Short, size: Type.Integer({ minimum: 0 }) }),
  order: Type.Object({
    id: Type.Union([Type.String({ maxLength: 64 }), Type.Number()]),
    url: Type.String({ maxLength: 2048 }),
    name: Short,
    price: Type.Union([Type.String({ maxLength: 32 }), Type.Number()]),
    count: Type.Integer({ minimum: 0 }),
  }),
} satisfies Record<string, TSchema>;

export type ImKind = keyof typeof ImPayloads;
export const IM_KINDS = Object.keys(ImPayloads) as ImKind[];

/** A stored message as both partners see it (`status` is the client's own, not sent). */
export const ImWireMessage = Type.Object({
  messageId: Id,
  type: Type.String(),
  senderId: Id,
  receiverId: Id,
  timestamp: Type.Number(),
  read: Type.Boolean(),
  recalled: Type.Boolean(),
  payload: Type.Record(Type.String(), Type.Unknown()),
  senderData: Type.Optional(ImUserData),
});

export const ImWireConversation = Type.Object({
  userId: Id,
  type: Type.Literal('private'),
  data: ImUserData,
  unread: Type.Integer(),
  top: Type.Boolean(),
  lastMessage: ImWireMessage,
});

export const ImWireConversationList = Type.Object({
  conversations: Type.Array(ImWireConversation),
  unreadTotal: Type.Integer(),
});

/** A message of one's own or of the partner, named by its sender and the sender's message id. */
export const ImMessageRef = Type.Object({ senderId: Id, messageId: Id });

const Rid = Type.Union([Type.Integer(), Type.String({ maxLength: 64 })]);
const req = <Op extends string, P extends Record<string, TSchema>>(op: Op, props: P) =>
  Type.Object({ rid: Rid, op: Type.Literal(op), ...props }, { additionalProperties: false });

/** The requests, by `op`. */
export const ImRequests = {
  /** The first frame; `id` is the claimed user id, checked against the token's user. */
  hello: req('hello', { token: Type.String({ maxLength: 256 }), id: Id, data: ImUserData }),
  /** Stores a message once per (sender, `messageId`) and delivers it to the receiver. */
  send: req('send', {
    messageId: Id,
    to: Id,
    type: Type.Union(IM_KINDS.map((k) => Type.Literal(k))),
    payload: Type.Record(Type.String(), Type.Unknown()),
    notification: ImNotification,
  }),
  /** Up to `limit` messages with the partner older than `before` (the newest without it), oldest first. */
  history: req('history', {
    partnerId: Id,
    before: Type.Optional(Time),
    limit: Type.Integer({ minimum: 1, maximum: IM_HISTORY_MAX }),
  }),
  /** The user's messages with a timestamp at or after `since`, oldest first (after a reconnect). */
  sync: req('sync', { since: Time }),
  conversations: req('conversations', {}),
  pin: req('pin', { partnerId: Id, top: Type.Boolean() }),
  remove: req('remove', { partnerId: Id }),
  read: req('read', { partnerId: Id }),
  recall: req('recall', { messageIds: Type.Array(Id, { minItems: 1, maxItems: IM_BATCH_MAX }) }),
  delete: req('delete', { refs: Type.Array(ImMessageRef, { minItems: 1, maxItems: IM_BATCH_MAX }) }),
} as const;

export type ImOp = keyof typeof ImRequests;
export type ImRequest<O extends ImOp = ImOp> = Static<(typeof ImRequests)[O]>;

/** What each request answers with. */
export interface ImResults {
  hello: { userId: string; serverTime: number };
  send: Static<typeof ImWireMessage>;
  history: Static<typeof ImWireMessage>[];
  sync: Static<typeof ImWireMessage>[];
  conversations: Static<typeof ImWireConversationList>;
  pin: null;
  remove: null;
  read: { count: number };
  recall: Static<typeof ImWireMessage>[];
  delete: Static<typeof ImWireMessage>[];
}

export type ImReply =
  | { rid: string | number; ok: true; result: unknown }
  | { rid: string | number | null; ok: false; error: { code: number; message: string } };

/** The events the server pushes. */
export type ImEvent =
  /** A message for this user (or sent by this user from another connection). */
  | { event: 'message'; message: Static<typeof ImWireMessage>; notification?: Static<typeof ImNotification> }
  /** Messages whose `read` or `recalled` changed. */
  | { event: 'changed'; messages: Static<typeof ImWireMessage>[] }
  /** Messages this user deleted on another connection. */
  | { event: 'deleted'; messages: Static<typeof ImWireMessage>[] }
  /**
   * The user's conversation list changed; the client asks for it again when it needs it. A new
   * message (an event, or the answer to one's own send) means the same without this event.
   */
  | { event: 'conversations' };

export type ImServerFrame = ImReply | ImEvent;
