/*
 * Runs the web chat client against a real chat server over real WebSockets, covering messaging,
 * reconnecting, uploads and notifications. Each test builds its own users, whose clients record
 * the messages and changes they are told of, then acts through one client and polls until the
 * other shows the effect. Failures are staged by cutting a socket or by a per-client hook that
 * swallows chosen server frames. The server and its database are shared by all tests, so one test
 * stops and restarts the server for every client still connected.
 */
import { afterAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import type { ImClient, ImConversationList, ImMessage, ImTarget } from '../../kit/im';
import type { LocalFile, Settings } from '../../kit/platform';
import { createWebIm, type ImNotifier, type SocketLike, type WebImOptions } from '../../kit/web/im';
import { chatStack, socketLike, storedFile, until } from './imFixtures';
import { signIn } from './helpers';

/**
 * Top-level await brings the server up once, before any test is registered. The unread totals and
 * history lengths expected below hold only if signIn gives a different user on each call.
 */
const { app, chat } = await chatStack();

/** The sockets a client opened, and a hook to meddle with the frames the server sends. */
function socketFactory() {
  // One entry per socket opened, in order: the length counts connection attempts and the last
  // entry is the current connection.
  const sockets: WebSocket[] = [];
  // Returning true withholds the frame from the client, as if it had been lost on the way; false
  // lets it through. Tests usually set it after user() has connected, so the handshake passes
  // untouched.
  const hook = { onServerFrame: undefined as ((frame: string, ws: WebSocket) => boolean) | undefined };
  const factory = (url: string): SocketLike => {
    const ws = new WebSocket(url);
    sockets.push(ws);
    // The hook is looked up for each frame, so a test can set it on a socket that is already open.
    // With no hook the call gives undefined, which !! turns into false: the frame passes.
    return socketLike(ws, (text) => !!hook.onServerFrame?.(text, ws));
  };
  return { factory, sockets, hook };
}

const clients: ImClient[] = [];
// Runs over every client, including ones that never connected or were already disconnected by
// their test, so disconnect() has to tolerate both.
afterAll(async () => {
  for (const c of clients) await c.disconnect();
});

/** A signed-in user with a web chat client, connected. */
async function user(name: string, opts: WebImOptions = {}, connect = true) {
  const { user: u, token } = await signIn(app);
  // The stored nickname equals the name passed to connect() below, so a conversation's partner
  // data matches whichever of the two it is taken from.
  await app.db.updateTable('users').set({ nickname: name }).where('id', '=', u.id).execute();
  const sockets = socketFactory();
  // The short reconnect delays keep the tests quick. Because opts is spread last, a test can
  // override any of these defaults, such as the request timeout or the null notifier.
  const im = createWebIm({ imHost: chat.url() } as Settings, {
    socket: sockets.factory,
    notifier: null,
    reconnectMinMs: 30,
    reconnectMaxMs: 200,
    requestTimeoutMs: 3000,
    ...opts,
  });
  clients.push(im);
  const id = String(u.id);
  const data = { name, avatar: '' };
  // With connect set to false the test makes the first connection attempt itself, as the refusal
  // cases need.
  if (connect) await im.connect({ id, data, token });
  const target: ImTarget = { id, type: 'private', data };
  const received: ImMessage[] = [];
  const changed: ImMessage[][] = [];
  im.onPrivateMessage((m) => received.push(m));
  // The client updates message objects in place, so each change is copied here. Without the copy
  // an entry recorded as 'sending' would later read 'success' or 'fail'.
  im.onMessagesChanged((ms) => changed.push(ms.map((m) => ({ ...m }))));
  return { im, id, token, data, target, sockets, received, changed };
}

const notification = { title: 't', body: 'b' };

/**
 * Waits until the client has handed over every frame the server sent it before a fresh request of
 * its own was answered (frames of one connection arrive in order).
 */
const barrier = (im: ImClient) => im.latestConversations();
/**
 * Resolves only once the server has confirmed the message. The returned object is the one
 * sendMessage updates, so callers can check its status and recalled flag later.
 */
const sendText = async (from: Awaited<ReturnType<typeof user>>, to: ImTarget, text: string) => {
  const m = await from.im.createTextMessage({ text, to, notification });
  await from.im.sendMessage(m);
  return m;
};

describe('web chat client', () => {
  it('chats between two clients with every mark', async () => {
    const a = await user('阿强');
    const b = await user('小美');
    expect(a.im.status()).toBe('connected');
    const lists: ImConversationList[] = [];
    b.im.onConversationsUpdated((l) => lists.push(l));

    const m = await a.im.createTextMessage({ text: '你好', to: b.target, notification });
    expect(m).toMatchObject({ status: 'sending', senderId: a.id, receiverId: b.id, read: false });
    const sent = a.im.sendMessage(m);
    await sent;
    expect(m.status).toBe('success');
    // The sender's own status change is reported through onMessagesChanged as well as on the
    // message object itself.
    expect(a.changed.at(-1)).toEqual([
      expect.objectContaining({ messageId: m.messageId, status: 'success' }),
    ]);

    await until(() => b.received.length === 1);
    expect(b.received[0]).toMatchObject({
      messageId: m.messageId,
      payload: { text: '你好' },
      timestamp: m.timestamp,
    });
    await until(() => lists.length > 0);
    expect(lists.at(-1)!.unreadTotal).toBe(1);
    expect(lists.at(-1)!.conversations[0]).toMatchObject({ userId: a.id, data: a.data, unread: 1 });

    await b.im.markAsRead({ id: a.id, type: 'private' });
    // The read mark reaches the sender as a pushed change after markAsRead has resolved for the
    // reader, hence the polling.
    await until(() => a.changed.some((ms) => ms.some((x) => x.messageId === m.messageId && x.read)));
    expect((await b.im.latestConversations()).unreadTotal).toBe(0);

    await a.im.recallMessages([m]);
    expect(m.recalled).toBe(true);
    await until(() => b.changed.some((ms) => ms.some((x) => x.messageId === m.messageId && x.recalled)));

    const [seenByB] = await b.im.history({ id: a.id, type: 'private', limit: 10 });
    expect(seenByB).toMatchObject({ messageId: m.messageId, read: true, recalled: true, status: 'success' });
  });

  it('hands the partner a lower unread count once an unread message is recalled', async () => {
    const a = await user('a');
    const b = await user('b');
    const lists: ImConversationList[] = [];
    b.im.onConversationsUpdated((l) => lists.push(l));
    const kept = await sendText(a, b.target, 'kept');
    const recalled = await sendText(a, b.target, 'recalled');
    await until(() => lists.at(-1)?.unreadTotal === 2);
    await a.im.recallMessages([recalled]);
    await until(() => lists.at(-1)?.unreadTotal === 1);
    // A recalled message stays the conversation's last message; only the unread count drops, here
    // from 2 to 1.
    expect(lists.at(-1)!.conversations[0]!.lastMessage.messageId).toBe(recalled.messageId);
    expect(kept.recalled).toBe(false);
  });

  it('registers a handler once and hands back its undo', async () => {
    const a = await user('a');
    const b = await user('b');
    const fn = vi.fn();
    const undo = b.im.onPrivateMessage(fn);
    // Registering the same function again must not add a second call per message.
    b.im.onPrivateMessage(fn);
    await sendText(a, b.target, 'one');
    await until(() => fn.mock.calls.length > 0);
    await barrier(b.im);
    expect(fn).toHaveBeenCalledTimes(1);
    undo();
    await sendText(a, b.target, 'two');
    // The recording handler from user() still runs, so two received messages prove the second one
    // arrived while fn stayed at one call.
    await until(() => b.received.length === 2);
    expect(fn).toHaveBeenCalledTimes(1);
  });

  it('tells the user’s other devices about deleted messages', async () => {
    const a = await user('a');
    const b = await user('b');
    // A second client for the same user, on its own socket and with the client's default timeouts.
    const b2 = createWebIm({ imHost: chat.url() } as Settings, {
      socket: socketFactory().factory,
      notifier: null,
    });
    clients.push(b2);
    await b2.connect({ id: b.id, data: b.data, token: b.token });
    const deleted: ImMessage[][] = [];
    b2.onMessagesDeleted((ms) => deleted.push(ms));
    const m = await sendText(a, b.target, 'bye');
    await b.im.deleteMessages([m]);
    await until(() => deleted.length === 1);
    expect(deleted[0]!.map((x) => x.messageId)).toEqual([m.messageId]);
    expect(await b.im.history({ id: a.id, type: 'private', limit: 10 })).toEqual([]);
    // Deleting is one-sided: the receiver's history is empty, while the sender still has the
    // message.
    expect(await a.im.history({ id: b.id, type: 'private', limit: 10 })).toHaveLength(1);
  });

  it.each([
    ['an unknown token', (t: string) => ({ token: t.replace(/./, (c) => (c === 'A' ? 'B' : 'A')) })],
    ['another user’s id', () => ({ id: '987654' })],
  ])('refuses to connect with %s', async (_case, change) => {
    const a = await user('a', {}, false);
    const attempt = { id: a.id, data: a.data, token: a.token };
    await expect(a.im.connect({ ...attempt, ...change(a.token) })).rejects.toMatchObject({ code: 401 });
    expect(a.im.status()).toBe('disconnected');
  });

  it('fails a send that gets no answer in time', async () => {
    const a = await user('a', { sendTimeoutMs: 200 });
    const b = await user('b');
    // Swallows every successful answer that carries a message id, so resending cannot rescue the
    // message and the 200 ms send timeout decides the outcome.
    a.sockets.hook.onServerFrame = (frame) => frame.includes('"ok":true') && frame.includes('"messageId"');
    const m = await a.im.createTextMessage({ text: 'lost', to: b.target, notification });
    await expect(a.im.sendMessage(m)).rejects.toMatchObject({ code: 408 });
    expect(m.status).toBe('fail');
    expect(a.changed.at(-1)![0]!.status).toBe('fail');
  });
});

describe('reconnecting', () => {
  it('resends a message whose answer was lost with the socket, stored and delivered once', async () => {
    const a = await user('a');
    const b = await user('b');
    let dropped = false;
    a.sockets.hook.onServerFrame = (frame, ws) => {
      // Only the first frame with both a message id and a request id is dropped. By then the
      // server has already handled the message, so the resend is a true duplicate that it must
      // recognise.
      if (dropped || !frame.includes('"messageId"') || !frame.includes('"rid"')) return false;
      dropped = true;
      ws.terminate();
      return true;
    };
    const m = await sendText(a, b.target, 'once');
    expect(dropped).toBe(true);
    expect(m.status).toBe('success');
    // The original socket plus exactly one reconnect.
    expect(a.sockets.sockets.length).toBe(2);
    await until(() => b.received.length >= 1);
    // Without the barrier a second copy still on its way would go unnoticed.
    await barrier(b.im);
    expect(b.received.map((x) => x.messageId)).toEqual([m.messageId]);
    expect(await b.im.history({ id: a.id, type: 'private', limit: 10 })).toHaveLength(1);
  });

  it('hands over what arrived while away once, and a fresh conversation list', async () => {
    const a = await user('a');
    const b = await user('b');
    const lists: ImConversationList[] = [];
    a.im.onConversationsUpdated((l) => lists.push(l));
    const live = await sendText(b, a.target, 'before');
    await until(() => a.received.length === 1);

    a.sockets.sockets.at(-1)!.terminate();
    // Waits until the client has noticed the loss, so the next message is not sent while it still
    // counts itself connected.
    await until(() => a.im.status() === 'reconnecting');
    const missed = await sendText(b, a.target, 'while away');
    await until(() => a.im.status() === 'connected');
    await until(() => a.received.length === 2);
    await until(() => lists.length > 0);
    await barrier(a.im);
    expect(a.received.map((x) => x.messageId)).toEqual([live.messageId, missed.messageId]);
    expect(lists.at(-1)!.conversations[0]!.lastMessage.messageId).toBe(missed.messageId);
  });

  it('catches up before it hands over what came live meanwhile, asking again when the sync goes unanswered', async () => {
    const a = await user('a', { requestTimeoutMs: 300 });
    const b = await user('b');
    await sendText(b, a.target, 'before');
    await until(() => a.received.length === 1);

    let syncs = 0;
    let liveSeen = false;
    a.sockets.hook.onServerFrame = (frame) => {
      if (frame.includes('"event":"message"') && frame.includes('"live"')) liveSeen = true;
      // The first sync's answer is lost; the second waits until the live message has come.
      if (!frame.includes('"rid"') || !frame.includes('"result":[')) return false;
      // Sync 1 is swallowed. Sync 2 is too, since 'live' is only sent once syncs reaches 2. The
      // client asks again after each 300 ms timeout, and the first answer after liveSeen turns
      // true gets through.
      syncs++;
      return syncs === 1 || !liveSeen;
    };
    a.sockets.sockets.at(-1)!.terminate();
    await until(() => a.im.status() === 'reconnecting');
    await sendText(b, a.target, 'while away');
    await until(() => a.im.status() === 'connected');
    await until(() => syncs >= 2);
    await sendText(b, a.target, 'live');
    await until(() => liveSeen);
    // The live frame has reached the client but is held back: handing it over now would put it
    // ahead of 'while away'.
    expect(a.received.map((m) => m.payload.text)).toEqual(['before']);
    await until(() => a.received.length === 3, 10_000);
    await barrier(a.im);
    expect(a.received.map((m) => m.payload.text)).toEqual(['before', 'while away', 'live']);
  });

  it('survives a restart of the server: a message sent meanwhile goes once it is back', async () => {
    const a = await user('a');
    const b = await user('b');
    await chat.stop();
    await until(() => a.im.status() === 'reconnecting');
    const m = await a.im.createTextMessage({ text: 'after restart', to: b.target, notification });
    // Not awaited yet, because it cannot settle until the server is back.
    const sent = a.im.sendMessage(m);
    expect(m.status).toBe('sending');
    const history = a.im.history({ id: b.id, type: 'private', limit: 10 });
    await chat.restart();
    await sent;
    expect(m.status).toBe('success');
    // The history request and the queued message both go out after the restart, and their order is
    // not fixed, so zero or one message is accepted.
    expect((await history).length).toBeLessThanOrEqual(1);
    await until(() => b.received.length === 1);
    await barrier(b.im);
    expect(b.received.map((x) => x.payload.text)).toEqual(['after restart']);
  });

  it('stops after disconnect: no reconnecting, pending sends fail', async () => {
    const a = await user('a');
    const b = await user('b');
    await a.im.disconnect();
    // The socket has closed: had its close started a reconnect, the client would say so by now.
    expect(a.sockets.sockets[0]!.readyState).toBe(WebSocket.CLOSED);
    expect(a.im.status()).toBe('disconnected');
    expect(a.sockets.sockets.length).toBe(1);
    await expect(a.im.latestConversations()).rejects.toMatchObject({ code: 503 });
    // Sending does not need the receiver to be online.
    await expect(sendText(b, a.target, 'nobody home')).resolves.toBeDefined();
  });
});

describe('pictures, videos and notifications', () => {
  const file = (name: string, type: string): LocalFile => ({
    path: `blob:${name}`,
    name,
    size: 3,
    type,
    blob: new Blob(['abc'], { type }),
  });

  it('stores the picture, and the video with its first frame, before sending', async () => {
    const uploaded: string[] = [];
    const stored = new Map<string, string>();
    const a = await user('a', {
      // Picks the stored file's extension by type: the video gives mp4, a.png gives png, and the
      // JPEG first frame falls through to jpg.
      upload: async (f, token) => {
        expect(token).toBeTruthy();
        uploaded.push(f.name);
        const url = await storedFile(
          app,
          f.type === 'video/mp4' ? 'mp4' : f.type === 'image/png' ? 'png' : 'jpg',
        );
        stored.set(f.name, url);
        return url;
      },
      imageSize: async () => ({ width: 640, height: 360 }),
      firstFrame: async () => new Blob(['jpg'], { type: 'image/jpeg' }),
    });
    const b = await user('b');
    const img = await a.im.createImageMessage({
      file: file('a.png', 'image/png'),
      to: b.target,
      notification,
    });
    // Until it is sent, the message points at the local blob, so it can be shown at once;
    // sendMessage then swaps in the stored URL.
    expect(img.payload).toEqual({ url: 'blob:a.png', width: 640, height: 360 });
    await a.im.sendMessage(img);
    expect(img.payload.url).toBe(stored.get('a.png'));

    const video = await a.im.createVideoMessage({
      file: file('v.mp4', 'video/mp4'),
      to: b.target,
      notification,
    });
    await a.im.sendMessage(video);
    // The video goes up before its thumbnail, and the client itself names the first frame
    // thumbnail.jpg.
    expect(uploaded).toEqual(['a.png', 'v.mp4', 'thumbnail.jpg']);
    await until(() => b.received.length === 2);
    expect(b.received[1]!.payload).toEqual({
      video: { url: stored.get('v.mp4') },
      thumbnail: { url: stored.get('thumbnail.jpg'), width: 640, height: 360 },
    });
  });

  it('fails with 507 when the file cannot be stored', async () => {
    const a = await user('a', {
      upload: () => Promise.reject(new Error('no storage')),
      imageSize: async () => ({ width: 1, height: 1 }),
    });
    const b = await user('b');
    const img = await a.im.createImageMessage({
      file: file('a.png', 'image/png'),
      to: b.target,
      notification,
    });
    // The plain upload error reaches the caller as code 507, and the message is marked as failed.
    await expect(a.im.sendMessage(img)).rejects.toMatchObject({ code: 507 });
    expect(img.status).toBe('fail');
  });

  it('notifies while the page is hidden, and asks for the permission only while it is undecided', async () => {
    const make = (permission: string, hidden: boolean) => {
      const n: ImNotifier & { shown: unknown[]; asked: number } = {
        shown: [],
        asked: 0,
        permission: () => permission,
        // Answers with the unchanged permission, so in the 'default' case the question is counted
        // once and nothing is shown.
        requestPermission: async () => {
          n.asked++;
          return permission;
        },
        show: (x) => void n.shown.push(x),
        pageHidden: () => hidden,
      };
      return n;
    };
    const cases = [
      { permission: 'granted', hidden: true, shown: 1, asked: 0 },
      { permission: 'granted', hidden: false, shown: 0, asked: 0 },
      { permission: 'default', hidden: true, shown: 0, asked: 1 },
      { permission: 'denied', hidden: true, shown: 0, asked: 0 },
    ];
    const sender = await user('sender');
    for (const c of cases) {
      const notifier = make(c.permission, c.hidden);
      // A new receiver and notifier per case keep the counters from carrying over.
      const r = await user('r', { notifier });
      const m = await sender.im.createTextMessage({
        text: 'hi',
        to: r.target,
        notification: { title: 'sender发来一段文字', body: 'hi' },
      });
      await sender.im.sendMessage(m);
      await until(() => r.received.length === 1);
      expect([notifier.shown.length, notifier.asked], JSON.stringify(c)).toEqual([c.shown, c.asked]);
      if (c.shown) expect(notifier.shown[0]).toEqual({ title: 'sender发来一段文字', body: 'hi' });
    }
  });
});
