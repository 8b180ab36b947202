import type {
  ImClient,
  ImConversation,
  ImConversationList,
  ImConversationType,
  ImError,
  ImMessage,
  ImNotification,
  ImStatus,
  ImTarget,
  ImUserData,
} from '../im';
import type { LocalFile } from '../platform';

/** How a scripted operation ends: at once with success, at once with a refusal, or when the test says. */
export type ImOutcome = 'ok' | { fail: number; message?: string } | 'hold';

/** An operation the test holds open and settles by hand. */
export interface HeldCall<A> {
  args: A;
  settled: boolean;
  succeed(): void;
  fail(code?: number, message?: string): void;
}

/** One history page as the test scripts it: the messages, a refusal, or a call left open. */
export type HistoryScript = ImMessage[] | { fail: number; message?: string } | 'hold';

export interface HistoryCall {
  id: string;
  type: ImConversationType;
  lastTimestamp?: number;
  limit: number;
}

/** A message a page created, with what it was created from. */
export interface CreatedMessage {
  kind: 'text' | 'image' | 'video';
  to: ImTarget;
  notification: ImNotification;
  text?: string;
  file?: LocalFile;
  message: ImMessage;
}

export interface FakeIm extends ImClient {
  /** Sets the connection status as pages read it. */
  setStatus(status: ImStatus): void;
  /** Every connect call, oldest first, with its arguments. */
  connects: { id: string; data: ImUserData; token: string }[];
  /** How many times disconnect was called. */
  readonly disconnects: number;
  /** How the next connects end ('ok' turns the status "connected"). */
  connectOutcome: ImOutcome;

  /** What `latestConversations` answers: queued results first, then `conversations`. */
  queueConversations(...results: (ImConversationList | { fail: number })[]): void;
  /** The standing answer of `latestConversations` once the queue is empty. */
  conversations: ImConversationList;
  readonly latestCalls: number;

  /** Queues what the next history calls answer, one entry per call; an empty queue answers []. */
  queueHistory(...pages: HistoryScript[]): void;
  historyCalls: HistoryCall[];
  /** History calls held open ('hold'), oldest first: settle them with `answer`. */
  heldHistory: { args: HistoryCall; answer(page: HistoryScript): void }[];

  /** How sends end: queued outcomes first, then `sendOutcome`. */
  queueSend(...outcomes: ImOutcome[]): void;
  sendOutcome: ImOutcome;
  /** Every record handed to sendMessage, oldest first. */
  sent: ImMessage[];
  /** Sends held open ('hold'): settle them by hand; the record's status follows. */
  heldSends: HeldCall<ImMessage>[];

  /** How recall, delete, mark-read, pin and remove end. */
  outcomes: Record<'recall' | 'delete' | 'markRead' | 'pin' | 'remove' | 'create', ImOutcome>;
  recalls: ImMessage[][];
  deletes: ImMessage[][];
  reads: { id: string; type: ImConversationType }[];
  pins: { conversation: ImConversation; top: boolean }[];
  removes: ImConversation[];
  /** Messages pages created, oldest first, with their notifications. */
  created: CreatedMessage[];
  /** The id a created message is sent from (the connected user, else "me"). */
  selfId(): string;

  /** Delivers events as the service would. */
  emitConversations(list: ImConversationList): void;
  emitPrivateMessage(message: ImMessage): void;
  emitMessagesDeleted(messages: ImMessage[]): void;
  emitMessagesChanged(messages: ImMessage[]): void;
  /** Handlers registered now, by event. */
  listeners(event: 'conversations' | 'private' | 'deleted' | 'changed'): number;
}

const refusal = (code: number, message = 'refused'): ImError => ({ code, message });

/** A scripted chat client for page tests: nothing happens on its own but what the test scripts. */
export function createFakeIm(): FakeIm {
  let status: ImStatus = 'disconnected';
  let disconnects = 0;
  let latestCalls = 0;
  let seq = 0;
  const latestQueue: (ImConversationList | { fail: number })[] = [];
  const historyQueue: HistoryScript[] = [];
  const sendQueue: ImOutcome[] = [];
  const handlers = {
    conversations: new Set<(list: ImConversationList) => void>(),
    private: new Set<(m: ImMessage) => void>(),
    deleted: new Set<(m: ImMessage[]) => void>(),
    changed: new Set<(m: ImMessage[]) => void>(),
  };
  const on =
    <T>(set: Set<T>) =>
    (fn: T) => {
      set.add(fn);
      return () => void set.delete(fn);
    };

  /** Runs `effect` on success and settles the returned promise as `outcome` says. */
  function settleAs<A>(
    outcome: ImOutcome,
    args: A,
    held: HeldCall<A>[] | null,
    effect: () => void = () => {},
    onFail: () => void = () => {},
  ): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const call: HeldCall<A> = {
        args,
        settled: false,
        succeed() {
          if (call.settled) return;
          call.settled = true;
          effect();
          resolve();
        },
        fail(code = 500, message = 'refused') {
          if (call.settled) return;
          call.settled = true;
          onFail();
          reject(refusal(code, message));
        },
      };
      if (outcome === 'ok') call.succeed();
      else if (outcome === 'hold') held?.push(call);
      else call.fail(outcome.fail, outcome.message);
    });
  }

  function created(kind: CreatedMessage['kind'], o: Omit<CreatedMessage, 'kind' | 'message'>) {
    const payload: Record<string, unknown> =
      kind === 'text'
        ? { text: o.text }
        : kind === 'image'
          ? { url: o.file?.path ?? '', width: 400, height: 300 }
          : {
              video: { url: o.file?.path ?? '' },
              thumbnail: { url: `${o.file?.path ?? ''}#thumb`, width: 400, height: 300 },
            };
    const message: ImMessage = {
      messageId: `fake-${++seq}`,
      type: kind,
      senderId: fake.selfId(),
      receiverId: o.to.id,
      timestamp: Date.now(),
      status: 'sending',
      read: false,
      recalled: false,
      payload,
    };
    fake.created.push({ kind, ...o, message });
    const outcome = fake.outcomes.create;
    return settleAs(outcome, message, null).then(() => message);
  }

  const changed = (messages: ImMessage[]) => {
    for (const fn of [...handlers.changed]) fn(messages.map((m) => ({ ...m })));
  };

  const fake: FakeIm = {
    status: () => status,
    setStatus(s) {
      status = s;
    },
    connects: [],
    get disconnects() {
      return disconnects;
    },
    connectOutcome: 'ok',
    connect(o) {
      fake.connects.push(o);
      status = 'connecting';
      return settleAs(
        fake.connectOutcome,
        o,
        null,
        () => void (status = 'connected'),
        () => void (status = 'disconnected'),
      );
    },
    async disconnect() {
      disconnects++;
      status = 'disconnected';
    },

    conversations: { conversations: [], unreadTotal: 0 },
    get latestCalls() {
      return latestCalls;
    },
    queueConversations(...results) {
      latestQueue.push(...results);
    },
    latestConversations() {
      latestCalls++;
      const next = latestQueue.shift() ?? fake.conversations;
      if ('fail' in next) return Promise.reject(refusal(next.fail));
      return Promise.resolve(next);
    },
    onConversationsUpdated: on(handlers.conversations),
    pinConversation(conversation, top) {
      fake.pins.push({ conversation, top });
      return settleAs(fake.outcomes.pin, conversation, null);
    },
    removeConversation(conversation) {
      fake.removes.push(conversation);
      return settleAs(fake.outcomes.remove, conversation, null);
    },

    createTextMessage: ({ text, to, notification }) => created('text', { text, to, notification }),
    createImageMessage: ({ file, to, notification }) => created('image', { file, to, notification }),
    createVideoMessage: ({ file, to, notification }) => created('video', { file, to, notification }),
    queueSend(...outcomes) {
      sendQueue.push(...outcomes);
    },
    sendOutcome: 'ok',
    sent: [],
    heldSends: [],
    sendMessage(message) {
      fake.sent.push(message);
      message.status = 'sending';
      const outcome = sendQueue.shift() ?? fake.sendOutcome;
      const end = (s: 'success' | 'fail') => () => {
        message.status = s;
        changed([message]);
      };
      return settleAs(outcome, message, fake.heldSends, end('success'), end('fail'));
    },

    queueHistory(...pages) {
      historyQueue.push(...pages);
    },
    historyCalls: [],
    heldHistory: [],
    history(o) {
      fake.historyCalls.push(o);
      const answer = (page: HistoryScript): Promise<ImMessage[]> =>
        Array.isArray(page)
          ? Promise.resolve(page.map((m) => ({ ...m })))
          : page === 'hold'
            ? new Promise((resolve, reject) =>
                fake.heldHistory.push({
                  args: o,
                  answer: (p) => answer(p).then(resolve, reject),
                }),
              )
            : Promise.reject(refusal(page.fail, page.message));
      return answer(historyQueue.shift() ?? []);
    },

    outcomes: { recall: 'ok', delete: 'ok', markRead: 'ok', pin: 'ok', remove: 'ok', create: 'ok' },
    recalls: [],
    deletes: [],
    reads: [],
    pins: [],
    removes: [],
    created: [],
    selfId: () => fake.connects[fake.connects.length - 1]?.id ?? 'me',
    recallMessages(messages) {
      fake.recalls.push(messages);
      return settleAs(fake.outcomes.recall, messages, null, () => {
        for (const m of messages) m.recalled = true;
        changed(messages);
      });
    },
    deleteMessages(messages) {
      fake.deletes.push(messages);
      return settleAs(fake.outcomes.delete, messages, null);
    },
    markAsRead(o) {
      fake.reads.push(o);
      return settleAs(fake.outcomes.markRead, o, null);
    },

    onPrivateMessage: on(handlers.private),
    onMessagesDeleted: on(handlers.deleted),
    onMessagesChanged: on(handlers.changed),
    emitConversations(list) {
      for (const fn of [...handlers.conversations]) fn(list);
    },
    emitPrivateMessage(message) {
      for (const fn of [...handlers.private]) fn({ ...message });
    },
    emitMessagesDeleted(messages) {
      for (const fn of [...handlers.deleted]) fn(messages.map((m) => ({ ...m })));
    },
    emitMessagesChanged: changed,
    listeners: (event) => handlers[event].size,
  };
  return fake;
}

/** A message record for tests: a text from "2" to "1" unless told otherwise. */
export function imMessage(fields: Partial<ImMessage> = {}): ImMessage {
  return {
    messageId: `m-${Math.random().toString(36).slice(2, 10)}`,
    type: 'text',
    senderId: '2',
    receiverId: '1',
    timestamp: Date.now(),
    status: 'success',
    read: false,
    recalled: false,
    payload: { text: 'hi' },
    ...fields,
  };
}
