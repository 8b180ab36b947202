import { afterAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { ImClient, ImMessage } from '../../kit/im';
import type { Settings } from '../../kit/platform';
import { createWebIm, type SocketLike } from '../../kit/web/im';
import { startCluster } from '../../scripts/cluster';
import { createUser } from '../areas/user/queries';
import { issueToken } from '../areas/user/service';
import { openDatabase } from '../store';
import { socketLike, until } from './imFixtures';

/** Chat processes of their own behind the cluster's nginx, on a throwaway PostgreSQL and Redis. */
const cluster = await startCluster({ port: 0, backends: 0, chats: 3, quiet: true });
afterAll(() => cluster.stop());
const store = await openDatabase({
  databaseUrl: cluster.databaseUrl,
  dbPath: '',
  pgPoolSize: 2,
  demoData: false,
});
afterAll(() => store.close());

const socket = (url: string): SocketLike => socketLike(new WebSocket(url));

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
    // Generous: the machine may be busy; what is checked is what arrives, not how fast.
    requestTimeoutMs: 30_000,
    sendTimeoutMs: 60_000,
  });
  clients.push(im);
  const id = String(u.id);
  const data = { name, avatar: '' };
  await im.connect({ id, data, token });
  const received: ImMessage[] = [];
  im.onPrivateMessage((m) => received.push(m));
  return { im, target: { id, type: 'private' as const, data }, received };
}

/** Which chat process holds the one connection of user `id` (asked of each, on this machine; a stopped one holds none). */
async function holderOf(id: string): Promise<number> {
  const counts = await Promise.all(
    cluster.chats.map(async (u) => {
      const r = await fetch(`http://${u.host}:${u.port}/connections/${id}`).catch(() => undefined);
      return r ? ((await r.json()) as { connections: number }).connections : 0;
    }),
  );
  expect(counts.reduce((a, b) => a + b, 0)).toBe(1);
  return counts.indexOf(1);
}

describe('chat processes that die mid-conversation', () => {
  it('lose no acknowledged message: the clients reconnect to another, and each message arrives once, in order', async () => {
    // nginx hands out the chat processes in turn: the two sit on different ones.
    const receiver = await chatter('收');
    const sender = await chatter('发');
    const receiverOn = await holderOf(receiver.target.id);
    expect(await holderOf(sender.target.id)).not.toBe(receiverOn);
    const send = async (text: string) => {
      const m = await sender.im.createTextMessage({
        text,
        to: receiver.target,
        notification: { title: 't', body: text },
      });
      await sender.im.sendMessage(m);
      // The stored message's timestamp, by the server's clock.
      return m.status === 'success' ? { text, timestamp: m.timestamp } : undefined;
    };
    const WAIT = 60_000;
    // Within the user's send allowance (a burst of 20), resends included.
    const acked: { text: string; timestamp: number }[] = [];
    /** Sends a few while `kill` stops a process under them, and keeps what was acknowledged. */
    const sendAcross = async (label: string, kill: () => Promise<void>, down: ImClient) => {
      const during = Array.from({ length: 3 }, (_, i) => send(`${label}${i}`).catch(() => undefined));
      await kill();
      // The client's socket went down with its process, and comes back on another.
      await until(() => down.status() !== 'connected', WAIT);
      acked.push(...(await Promise.all(during)).filter((t) => t !== undefined));
      await until(() => down.status() === 'connected', WAIT);
    };
    for (let i = 0; i < 2; i++) acked.push((await send(`前${i}`))!);
    // The receiver's process first: it catches up on what it missed from the store.
    await sendAcross('甲', () => cluster.killChat(receiverOn), receiver.im);
    for (let i = 0; i < 2; i++) acked.push((await send(`中${i}`))!);
    // Then the sender's: what was not acknowledged is sent again, and stored once.
    const senderOn = await holderOf(sender.target.id);
    await sendAcross('乙', () => cluster.killChat(senderOn), sender.im);
    for (let i = 0; i < 2; i++) acked.push((await send(`后${i}`))!);
    const textOf = (m: ImMessage) => (m.payload as { text: string }).text;
    await until(() => acked.every((a) => receiver.received.some((m) => textOf(m) === a.text)), WAIT);
    const texts = receiver.received.map(textOf);
    // Each once, in the order of the server's timestamps (the client catches up before it hands
    // over what came live meanwhile).
    expect(new Set(texts).size).toBe(texts.length);
    const stamps = receiver.received.map((m) => m.timestamp);
    expect(stamps).toEqual([...stamps].sort((x, y) => x - y));
    const inOrder = [...acked].sort((x, y) => x.timestamp - y.timestamp).map((a) => a.text);
    expect(texts.filter((t) => inOrder.includes(t))).toEqual(inOrder);
    // One sender on one connection at a time: stored in the order sent.
    expect(inOrder).toEqual(acked.map((a) => a.text));
    expect(acked.length).toBeGreaterThanOrEqual(6);
  }, 240_000);
});
