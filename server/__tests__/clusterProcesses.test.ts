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
const cluster = await startCluster({ port: await freePort(), backends: 0, chats: 3, quiet: true });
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

describe('chat processes that die mid-conversation', () => {
  it('lose no acknowledged message: the clients reconnect to another, and each message arrives once, in order', async () => {
    // The proxy hands out the chat processes in turn: the receiver is on the first, the sender on the second.
    const receiver = await chatter('收');
    const sender = await chatter('发');
    const send = async (text: string) => {
      const m = await sender.im.createTextMessage({
        text,
        to: receiver.target,
        notification: { title: 't', body: text },
      });
      await sender.im.sendMessage(m);
      return m.status === 'success' ? text : undefined;
    };
    // Within the user's send allowance (a burst of 20), resends included.
    const acked: string[] = [];
    /** Sends a few while `kill` stops a process under them, and keeps what was acknowledged. */
    const sendAcross = async (label: string, kill: () => Promise<void>, down: ImClient) => {
      const during = Array.from({ length: 3 }, (_, i) => send(`${label}${i}`).catch(() => undefined));
      await kill();
      // The client's socket went down with its process, and comes back on another.
      await until(() => down.status() !== 'connected', 10_000);
      acked.push(...(await Promise.all(during)).filter((t): t is string => t !== undefined));
      await until(() => down.status() === 'connected', 10_000);
    };
    for (let i = 0; i < 2; i++) acked.push((await send(`前${i}`))!);
    // The receiver's process first: it catches up on what it missed from the store.
    await sendAcross('甲', () => cluster.killChat(0), receiver.im);
    for (let i = 0; i < 2; i++) acked.push((await send(`中${i}`))!);
    // Then the sender's: what was not acknowledged is sent again, and stored once.
    await sendAcross('乙', () => cluster.killChat(1), sender.im);
    for (let i = 0; i < 2; i++) acked.push((await send(`后${i}`))!);
    await until(() => receiver.received.some((m) => m.payload.text === '后1'), 10_000);
    await until(() => acked.every((t) => receiver.received.some((m) => m.payload.text === t)), 10_000);
    const texts = receiver.received.map((m) => (m.payload as { text: string }).text);
    expect(texts.filter((t) => acked.includes(t))).toEqual(acked);
    expect(new Set(texts).size).toBe(texts.length);
    expect(acked.length).toBeGreaterThanOrEqual(6);
  }, 40_000);
});
