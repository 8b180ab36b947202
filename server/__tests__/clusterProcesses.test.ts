import { afterAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { ImClient, ImMessage } from '../../kit/im';
import type { Settings } from '../../kit/platform';
import { createWebIm, type SocketLike } from '../../kit/web/im';
import { startCluster } from '../../scripts/cluster';
import { freePort } from '../../scripts/redis';
import { createUser } from '../areas/user/queries';
import { issueToken } from '../areas/user/service';
import { openDatabase } from '../store';
import { until } from './imFixtures';

/** Chat processes of their own behind the cluster's proxy, on a throwaway PostgreSQL and Redis. */
const cluster = await startCluster({ port: await freePort(), backends: 0, chats: 2, quiet: true });
afterAll(() => cluster.stop());
const store = await openDatabase({
  databaseUrl: cluster.databaseUrl,
  dbPath: '',
  pgPoolSize: 2,
  demoData: false,
});
afterAll(() => store.close());

const socket = (url: string): SocketLike => {
  const ws = new WebSocket(url);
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
  ws.on('message', (data) => s.onmessage?.({ data: data.toString() }));
  return s;
};

const clients: ImClient[] = [];
afterAll(async () => {
  for (const c of clients) await c.disconnect();
});

let phones = 0;
async function chatter(name: string) {
  const u = await createUser(store.db, {
    phone: `1370000${String(++phones).padStart(4, '0')}`,
    nickname: name,
  });
  const token = await issueToken(store.db, u.id);
  const im = createWebIm({ imHost: `${cluster.url.replace(/^http/, 'ws')}im` } as Settings, {
    socket,
    notifier: null,
    reconnectMinMs: 30,
    reconnectMaxMs: 300,
    requestTimeoutMs: 5000,
  });
  clients.push(im);
  const id = String(u.id);
  const data = { name, avatar: '' };
  await im.connect({ id, data, token });
  const received: ImMessage[] = [];
  im.onPrivateMessage((m) => received.push(m));
  return { im, target: { id, type: 'private' as const, data }, received };
}

describe('a chat process that dies mid-conversation', () => {
  it('loses no acknowledged message: its clients reconnect to the other, and each message arrives once, in order', async () => {
    // The proxy hands out the chat processes in turn: the sender is on the first, the receiver on the second.
    const sender = await chatter('发');
    const receiver = await chatter('收');
    const send = async (text: string) => {
      const m = await sender.im.createTextMessage({
        text,
        to: receiver.target,
        notification: { title: 't', body: text },
      });
      await sender.im.sendMessage(m);
      return m.status === 'success' ? text : undefined;
    };
    const acked: string[] = [];
    for (let i = 0; i < 5; i++) acked.push((await send(`前${i}`))!);
    // Killed while the next messages are on their way.
    const during = Array.from({ length: 5 }, (_, i) => send(`中${i}`).catch(() => undefined));
    await cluster.killChat(0);
    // The sender's socket went down with its process.
    await until(() => sender.im.status() !== 'connected', 10_000);
    acked.push(...(await Promise.all(during)).filter((t): t is string => t !== undefined));
    await until(() => sender.im.status() === 'connected', 10_000);
    for (let i = 0; i < 5; i++) acked.push((await send(`后${i}`))!);
    await until(() => receiver.received.some((m) => m.payload.text === '后4'), 10_000);
    const texts = receiver.received.map((m) => (m.payload as { text: string }).text);
    expect(texts.filter((t) => acked.includes(t))).toEqual(acked);
    expect(new Set(texts).size).toBe(texts.length);
    expect(acked.length).toBeGreaterThanOrEqual(10);
  }, 30_000);
});
