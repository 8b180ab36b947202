/**
 * Chat latency: 1,000 clients on loopback (500 pairs, each sender sending to its partner at a
 * steady rate), send-to-receive time measured at the receiver, through our chat server (messages
 * stored in SQLite before they are delivered), through a bare `ws` relay that forwards each frame
 * to the partner, and through a storing relay that commits each frame to SQLite (WAL,
 * synchronous NORMAL: the same durability as ours) before it forwards it, with the same clients
 * and rates in the same run. The clients run in a process of their own, so that the server's
 * process only serves.
 *
 *   tsx bench/imLatency.ts   (QV_BENCH_IM_RATE messages per second per sender, QV_BENCH_IM_SECONDS)
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { fork } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { WebSocket, WebSocketServer } from 'ws';

export interface Job {
  url: string;
  /** Where each client connects instead, in turn (client i at `urls[i % length]`). */
  urls?: string[];
  kind: 'echo' | 'im';
  users: { id: string; token: string }[];
  rate: number;
  warmupMs: number;
  durationMs: number;
}

export interface LatencyFigures {
  p50: number;
  p99: number;
  samples: number;
}

export const percentile = (sorted: Float64Array, p: number) =>
  sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;

/** The client side, in the worker: connects everyone, sends at the rate, hands back the latencies. */
async function runClients(job: Job): Promise<number[]> {
  const samples: number[] = [];
  let measuring = false;
  const sockets: WebSocket[] = [];
  const connect = (u: { id: string; token: string }, index: number) =>
    new Promise<WebSocket>((resolve, reject) => {
      const url = job.urls ? job.urls[index % job.urls.length]! : job.url;
      const ws = new WebSocket(url, { perMessageDeflate: false });
      sockets.push(ws);
      ws.on('error', reject);
      ws.on('open', () => {
        const hello =
          job.kind === 'im'
            ? { rid: 0, op: 'hello', token: u.token, id: u.id, data: { name: u.id, avatar: '' } }
            : { id: u.id };
        ws.send(JSON.stringify(hello));
      });
      let ready = false;
      ws.on('message', (data) => {
        const frame = JSON.parse(data.toString()) as {
          rid?: number;
          event?: string;
          t?: number;
          message?: { payload: { text: string } };
        };
        if (!ready) {
          if (frame.rid === 0 || job.kind === 'echo') {
            ready = true;
            resolve(ws);
          }
          return;
        }
        const sent =
          job.kind === 'im'
            ? frame.event === 'message'
              ? Number(frame.message!.payload.text)
              : NaN
            : frame.t!;
        if (measuring && Number.isFinite(sent)) samples.push(performance.now() - sent);
      });
    });
  // A few at a time, as clients come in.
  const opened: WebSocket[] = [];
  for (let i = 0; i < job.users.length; i += 50)
    opened.push(...(await Promise.all(job.users.slice(i, i + 50).map((u, k) => connect(u, i + k)))));

  const timers: NodeJS.Timeout[] = [];
  let n = 0;
  // Message ids new to the store: a rerun's sender repeating an id of an earlier run would get that
  // run's message back (a resend), carrying a time from another process's clock.
  const run = randomUUID().slice(0, 8);
  for (let i = 0; i + 1 < job.users.length; i += 2) {
    const ws = opened[i]!;
    const to = job.users[i + 1]!.id;
    const send = () => {
      const t = performance.now();
      const frame =
        job.kind === 'im'
          ? {
              rid: ++n,
              op: 'send',
              messageId: `b${run}-${n}`,
              to,
              type: 'text',
              payload: { text: String(t) },
              notification: { title: 'bench', body: 'bench' },
            }
          : { to, t, text: 'bench' };
      ws.send(JSON.stringify(frame));
    };
    const period = 1000 / job.rate;
    timers.push(
      setTimeout(() => {
        send();
        timers.push(setInterval(send, period));
      }, Math.random() * period),
    );
  }
  await new Promise((r) => setTimeout(r, job.warmupMs));
  measuring = true;
  await new Promise((r) => setTimeout(r, job.durationMs));
  measuring = false;
  timers.forEach((t) => clearTimeout(t));
  await new Promise((r) => setTimeout(r, 300));
  for (const ws of sockets) ws.terminate();
  return samples;
}

const CLIENTS_ENV = 'QV_BENCH_IM_CLIENTS';
const isClientProcess = process.env[CLIENTS_ENV] === '1';
if (isClientProcess) {
  process.on('message', (job: Job) => {
    runClients(job).then(
      (samples) => process.send!({ samples }),
      (err: unknown) => process.send!({ error: String(err) }),
    );
  });
}

/** A bare relay: each client names itself in its first frame; later frames go to the one named in `to`. */
function echoServer(server: Server) {
  const wss = new WebSocketServer({ server, perMessageDeflate: false });
  const byId = new Map<string, WebSocket>();
  wss.on('connection', (ws) => {
    let id: string | undefined;
    ws.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as { id?: string; to?: string };
      if (id === undefined) {
        id = String(frame.id);
        byId.set(id, ws);
        ws.send('{"ok":true}');
        return;
      }
      byId.get(String(frame.to))?.send(data.toString());
    });
    ws.on('close', () => id !== undefined && byId.delete(id));
  });
  return wss;
}

/** The bare relay, but each frame is committed to SQLite (one transaction per message) before it is forwarded. */
async function storingRelay(server: Server, path: string) {
  const { default: Database } = await import('better-sqlite3');
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.exec(
    'CREATE TABLE messages (id INTEGER PRIMARY KEY AUTOINCREMENT, sender TEXT NOT NULL, receiver TEXT NOT NULL, body TEXT NOT NULL, at INTEGER NOT NULL)',
  );
  const insert = db.prepare('INSERT INTO messages (sender, receiver, body, at) VALUES (?, ?, ?, ?)');
  const wss = new WebSocketServer({ server, perMessageDeflate: false });
  const byId = new Map<string, WebSocket>();
  wss.on('connection', (ws) => {
    let id: string | undefined;
    ws.on('message', (data) => {
      const text = data.toString();
      const frame = JSON.parse(text) as { id?: string; to?: string };
      if (id === undefined) {
        id = String(frame.id);
        byId.set(id, ws);
        ws.send('{"ok":true}');
        return;
      }
      insert.run(id, String(frame.to), text, Date.now());
      byId.get(String(frame.to))?.send(text);
    });
    ws.on('close', () => id !== undefined && byId.delete(id));
  });
  return {
    close() {
      wss.close();
      db.close();
    },
  };
}

const listen = (server: Server) =>
  new Promise<number>((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)),
  );

export interface ImLatencyOptions {
  clients?: number;
  /** Messages per second per sender. */
  rate?: number;
  seconds?: number;
}

/** A process of its own running bench clients: `run` hands it a job and waits for its latencies. */
export function clientWorker() {
  const worker = fork(fileURLToPath(import.meta.url), [], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, [CLIENTS_ENV]: '1' },
  });
  return {
    run: (job: Job) =>
      new Promise<number[]>((resolve, reject) => {
        worker.once('message', (r: { samples: number[] } | { error: string }) =>
          'error' in r ? reject(new Error(r.error)) : resolve(r.samples),
        );
        worker.send(job);
      }),
    kill: () => worker.kill(),
  };
}

/** Runs both measurements and prints them with the ratio of the p99s. */
export async function measureImLatency(opts: ImLatencyOptions = {}) {
  const { openDatabase } = await import('../server/store');
  const { createUser, issueToken } = await import('../server/areas/user/public');
  const { createImServer } = await import('../server/im');
  const clients = opts.clients ?? 1000;
  const rate = opts.rate ?? Number(process.env.QV_BENCH_IM_RATE ?? 2);
  const seconds = opts.seconds ?? Number(process.env.QV_BENCH_IM_SECONDS ?? 10);

  const dir = mkdtempSync(join(process.env.QV_BENCH_IM_DIR ?? tmpdir(), 'qv-bench-im-'));
  const store = await openDatabase({ dbPath: join(dir, 'quorvan.db'), pgPoolSize: 10, demoData: false });
  const users: { id: string; token: string }[] = [];
  for (let i = 0; i < clients; i++) {
    const u = await createUser(store.db, {
      nickname: `bench${i}`,
      phone: `1970${String(i).padStart(7, '0')}`,
    });
    users.push({ id: String(u.id), token: await issueToken(store.db, u.id) });
  }
  const worker = fork(fileURLToPath(import.meta.url), [], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, [CLIENTS_ENV]: '1' },
  });
  const run = (job: Job) =>
    new Promise<LatencyFigures>((resolve, reject) => {
      worker.once('message', (r: { samples: number[] } | { error: string }) => {
        if ('error' in r) return reject(new Error(r.error));
        const sorted = Float64Array.from(r.samples).sort();
        resolve({ p50: percentile(sorted, 50), p99: percentile(sorted, 99), samples: sorted.length });
      });
      worker.send(job);
    });
  const base = { users, rate, warmupMs: 2000, durationMs: seconds * 1000 };

  const echoHttp = createServer();
  const echo = echoServer(echoHttp);
  const echoPort = await listen(echoHttp);
  const storingHttp = createServer();
  const storing = await storingRelay(storingHttp, join(dir, 'relay.db'));
  const storingPort = await listen(storingHttp);
  const imHttp = createServer();
  // Every bench client comes from the loopback address.
  const im = createImServer({ db: store.db, connectionsPerAddress: Infinity });
  im.attach(imHttp, '/im');
  const imPort = await listen(imHttp);
  try {
    const bare = await run({ ...base, kind: 'echo', url: `ws://127.0.0.1:${echoPort}/` });
    const stored = await run({ ...base, kind: 'echo', url: `ws://127.0.0.1:${storingPort}/` });
    const ours = await run({ ...base, kind: 'im', url: `ws://127.0.0.1:${imPort}/im` });
    const ms = (v: number) => `${v.toFixed(2)} ms`;
    console.log(
      `\nChat latency, send to receive: ${clients} clients (${clients / 2} pairs), ${rate} msg/s per sender, ${seconds} s`,
    );
    console.log(`  bare ws relay  p50 ${ms(bare.p50)}   p99 ${ms(bare.p99)}   (${bare.samples} messages)`);
    console.log(
      `  storing relay  p50 ${ms(stored.p50)}   p99 ${ms(stored.p99)}   (${stored.samples} messages)`,
    );
    console.log(`  chat server    p50 ${ms(ours.p50)}   p99 ${ms(ours.p99)}   (${ours.samples} messages)`);
    console.log(`  p99 against the bare relay     ${(ours.p99 / bare.p99).toFixed(2)}x`);
    console.log(
      `  p99 against the storing relay  ${(ours.p99 / stored.p99).toFixed(2)}x   (goal: within 1.2x)`,
    );
    return { bare, stored, ours };
  } finally {
    worker.kill();
    await im.close();
    echo.close();
    storing.close();
    await new Promise((r) => echoHttp.close(r));
    await new Promise((r) => storingHttp.close(r));
    await new Promise((r) => imHttp.close(r));
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (!isClientProcess && process.argv[1] === fileURLToPath(import.meta.url)) await measureImLatency();
