import { randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll } from 'vitest';
import { WebSocket } from 'ws';
import type { FastifyInstance } from 'fastify';
import type { ImEvent, ImOp, ImRequest } from '../../api/im';
import type { SocketLike } from '../../kit/web/im';
import { createImServer, type ImServer, type ImServerOptions } from '../im';
import { makeApp, signIn } from './helpers';

/** A clock the tests move by hand. */
export function testClock(start = 1_800_000_000_000) {
  let t = start;
  return {
    now: () => t,
    advance: (ms: number) => void (t += ms),
  };
}

/**
 * A chat server on the backend's database, listening on a loopback port of its own; `restart`
 * closes it and starts a new instance on the same port and database.
 */
export async function chatServer(app: FastifyInstance, opts: Omit<ImServerOptions, 'db'> = {}) {
  let im: ImServer;
  let http: Server;
  let port = 0;
  const start = async () => {
    im = createImServer({
      db: app.db,
      publicUrl: app.config.publicUrl,
      signIns: app.signIns,
      onError: () => undefined,
      ...opts,
    });
    http = createServer();
    im.attach(http);
    await new Promise<void>((resolve) => http.listen(port, '127.0.0.1', resolve));
    port = (http.address() as AddressInfo).port;
  };
  const stop = async () => {
    await im.close();
    await new Promise((resolve) => http.close(resolve));
  };
  await start();
  afterAll(stop);
  return {
    url: () => `ws://127.0.0.1:${port}/im`,
    server: () => im,
    stop,
    async restart() {
      await stop();
      await start();
    },
  };
}

/** A backend and a chat server beside it, with a clock the chat server uses. */
export async function chatStack(opts: Omit<ImServerOptions, 'db'> = {}) {
  const app = await makeApp();
  const clock = testClock();
  const chat = await chatServer(app, { now: clock.now, ...opts });
  return { app, clock, chat };
}

export type Reply = {
  rid: unknown;
  ok: boolean;
  result?: unknown;
  error?: { code: number; message: string };
};

/** A bare protocol client: frames in, replies and events out. */
export async function rawClient(url: string) {
  const ws = new WebSocket(url);
  const events: ImEvent[] = [];
  const replies = new Map<unknown, (r: Reply) => void>();
  const watchers: (() => void)[] = [];
  let rid = 0;
  const closed = new Promise<{ code: number; reason: string }>((resolve) =>
    ws.on('close', (code, reason) => resolve({ code, reason: reason.toString() })),
  );
  ws.on('message', (data) => {
    const frame = JSON.parse(data.toString()) as Reply | ImEvent;
    if ('event' in frame) {
      events.push(frame);
      watchers.splice(0).forEach((w) => w());
    } else replies.get(frame.rid)?.(frame);
  });
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  const client = {
    ws,
    events,
    closed,
    /** Sends a raw text frame. */
    raw: (text: string) => ws.send(text),
    request<O extends ImOp>(op: O, args: Omit<ImRequest<O>, 'rid' | 'op'>): Promise<Reply> {
      const id = ++rid;
      return new Promise((resolve) => {
        replies.set(id, resolve);
        ws.send(JSON.stringify({ rid: id, op, ...args }));
      });
    },
    /** The result of a request that must succeed. */
    async ok<O extends ImOp>(op: O, args: Omit<ImRequest<O>, 'rid' | 'op'>) {
      const r = await client.request(op, args);
      if (!r.ok) throw new Error(`${op} refused: ${JSON.stringify(r.error)}`);
      return r.result as never;
    },
    /** Waits for the first event (already received or to come) that `pred` accepts. */
    async event<E extends ImEvent['event']>(
      kind: E,
      pred: (e: Extract<ImEvent, { event: E }>) => boolean = () => true,
      timeoutMs = 2000,
    ): Promise<Extract<ImEvent, { event: E }>> {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        const found = events.find((e) => e.event === kind && pred(e as never));
        if (found) {
          events.splice(events.indexOf(found), 1);
          return found as never;
        }
        if (Date.now() > deadline) throw new Error(`no ${kind} event`);
        await new Promise<void>((resolve) => {
          watchers.push(resolve);
          setTimeout(resolve, 50);
        });
      }
    },
    close: () => ws.close(),
  };
  afterAll(() => ws.terminate());
  return client;
}

/**
 * A signed-in user connected to the chat server; `name` becomes their nickname. What the hello
 * announces is left as the app sends it, and not what partners see.
 */
export async function chatUser(app: FastifyInstance, url: string, name?: string) {
  const { user, token } = await signIn(app);
  if (name) await app.db.updateTable('users').set({ nickname: name }).where('id', '=', user.id).execute();
  const id = String(user.id);
  const client = await rawClient(url);
  const data = { name: name ?? user.nickname, avatar: '' };
  const hello = await client.request('hello', { token, id, data });
  if (!hello.ok) throw new Error('hello refused');
  return { ...client, id, user, token, data };
}

/** Records a file as stored by the backend and hands back its public address. */
export async function storedFile(
  app: FastifyInstance,
  ext: 'png' | 'jpg' | 'mp4',
  ownerId: number | null = null,
) {
  const name = `${randomBytes(16).toString('hex')}.${ext}`;
  await app.db
    .insertInto('uploads')
    .values({
      name,
      user_id: ownerId,
      kind: ext === 'mp4' ? 'video' : 'image',
      mime: ext === 'mp4' ? 'video/mp4' : `image/${ext === 'jpg' ? 'jpeg' : 'png'}`,
      size: 3,
      created_at: Date.now(),
    })
    .execute();
  return `${app.config.publicUrl}/files/${name}`;
}

/**
 * Waits until `client` has received every frame the server sent it before a fresh request of
 * its own was answered: frames of one connection arrive in order, so anything still to come
 * from earlier work has arrived by then.
 */
export async function barrier(client: { request: Awaited<ReturnType<typeof rawClient>>['request'] }) {
  await client.request('conversations', {});
}

/** A text message request. */
export const text = (to: string, body: string, messageId = `m-${Math.random().toString(36).slice(2)}`) => ({
  messageId,
  to,
  type: 'text' as const,
  payload: { text: body },
  notification: { title: '拳友发来一段文字', body },
});

export const until = async (cond: () => boolean, timeoutMs = 3000) => {
  const deadline = Date.now() + timeoutMs;
  while (!cond()) {
    if (Date.now() > deadline) throw new Error('condition not reached');
    await new Promise((r) => setTimeout(r, 10));
  }
};

/**
 * A Node WebSocket as the web chat client's socket; `intercept` sees each frame from the server
 * first and keeps it from the client by returning true.
 */
export function socketLike(ws: WebSocket, intercept?: (frame: string) => boolean): SocketLike {
  const s = {
    get readyState() {
      return ws.readyState;
    },
    send: (d: string) => ws.send(d),
    close: (code?: number, reason?: string) => ws.close(code, reason),
    onopen: null as SocketLike['onopen'],
    onclose: null as SocketLike['onclose'],
    onerror: null as SocketLike['onerror'],
    onmessage: null as SocketLike['onmessage'],
  };
  ws.on('open', () => s.onopen?.({}));
  ws.on('close', (code, reason) => s.onclose?.({ code, reason: reason.toString() }));
  ws.on('error', (e) => s.onerror?.(e));
  ws.on('message', (data) => {
    const text = data.toString();
    if (!intercept?.(text)) s.onmessage?.({ data: text });
  });
  return s;
}
