import { IM_CLOSE, IM_ERROR, IM_HISTORY_MAX } from '../../api/imCodes';
import type { ImEvent, ImOp, ImRequest, ImResults, ImServerFrame } from '../../api/im';
import type {
  ImClient,
  ImConversationList,
  ImError,
  ImMessage,
  ImNotification,
  ImStatus,
  ImTarget,
  ImUserData,
} from '../im';
import type { Http, LocalFile, Settings } from '../platform';

/** The parts of a WebSocket the client uses (the browser's, or the `ws` package's in Node). */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((ev: unknown) => void) | null;
  onclose: ((ev: { code: number; reason: string }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
}
export type SocketFactory = (url: string) => SocketLike;

/** System notifications of messages that arrive while the page is hidden. */
export interface ImNotifier {
  /** "granted", "denied" or "default". */
  permission(): string;
  requestPermission(): Promise<string>;
  show(notification: ImNotification): void;
  pageHidden(): boolean;
}

export interface WebImOptions {
  /** Opens the socket; the browser's WebSocket by default. */
  socket?: SocketFactory;
  /** Uploads a file through the backend with the bearer token; resolves with its address. */
  upload?: (file: LocalFile, token: string) => Promise<string>;
  /** The first frame of a video as a JPEG (the thumbnail of a video message), or null. */
  firstFrame?: (video: Blob) => Promise<Blob | null>;
  /** A picture's size in pixels. */
  imageSize?: (file: LocalFile) => Promise<{ width: number; height: number }>;
  notifier?: ImNotifier | null;
  /** How long a request may wait for its reply, in milliseconds. */
  requestTimeoutMs?: number;
  /** How long a message may take to be stored before its send fails, in milliseconds. */
  sendTimeoutMs?: number;
  /** The first pause before connecting again after a drop, doubled up to `reconnectMaxMs`. */
  reconnectMinMs?: number;
  reconnectMaxMs?: number;
  /** New message ids; random by default. */
  newId?: () => string;
}

/** How far back a sync after a reconnect looks before the last time seen (clocks of several servers). */
const SYNC_MARGIN_MS = 10_000;
/** Message ids remembered to hand each message over once. */
const SEEN_MAX = 5000;

const OPEN = 1;

const imError = (code: number, message: string): ImError => ({ code, message });

function randomId(): string {
  const c = globalThis.crypto;
  if (c?.randomUUID) return c.randomUUID();
  return `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
}

function browserNotifier(): ImNotifier | null {
  if (typeof window === 'undefined' || typeof Notification === 'undefined') return null;
  return {
    permission: () => Notification.permission,
    requestPermission: () => Notification.requestPermission(),
    show: ({ title, body }) => void new Notification(title, { body }),
    pageHidden: () => document.visibilityState === 'hidden',
  };
}

function browserImageSize(file: LocalFile): Promise<{ width: number; height: number }> {
  return new Promise((resolve) => {
    const img = new Image();
    img.onload = () => resolve({ width: img.naturalWidth, height: img.naturalHeight });
    img.onerror = () => resolve({ width: 0, height: 0 });
    img.src = file.path;
  });
}

/** The address of the chat server: `imHost` as a ws(s):// address, or a host name served at /im over TLS. */
export function imUrl(imHost: string): string {
  return /^wss?:\/\//.test(imHost) ? imHost : `wss://${imHost}/im`;
}

/** Uploads through the backend's `/common/upload`; the reply's `data.fullurl` is the file's address. */
export function backendUpload(settings: Settings, http: Pick<Http, 'upload'>) {
  return async (file: LocalFile, token: string): Promise<string> => {
    const reply = await http.upload({
      url: `${settings.basicService}/common/upload`,
      file,
      name: 'file',
      header: { Authorization: `Bearer ${token}` },
      timeout: 120_000,
    });
    const body = JSON.parse(reply.body) as { code?: number; data?: { fullurl?: string } };
    if (reply.statusCode !== 200 || body.code !== 1000 || typeof body.data?.fullurl !== 'string')
      throw new Error(`upload refused (${reply.statusCode}, ${body.code})`);
    return body.data.fullurl;
  };
}

interface Pending {
  resolve(result: unknown): void;
  reject(err: ImError): void;
  timer: ReturnType<typeof setTimeout>;
}

interface Outgoing {
  message: ImMessage;
  notification: ImNotification;
  /** The local files of a picture or video message, stored before the message is sent. */
  files?: { main: LocalFile; thumbnail?: LocalFile };
  /** True while its files are being stored or its frame waits for the reply. */
  busy?: boolean;
}

/** The chat client over a WebSocket to the chat server named by `settings.imHost`. */
export function createWebIm(settings: Settings, o: WebImOptions = {}): ImClient {
  const openSocket: SocketFactory = o.socket ?? ((url) => new WebSocket(url) as unknown as SocketLike);
  const notifier = o.notifier === undefined ? browserNotifier() : o.notifier;
  const requestTimeoutMs = o.requestTimeoutMs ?? 10_000;
  const sendTimeoutMs = o.sendTimeoutMs ?? 20_000;
  const reconnectMinMs = o.reconnectMinMs ?? 500;
  const reconnectMaxMs = o.reconnectMaxMs ?? 30_000;
  const newId = o.newId ?? randomId;
  const imageSize = o.imageSize ?? browserImageSize;

  let status: ImStatus = 'disconnected';
  let socket: SocketLike | undefined;
  let identity: { id: string; data: ImUserData; token: string } | undefined;
  /** Bumped at each connect and disconnect, so that late events of an old socket are ignored. */
  let generation = 0;
  let nextRid = 1;
  const pending = new Map<number, Pending>();
  /** Messages handed to `sendMessage` and not yet stored, by message id. */
  const outgoing = new Map<string, Outgoing & { done(err?: ImError): void }>();
  /** Local files of created picture and video messages, until they are sent. */
  const created = new Map<string, Outgoing['files']>();
  /** Whoever waits for the connection (requests made while reconnecting). */
  let waiters: { resolve(): void; reject(err: ImError): void }[] = [];
  const seen = new Set<string>();
  let lastSeen = 0;
  /** From when on a catch-up is owed (since a drop), until a sync has answered. */
  let owed: number | undefined;
  /**
   * Events that came on a new connection before its catch-up answered: handed over after the
   * caught-up messages, so that messages arrive in the order of their timestamps.
   */
  let held: ImEvent[] | undefined;
  let retryTimer: ReturnType<typeof setTimeout> | undefined;
  let retryDelay = reconnectMinMs;
  let listTimer: ReturnType<typeof setTimeout> | undefined;
  let permissionAsked = false;

  const handlers = {
    conversations: new Set<(list: ImConversationList) => void>(),
    message: new Set<(message: ImMessage) => void>(),
    deleted: new Set<(messages: ImMessage[]) => void>(),
    changed: new Set<(messages: ImMessage[]) => void>(),
  };
  const register = <F>(set: Set<F>, fn: F) => {
    set.add(fn);
    return () => void set.delete(fn);
  };
  const emit = <T>(set: Set<(v: T) => void>, value: T) => {
    for (const fn of [...set]) {
      try {
        fn(value);
      } catch (err) {
        console.error(err);
      }
    }
  };

  const keyOf = (m: { senderId: string; messageId: string }) => `${m.senderId}\n${m.messageId}`;
  function remember(m: { senderId: string; messageId: string; timestamp: number }): boolean {
    lastSeen = Math.max(lastSeen, m.timestamp);
    const key = keyOf(m);
    if (seen.has(key)) return false;
    seen.add(key);
    if (seen.size > SEEN_MAX) seen.delete(seen.values().next().value!);
    return true;
  }

  const record = (m: Omit<ImMessage, 'status'> & { status?: ImMessage['status'] }): ImMessage => ({
    ...m,
    status: 'success',
  });

  function waitConnected(): Promise<void> {
    if (status === 'connected') return Promise.resolve();
    if (status !== 'connecting' && status !== 'reconnecting')
      return Promise.reject(imError(IM_ERROR.unavailable, 'not connected'));
    return new Promise((resolve, reject) => {
      const w = { resolve, reject };
      waiters.push(w);
      setTimeout(() => {
        if (!waiters.includes(w)) return;
        waiters = waiters.filter((x) => x !== w);
        reject(imError(IM_ERROR.timeout, 'not connected'));
      }, requestTimeoutMs);
    });
  }
  function settleWaiters(err?: ImError) {
    const list = waiters;
    waiters = [];
    for (const w of list) {
      if (err) w.reject(err);
      else w.resolve();
    }
  }

  /** Sends one request on the open socket and waits for its reply. */
  function call<O extends ImOp>(
    op: O,
    args: Omit<ImRequest<O>, 'rid' | 'op'>,
    timeoutMs = requestTimeoutMs,
  ): Promise<ImResults[O]> {
    return new Promise((resolve, reject) => {
      const s = socket;
      if (!s || s.readyState !== OPEN) return reject(imError(IM_ERROR.unavailable, 'not connected'));
      const rid = nextRid++;
      const timer = setTimeout(() => {
        pending.delete(rid);
        reject(imError(IM_ERROR.timeout, 'no reply from the chat server'));
      }, timeoutMs);
      pending.set(rid, { resolve: resolve as (r: unknown) => void, reject, timer });
      s.send(JSON.stringify({ rid, op, ...args }));
    });
  }
  /** A request once connected (waiting while the client reconnects). */
  const request = async <O extends ImOp>(op: O, args: Omit<ImRequest<O>, 'rid' | 'op'>) => {
    await waitConnected();
    return call(op, args);
  };

  function failPending(err: ImError) {
    for (const [rid, p] of pending) {
      clearTimeout(p.timer);
      pending.delete(rid);
      p.reject(err);
    }
  }

  function scheduleList() {
    if (handlers.conversations.size === 0 || listTimer) return;
    listTimer = setTimeout(() => {
      listTimer = undefined;
      if (status !== 'connected') return;
      call('conversations', {}).then(
        (list) => emit(handlers.conversations, list as ImConversationList),
        () => undefined,
      );
    }, 30);
  }

  function notify(notification: ImNotification | undefined) {
    if (!notification || !notifier) return;
    try {
      if (notifier.pageHidden() && notifier.permission() === 'granted') notifier.show(notification);
    } catch {
      // notifications are a courtesy
    }
  }

  function onEvent(e: ImEvent) {
    switch (e.event) {
      case 'message':
        if (!remember(e.message)) return;
        if (e.message.senderId !== identity?.id) notify(e.notification);
        emit(handlers.message, record(e.message));
        scheduleList();
        return;
      case 'changed':
        emit(handlers.changed, e.messages.map(record));
        // A recalled message may have been counted unread: the list and its badge follow.
        if (e.messages.some((m) => m.recalled)) scheduleList();
        return;
      case 'deleted':
        emit(handlers.deleted, e.messages.map(record));
        return;
      case 'conversations':
        scheduleList();
        return;
    }
  }

  function onFrame(raw: unknown) {
    let frame: ImServerFrame;
    try {
      frame = JSON.parse(String(raw)) as ImServerFrame;
    } catch {
      return;
    }
    if ('event' in frame) {
      if (held) held.push(frame);
      else onEvent(frame);
      return;
    }
    if (typeof frame.rid !== 'number') return;
    const p = pending.get(frame.rid);
    if (!p) return;
    pending.delete(frame.rid);
    clearTimeout(p.timer);
    if (frame.ok) p.resolve(frame.result);
    else p.reject(imError(frame.error.code, frame.error.message));
  }

  /**
   * Opens a socket and says hello. Resolves once the server accepted the identity; rejects when
   * the socket could not open or the server refused (`refused` then tells not to try again).
   */
  function open(gen: number): Promise<void> {
    const me = identity!;
    return new Promise((resolve, reject) => {
      let s: SocketLike;
      try {
        s = openSocket(imUrl(settings.imHost));
      } catch {
        return reject({ ...imError(IM_ERROR.unavailable, 'chat server unreachable'), refused: false });
      }
      socket = s;
      let helloDone = false;
      s.onopen = () => {
        if (gen !== generation) return s.close(1000);
        call('hello', { token: me.token, id: me.id, data: me.data }).then(
          (r) => {
            helloDone = true;
            lastSeen = Math.max(lastSeen, r.serverTime);
            resolve();
          },
          () => s.close(1000),
        );
      };
      s.onmessage = (ev) => {
        if (gen === generation && socket === s) onFrame(ev.data);
      };
      s.onerror = () => undefined;
      s.onclose = (ev) => {
        if (socket === s) {
          socket = undefined;
          failPending(imError(IM_ERROR.unavailable, 'connection lost'));
        }
        if (!helloDone) {
          const refused = ev.code === IM_CLOSE.unauthorized || ev.code === IM_CLOSE.helloExpected;
          reject({
            ...imError(
              refused ? IM_ERROR.unauthorized : IM_ERROR.unavailable,
              ev.reason || 'could not connect',
            ),
            refused,
          });
        } else if (gen === generation) dropped();
      };
    });
  }

  /** After a connection is up: resend what was not stored, fetch what came meanwhile, fresh list. */
  function resume(gen: number) {
    for (const out of [...outgoing.values()]) void transmit(out);
    if (owed !== undefined) void catchUp(gen);
  }

  /**
   * Fetches what came while away and hands it over with the events held meanwhile, oldest first.
   * A sync without an answer is asked again while this connection lasts; a new one asks again itself.
   */
  async function catchUp(gen: number) {
    const s = socket;
    let pause = reconnectMinMs;
    while (owed !== undefined && gen === generation && socket === s && s !== undefined) {
      let missed: ImResults['sync'];
      try {
        missed = await call('sync', { since: Math.max(0, Math.floor(owed - SYNC_MARGIN_MS)) });
      } catch {
        await new Promise((resolve) => setTimeout(resolve, pause));
        pause = Math.min(reconnectMaxMs, pause * 2);
        continue;
      }
      if (gen !== generation || socket !== s) return;
      const events = held ?? [];
      owed = undefined;
      held = undefined;
      // Live copies first: of two copies of one message, the one with its notification is kept.
      const arrived = [
        ...events.flatMap((e) => (e.event === 'message' ? [{ m: e.message, n: e.notification }] : [])),
        ...missed.map((m) => ({ m, n: undefined })),
      ].sort((a, b) => a.m.timestamp - b.m.timestamp);
      for (const { m, n } of arrived) {
        if (!remember(m)) continue;
        if (m.senderId !== identity?.id) notify(n);
        emit(handlers.message, record(m));
      }
      for (const e of events) if (e.event !== 'message') onEvent(e);
      scheduleList();
    }
  }

  function dropped() {
    status = 'reconnecting';
    const gen = generation;
    // A catch-up still owed from an earlier drop starts where that one did.
    owed ??= lastSeen;
    held ??= [];
    const attempt = () => {
      retryTimer = undefined;
      if (gen !== generation) return;
      open(gen).then(
        () => {
          if (gen !== generation) return;
          status = 'connected';
          retryDelay = reconnectMinMs;
          settleWaiters();
          resume(gen);
        },
        (err: ImError & { refused?: boolean }) => {
          if (gen !== generation) return;
          if (err.refused) {
            // The sign-in ended: no point in trying again.
            status = 'disconnected';
            settleWaiters(imError(err.code, err.message));
            failOutgoing(imError(err.code, err.message));
            return;
          }
          retryDelay = Math.min(reconnectMaxMs, retryDelay * 2);
          retryTimer = setTimeout(attempt, retryDelay);
        },
      );
    };
    retryTimer = setTimeout(attempt, retryDelay);
  }

  function failOutgoing(err: ImError) {
    for (const out of [...outgoing.values()]) out.done(err);
  }

  /** Stores the files of a picture or video message, then sends its frame; settles `out` on the reply. */
  async function transmit(out: Outgoing & { done(err?: ImError): void }) {
    const m = out.message;
    if (out.busy) return;
    out.busy = true;
    try {
      if (out.files) {
        const token = identity?.token ?? '';
        if (!o.upload) throw imError(IM_ERROR.noStorage, 'no file storage');
        try {
          const url = await o.upload(out.files.main, token);
          if (m.type === 'image') m.payload = { ...m.payload, url };
          else {
            const thumbnail = { ...(m.payload.thumbnail as Record<string, unknown>) };
            if (out.files.thumbnail) thumbnail.url = await o.upload(out.files.thumbnail, token);
            else thumbnail.url = `${url}?x-oss-process=video/snapshot,t_0,f_jpg`;
            m.payload = { ...m.payload, video: { ...(m.payload.video as object), url }, thumbnail };
          }
        } catch {
          throw imError(IM_ERROR.noStorage, 'the file could not be stored');
        }
        out.files = undefined;
      }
      if (status !== 'connected') return; // sent again once reconnected
      const stored = await call(
        'send',
        {
          messageId: m.messageId,
          to: m.receiverId,
          type: m.type as ImRequest<'send'>['type'],
          payload: m.payload,
          notification: out.notification,
        },
        sendTimeoutMs,
      );
      remember(stored);
      m.timestamp = stored.timestamp;
      m.read = stored.read;
      m.recalled = stored.recalled;
      m.payload = stored.payload;
      out.done();
      scheduleList();
    } catch (err) {
      const e = err as ImError;
      // A lost connection keeps the message waiting; the reconnect sends it again.
      if (e.code === IM_ERROR.unavailable && outgoing.has(m.messageId) && status !== 'disconnected') return;
      out.done(e);
    } finally {
      out.busy = false;
    }
  }

  function newMessage(type: string, to: ImTarget, payload: Record<string, unknown>): ImMessage {
    if (!identity) throw imError(IM_ERROR.unavailable, 'not connected');
    return {
      messageId: newId(),
      type,
      senderId: identity.id,
      receiverId: String(to.id),
      timestamp: Date.now(),
      status: 'sending',
      read: false,
      recalled: false,
      payload,
      senderData: { ...identity.data },
    };
  }
  const notifications = new Map<string, ImNotification>();

  return {
    status: () => status,

    async connect({ id, data, token }) {
      if (status === 'connected' || status === 'connecting') return;
      clearTimeout(retryTimer);
      const gen = ++generation;
      identity = { id: String(id), data: { name: data.name ?? '', avatar: data.avatar ?? '' }, token };
      status = 'connecting';
      owed = undefined;
      held = undefined;
      // Asked once: a user who dismissed or refused the prompt is not asked again.
      if (notifier && !permissionAsked && notifier.permission() === 'default') {
        permissionAsked = true;
        notifier.requestPermission().catch(() => undefined);
      }
      try {
        await open(gen);
      } catch (err) {
        if (gen === generation) {
          status = 'disconnected';
          settleWaiters(err as ImError);
        }
        const e = err as ImError;
        throw imError(e.code, e.message);
      }
      if (gen !== generation) throw imError(IM_ERROR.unavailable, 'disconnected');
      status = 'connected';
      retryDelay = reconnectMinMs;
      settleWaiters();
      resume(gen);
    },

    async disconnect() {
      generation++;
      clearTimeout(retryTimer);
      clearTimeout(listTimer);
      listTimer = undefined;
      const s = socket;
      socket = undefined;
      status = 'disconnecting';
      failPending(imError(IM_ERROR.unavailable, 'disconnected'));
      failOutgoing(imError(IM_ERROR.unavailable, 'disconnected'));
      settleWaiters(imError(IM_ERROR.unavailable, 'disconnected'));
      if (s && s.readyState <= OPEN) {
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, 1000);
          s.onclose = () => {
            clearTimeout(timer);
            resolve();
          };
          s.close(1000, 'bye');
        });
      }
      status = 'disconnected';
      identity = undefined;
      seen.clear();
      lastSeen = 0;
      owed = undefined;
      held = undefined;
    },

    latestConversations: () => request('conversations', {}).then((list) => list as ImConversationList),
    onConversationsUpdated: (fn) => register(handlers.conversations, fn),
    pinConversation: async (c, top) => void (await request('pin', { partnerId: String(c.userId), top })),
    removeConversation: async (c) => void (await request('remove', { partnerId: String(c.userId) })),

    async createTextMessage({ text, to, notification }) {
      const m = newMessage('text', to, { text });
      notifications.set(m.messageId, notification);
      return m;
    },
    async createImageMessage({ file, to, notification }) {
      const size = await imageSize(file);
      const m = newMessage('image', to, { url: file.path, width: size.width, height: size.height });
      notifications.set(m.messageId, notification);
      created.set(m.messageId, { main: file });
      return m;
    },
    async createVideoMessage({ file, to, notification }) {
      const blob = file.blob ?? (await (await fetch(file.path)).blob());
      const frame = o.firstFrame ? await o.firstFrame(blob).catch(() => null) : null;
      let thumbnail: LocalFile | undefined;
      let size = { width: 0, height: 0 };
      if (frame) {
        const path = typeof URL.createObjectURL === 'function' ? URL.createObjectURL(frame) : '';
        thumbnail = { path, name: 'thumbnail.jpg', size: frame.size, type: 'image/jpeg', blob: frame };
        size = await imageSize(thumbnail);
      }
      const m = newMessage('video', to, {
        video: { url: file.path },
        thumbnail: { url: thumbnail?.path ?? '', width: size.width, height: size.height },
      });
      notifications.set(m.messageId, notification);
      created.set(m.messageId, { main: file, thumbnail });
      return m;
    },

    sendMessage(message) {
      const existing = outgoing.get(message.messageId);
      if (existing)
        return new Promise((resolve, reject) => {
          const done = existing.done;
          existing.done = (err) => {
            done(err);
            if (err) reject(err);
            else resolve();
          };
        });
      return new Promise<void>((resolve, reject) => {
        message.status = 'sending';
        const out: Outgoing & { done(err?: ImError): void } = {
          message,
          notification: notifications.get(message.messageId) ?? { title: '', body: '' },
          files: created.get(message.messageId),
          done: (err) => {
            clearTimeout(timer);
            if (!outgoing.has(message.messageId)) return;
            outgoing.delete(message.messageId);
            if (!err) {
              notifications.delete(message.messageId);
              created.delete(message.messageId);
            }
            message.status = err ? 'fail' : 'success';
            emit(handlers.changed, [message]);
            if (err) reject(err);
            else resolve();
          },
        };
        const timer = setTimeout(
          () => out.done(imError(IM_ERROR.timeout, 'the message could not be sent in time')),
          sendTimeoutMs + (out.files ? 120_000 : 0),
        );
        if (status === 'disconnected' || status === 'disconnecting') {
          outgoing.set(message.messageId, out);
          return out.done(imError(IM_ERROR.unavailable, 'not connected'));
        }
        outgoing.set(message.messageId, out);
        void transmit(out);
      });
    },

    async history({ id, lastTimestamp, limit }) {
      const list = await request('history', {
        partnerId: String(id),
        limit: Math.max(1, Math.min(IM_HISTORY_MAX, Math.floor(limit))),
        ...(lastTimestamp === undefined ? {} : { before: lastTimestamp }),
      });
      return list.map((m) => {
        remember(m);
        return record(m);
      });
    },

    async recallMessages(messages) {
      if (messages.length === 0) return;
      const stored = await request('recall', { messageIds: messages.map((m) => m.messageId) });
      const byId = new Map(stored.map((m) => [m.messageId, m]));
      for (const m of messages) {
        if (byId.has(m.messageId)) m.recalled = true;
      }
      emit(handlers.changed, messages);
    },

    async deleteMessages(messages) {
      if (messages.length === 0) return;
      await request('delete', {
        refs: messages.map((m) => ({ senderId: String(m.senderId), messageId: m.messageId })),
      });
    },

    async markAsRead({ id }) {
      await request('read', { partnerId: String(id) });
    },

    onPrivateMessage: (fn) => register(handlers.message, fn),
    onMessagesDeleted: (fn) => register(handlers.deleted, fn),
    onMessagesChanged: (fn) => register(handlers.changed, fn),
  };
}
