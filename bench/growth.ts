/**
 * The community, clubs, follows, notices and chat at a city's size: the same reads on a small
 * database and on a large one, on SQLite and on PostgreSQL, through the backend's HTTP routes and
 * its chat socket, with the backend in a process of its own (bench/growthServer.ts). Nothing is
 * kept between requests: each is answered from the database.
 *
 * The data comes from bench/growthData.ts, loaded straight into a database the backend made. The
 * large size is `QV_BENCH_GROWTH_SCALE` times the full one (1 by default: 200,000 users, 300,000
 * articles, 2,000,000 likes, 1,000,000 comments, 5,000,000 chat messages, 500,000 follows,
 * 200,000 club members, 100,000 notices); the small one a hundredth of the full size. Each read is
 * measured over sequential requests (p50 and p99), the feed's first page and an article's
 * comments also at 20 connections, and the feed's first page once more while another client
 * reads the busiest article's comments over and over (a read that holds the backend up shows
 * there). Start-up time and memory are the backend process's.
 *
 *   npx tsx bench/growth.ts   (QV_BENCH_GROWTH_SCALE, QV_BENCH_GROWTH_ROUNDS, QV_BENCH_GROWTH_ENGINES=sqlite,postgres)
 *
 * Another area's reads join `READS` below, with the rows they need as a part of
 * `DATA_PARTS` (bench/growthData.ts).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { WebSocket } from 'ws';
import { ROOT } from '../scripts/buildApp';
import { startThrowawayPostgres, type Postgres } from '../scripts/postgres';
import { build } from '../server/app';
import type { Engine } from '../server/db';
import { autocannon } from './courseList';
import { loadWorld, pgSink, sizeAt, sqliteSink, type GrowthSize, type World } from './growthData';

// ---- The reads

type Request =
  | { via: 'http'; path: string; body: Record<string, unknown> }
  | { via: 'im'; op: string; fields: Record<string, unknown> };

export interface Read {
  /** What is read, as printed. */
  label: (w: World) => string;
  request: (w: World) => Request;
  /** Items the reply is expected to hold (checked once); reads of a size that grows are compared per item. */
  items?: (w: World) => number;
  /** How many items a reply holds. */
  count?: (data: unknown) => number;
  /** Also measured at 20 connections. */
  throughput?: boolean;
}

const pageOf = (data: unknown) => (data as { data: unknown[] }).data.length;
/** The page a tenth from the end of the feed. */
const deepPage = (w: World) => Math.floor((0.9 * w.published) / 10) + 1;

const ORDER_TABS = [
  ['', 'all'],
  ['0', 'unpaid'],
  ['1', 'paid'],
  ['2', 'finished'],
  ['3', 'after-sales'],
] as const;

/** The reader's order list, every tab at page 1 and page 50. */
const orderReads: Read[] = ORDER_TABS.flatMap(([tab, name]) =>
  [1, 50].map((page): Read => ({
    label: (w) =>
      `orders (${w.size.readerOrders.toLocaleString('en')} of ${w.size.orders.toLocaleString('en')}), ${name}, page ${page}`,
    request: () => ({
      via: 'http',
      path: '/user/order_list',
      body: { page, page_size: 10, order_type: tab },
    }),
    count: pageOf,
  })),
);

/**
 * The reads measured, each as the app makes it, signed in as the reader. Each one's `label`
 * names it in the table.
 */
export const READS: Read[] = [
  {
    label: () => 'community feed, page 1',
    request: () => ({ via: 'http', path: '/common/article_list', body: { page: 1, page_size: 10 } }),
    count: pageOf,
    items: () => 10,
    throughput: true,
  },
  {
    label: (w) => `community feed, page ${deepPage(w).toLocaleString('en')}`,
    request: (w) => ({
      via: 'http',
      path: '/common/article_list',
      body: { page: deepPage(w), page_size: 10 },
    }),
    count: pageOf,
    items: () => 10,
  },
  {
    label: (w) => `comments, ${w.heavyArticleComments.toLocaleString('en')} on the article`,
    request: (w) => ({
      via: 'http',
      path: '/common/getdynamicscomment',
      body: { user_dynamics_id: w.heavyArticle },
    }),
    items: (w) => w.heavyArticleComments,
    count: (d) => {
      const info = (d as { info: { childen: unknown[] }[] }).info;
      return info.reduce((n, c) => n + 1 + c.childen.length, 0);
    },
    throughput: true,
  },
  {
    label: (w) => `comments, ${w.ordinaryArticleComments} on the article`,
    request: (w) => ({
      via: 'http',
      path: '/common/getdynamicscomment',
      body: { user_dynamics_id: w.ordinaryArticle },
    }),
  },
  {
    label: (w) => `conversation list (${w.size.partners} partners)`,
    request: () => ({ via: 'im', op: 'conversations', fields: {} }),
    count: (d) => (d as { conversations: unknown[] }).conversations.length,
    items: (w) => w.size.partners,
  },
  {
    label: () => 'chat history, 20 before an old message',
    request: (w) => ({
      via: 'im',
      op: 'history',
      fields: { partnerId: String(w.longPartner), before: w.oldMessageAt, limit: 20 },
    }),
    count: (d) => (d as unknown[]).length,
    items: () => 20,
  },
  {
    label: (w) => `system notices (${w.size.heavyNotices.toLocaleString('en')}), page 1`,
    request: () => ({ via: 'http', path: '/index/get_system_message', body: { page: 1, page_size: 10 } }),
    count: pageOf,
    items: () => 10,
  },
  {
    label: (w) => `a club's page (${w.size.heavyMembers.toLocaleString('en')} members)`,
    request: (w) => ({ via: 'http', path: '/organization/detail', body: { id: w.heavyClub } }),
  },
  {
    label: (w) => `followers (${w.size.heavyFollowers.toLocaleString('en')}), page 1`,
    request: () => ({ via: 'http', path: '/user/new_friends', body: { page: 1, page_size: 20 } }),
    count: pageOf,
  },
  {
    label: (w) => `follows (${w.size.readerFollows.toLocaleString('en')}), page 1`,
    request: () => ({ via: 'http', path: '/user/box_friends', body: { page: 1, page_size: 20 } }),
    count: pageOf,
  },
  {
    label: () => 'users to discover, page 1',
    request: () => ({ via: 'http', path: '/user/user_list', body: { page: 1, page_size: 20 } }),
    count: pageOf,
    items: () => 20,
  },
  {
    label: (w) => `liked articles (${w.size.readerLikes.toLocaleString('en')}), page 1`,
    request: () => ({ via: 'http', path: '/user/like', body: { page: 1, page_size: 10 } }),
    count: pageOf,
    items: () => 10,
  },
  ...orderReads,
  {
    label: () => "an order's detail",
    request: (w) => ({ via: 'http', path: '/user/order_detail', body: { order_id: w.readerOrder } }),
  },
  {
    label: (w) => `partner search "${w.nicknameFragment}" (${w.size.users.toLocaleString('en')} users)`,
    request: (w) => ({
      via: 'http',
      path: '/user/list',
      body: { page: 1, page_size: 10, role: 2, nickname: w.nicknameFragment },
    }),
  },
  {
    label: (w) => `course list, a venue's day (${w.size.courses.toLocaleString('en')} courses)`,
    request: (w) => ({
      via: 'http',
      path: '/course/course_list',
      body: { venue_id: w.courseVenue, date: w.courseDay, page: 1, page_size: 10 },
    }),
    count: pageOf,
    items: () => 10,
  },
  {
    label: (w) =>
      `bills (${w.size.readerLedger.toLocaleString('en')} of ${w.size.ledger.toLocaleString('en')}), page 1`,
    request: () => ({ via: 'http', path: '/bill/list', body: { page: 1, page_size: 10 } }),
    count: pageOf,
    items: () => 10,
  },
];

// ---- The backend process

interface Backend {
  port: number;
  /** From spawning the process to its listening, and `build()` alone. */
  startMs: number;
  buildMs: number;
  memory(): Promise<{ rss: number; peak: number }>;
  stop(): Promise<void>;
}

async function startBackend(env: Record<string, string>): Promise<Backend> {
  const t = performance.now();
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', join(ROOT, 'bench', 'growthServer.ts')],
    {
      cwd: ROOT,
      env: { ...process.env, NODE_ENV: 'production', ...env },
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    },
  );
  type Msg = { port?: number; buildMs?: number; memory?: { rss: number; peak: number } };
  const next = () =>
    new Promise<Msg>((resolve, reject) => {
      const onExit = (code: number | null) => reject(new Error(`the backend ended with ${code}`));
      child.once('exit', onExit);
      child.once('message', (m: Msg) => {
        child.off('exit', onExit);
        resolve(m);
      });
    });
  const ready = await next();
  return {
    port: ready.port!,
    startMs: performance.now() - t,
    buildMs: ready.buildMs!,
    async memory() {
      const reply = next();
      child.send('memory');
      return (await reply).memory!;
    },
    stop: () =>
      new Promise<void>((done) => {
        if (child.exitCode !== null || child.signalCode !== null) return done();
        child.once('exit', () => done());
        child.kill('SIGTERM');
      }),
  };
}

// ---- Clients

type Frame = { ok?: boolean; result?: unknown; error?: unknown };

/**
 * One signed-in chat connection: requests one at a time, each answered by its `rid`. Should the
 * connection close, what waits on it fails and the next request connects again (saying why it
 * closed).
 */
async function chatClient(port: number, w: World) {
  let rid = 0;
  const waiting = new Map<number, { resolve: (f: Frame) => void; reject: (e: Error) => void }>();
  let open: Promise<WebSocket> | undefined;
  const connect = async () => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/im`, { perMessageDeflate: false });
    await new Promise((resolve, reject) => {
      ws.once('open', resolve);
      ws.once('error', reject);
    });
    ws.on('message', (raw) => {
      const frame = JSON.parse(raw.toString()) as { rid?: number };
      if (frame.rid !== undefined) waiting.get(frame.rid)?.resolve(frame as Frame);
    });
    ws.on('close', (code, reason) => {
      open = undefined;
      if (!closing) console.error(`  (chat connection to :${port} closed: ${code} ${reason.toString()})`);
      for (const [id, p] of waiting) {
        waiting.delete(id);
        p.reject(new Error(`chat connection closed: ${code}`));
      }
    });
    const hello = await send(ws, 'hello', {
      token: w.token,
      id: String(w.reader),
      data: { name: '', avatar: '' },
    });
    if (!hello.ok) throw new Error(`the chat refused the reader: ${JSON.stringify(hello)}`);
    return ws;
  };
  const send = (ws: WebSocket, op: string, fields: Record<string, unknown>) =>
    new Promise<Frame>((resolve, reject) => {
      const id = rid++;
      waiting.set(id, {
        resolve: (f) => {
          waiting.delete(id);
          resolve(f);
        },
        reject,
      });
      ws.send(JSON.stringify({ rid: id, op, ...fields }));
    });
  let closing = false;
  const ask = async (op: string, fields: Record<string, unknown>) => {
    open ??= connect();
    return send(await open, op, fields);
  };
  open = connect();
  await open;
  return {
    ask,
    close: () => {
      closing = true;
      void open?.then((ws) => ws.close());
    },
  };
}

type Send = (r: Request) => Promise<unknown>;

/** A kept-alive HTTP connection, as the app's would be. */
const agent = new http.Agent({ keepAlive: true, maxSockets: 4 });

/** Posts `body` and gives the reply's text (nothing when `discard`: the reply is read and dropped). */
function post(port: number, path: string, body: string, token: string, discard = false) {
  return new Promise<string>((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path: `/api${path}`,
        method: 'POST',
        agent,
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(body),
          authorization: `Bearer ${token}`,
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => void (discard || chunks.push(c)));
        res.on('end', () => resolve(discard ? '' : Buffer.concat(chunks).toString('utf8')));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** The reader's requests to one backend: HTTP for the API, one chat connection for the chat. */
async function clients(port: number, w: World): Promise<{ send: Send; close(): void }> {
  const chat = await chatClient(port, w);
  const send: Send = async (r) => {
    if (r.via === 'im') {
      // Once more on a connection of its own should the chat have closed the one it went out on.
      const reply = await chat.ask(r.op, r.fields).catch(() => chat.ask(r.op, r.fields));
      if (!reply.ok) throw new Error(`${r.op} answered ${JSON.stringify(reply)}`);
      return reply.result;
    }
    const env = JSON.parse(await post(port, r.path, JSON.stringify(r.body), w.token)) as {
      code: number;
      message: string;
      data: unknown;
    };
    if (env.code !== 1000) throw new Error(`${r.path} answered ${env.code} ${env.message}`);
    return env.data;
  };
  return { send, close: chat.close };
}

// ---- Measuring

export interface Figures {
  p50: number;
  p99: number;
  /** Items a reply held. */
  items?: number;
}

const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;

const figures = (times: number[]): Figures => {
  const sorted = [...times].sort((a, b) => a - b);
  return { p50: percentile(sorted, 50), p99: percentile(sorted, 99) };
};

/** One database, loaded, with its backend running. */
interface Target {
  size: GrowthSize;
  world: World;
  loadSeconds: number;
  backend: Backend;
  client: { send: Send; close(): void };
}

interface SizeFigures {
  size: GrowthSize;
  world: World;
  loadSeconds: number;
  startMs: number;
  buildMs: number;
  memory: { rss: number; peak: number };
  reads: Figures[];
  throughput: { label: string; rps: number; p99: number }[];
  beside: Figures;
}

/**
 * Request after request of the same read, to each target in turn (the small database, the large
 * one, the small one …), so that whatever else the machine does weighs on both alike; a few
 * first ones are not counted.
 */
async function interleaved(targets: Target[], request: (w: World) => Request, rounds: number) {
  const times = targets.map(() => [] as number[]);
  for (let i = -Math.min(10, rounds); i < rounds; i++)
    for (const [k, t] of targets.entries()) {
      const r = request(t.world);
      const start = performance.now();
      await t.client.send(r);
      if (i >= 0) times[k]!.push(performance.now() - start);
    }
  return times.map(figures);
}

/**
 * The feed's first page, request after request for six seconds, while another client of the
 * same backend reads the busiest article's comments on end (dropping their replies unread, so
 * that this process only measures).
 */
async function besideHeavy(t: Target): Promise<Figures> {
  const heavy = READS[2]!.request(t.world);
  if (heavy.via !== 'http') throw new Error('the busiest comments are read over HTTP');
  const body = JSON.stringify(heavy.body);
  let running = true;
  const loop = (async () => {
    while (running) await post(t.backend.port, heavy.path, body, t.world.token, true);
  })();
  const times: number[] = [];
  const feed = READS[0]!.request(t.world);
  for (const end = performance.now() + 6000; performance.now() < end;) {
    const start = performance.now();
    await t.client.send(feed);
    times.push(performance.now() - start);
  }
  running = false;
  await loop;
  return figures(times);
}

async function measureTargets(targets: Target[], rounds: number): Promise<SizeFigures[]> {
  const reads = targets.map(() => [] as Figures[]);
  for (const read of READS) {
    const items: (number | undefined)[] = [];
    for (const t of targets) {
      const data = await t.client.send(read.request(t.world));
      const n = read.count?.(data);
      const expected = read.items?.(t.world);
      if (expected !== undefined && n !== undefined && n !== expected)
        throw new Error(`${read.label(t.world)}: ${n} items where ${expected} were loaded`);
      items.push(n);
    }
    // Fewer rounds of a read of many items: each takes long enough on its own.
    const many = items.some((n) => n !== undefined && n > 1000);
    const figs = await interleaved(
      targets,
      read.request,
      many ? Math.max(20, Math.round(rounds / 4)) : rounds,
    );
    figs.forEach((f, k) => reads[k]!.push({ ...f, items: items[k] }));
  }
  const out: SizeFigures[] = [];
  for (const [k, t] of targets.entries()) {
    const throughput: SizeFigures['throughput'] = [];
    for (const read of READS.filter((x) => x.throughput)) {
      const r = read.request(t.world);
      if (r.via !== 'http') continue;
      const res = await autocannon(
        `http://127.0.0.1:${t.backend.port}/api${r.path}`,
        JSON.stringify(r.body),
        20,
        5,
        { authorization: `Bearer ${t.world.token}` },
      );
      throughput.push({ label: read.label(t.world), rps: res.requests.average, p99: res.latency.p99 });
    }
    out.push({
      size: t.size,
      world: t.world,
      loadSeconds: t.loadSeconds,
      startMs: t.backend.startMs,
      buildMs: t.backend.buildMs,
      reads: reads[k]!,
      throughput,
      beside: await besideHeavy(t),
      memory: await t.backend.memory(),
    });
  }
  return out;
}

/** The listed cities of a database the backend made. */
async function citiesOf(dataDir: string, databaseUrl: string, pgSchema?: string) {
  const app = await build({ dataDir, databaseUrl, pgSchema, demoData: false, logger: false });
  try {
    return await app.db
      .selectFrom('cities')
      .select(['id', 'name'])
      .where('status', '=', 1)
      .orderBy('id')
      .execute();
  } finally {
    await app.close();
  }
}

const quiet = process.env.QV_BENCH_GROWTH_QUIET === '1';
const log = (line: string) => {
  if (!quiet) console.log(`  · ${line}`);
};

/**
 * Loads each size into a database of its own, then starts a backend on each and measures them
 * side by side. (The loading holds this process's thread for a minute at a time: a chat
 * connection open meanwhile would miss its pings and be dropped.)
 */
async function measureEngine(engine: Engine, sizes: GrowthSize[], rounds: number, cluster?: Postgres) {
  const loaded: { size: GrowthSize; world: World; loadSeconds: number; env: Record<string, string> }[] = [];
  const targets: Target[] = [];
  const cleanups: (() => Promise<void>)[] = [];
  try {
    for (const [i, size] of sizes.entries()) {
      const dir = mkdtempSync(join(tmpdir(), 'qv-bench-growth-'));
      const schema = `growth_${i}`;
      const url = engine === 'postgres' ? cluster!.url : '';
      cleanups.push(async () => {
        if (engine === 'postgres') {
          const client = new pg.Client({ connectionString: url });
          await client.connect();
          await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
          await client.end();
        }
        rmSync(dir, { recursive: true, force: true });
      });
      const t = performance.now();
      const cities = await citiesOf(dir, url, engine === 'postgres' ? schema : undefined);
      const sink = engine === 'postgres' ? await pgSink(url, schema) : sqliteSink(join(dir, 'quorvan.db'));
      log(`${engine}: loading ${size.users.toLocaleString('en')} users …`);
      const world = await loadWorld(sink, size, cities, log);
      await sink.close();
      const loadSeconds = (performance.now() - t) / 1000;
      log(`${engine}: loaded in ${loadSeconds.toFixed(0)} s`);
      const env = {
        QV_DATABASE_URL: url,
        QV_PG_SCHEMA: engine === 'postgres' ? schema : '',
        QV_DATA_DIR: dir,
      };
      loaded.push({ size, world, loadSeconds, env });
    }
    for (const { env, ...data } of loaded) {
      const backend = await startBackend(env);
      cleanups.push(() => backend.stop());
      const client = await clients(backend.port, data.world);
      cleanups.push(async () => client.close());
      targets.push({ ...data, backend, client });
    }
    return await measureTargets(targets, rounds);
  } finally {
    for (const c of cleanups.reverse()) await c();
  }
}

// ---- Printing

const f1 = (v: number) => (v >= 100 ? v.toFixed(0) : v >= 10 ? v.toFixed(1) : v.toFixed(2));
const both = (f: Figures) => `${f1(f.p50)} / ${f1(f.p99)}`;
const times = (a: number, b: number) => `${(b / a).toFixed(1)}x`;
const mb = (bytes: number) => `${Math.round(bytes / 1024 / 1024)} MB`;
const thousands = (n: number) => n.toLocaleString('en');

function print(engine: string, small: SizeFigures, large: SizeFigures) {
  const s = large.size;
  console.log(
    `\nGrowth, ${engine}: large ${thousands(s.users)} users, ${thousands(s.articles)} articles, ${thousands(s.likes)} likes, ${thousands(s.comments)} comments, ${thousands(s.messages)} chat messages, ${thousands(s.follows)} follows, ${thousands(s.clubMembers)} club members, ${thousands(s.notices)} notices (small: a hundredth)`,
  );
  console.log(
    `  ${'read (p50 / p99 ms, sequential)'.padEnd(52)}${'small'.padEnd(18)}${'large'.padEnd(18)}large/small`,
  );
  READS.forEach((read, i) => {
    const a = small.reads[i]!;
    const b = large.reads[i]!;
    let ratio = `${times(a.p50, b.p50)} / ${times(a.p99, b.p99)}`;
    // Only a reply of every item grows with the data (a page holds what it holds).
    const grows =
      read.items !== undefined && a.items !== undefined && b.items !== undefined && b.items > a.items * 2;
    if (grows) {
      // A reply that holds every item: compared per item.
      const per = (f: Figures) => ({ p50: f.p50 / f.items!, p99: f.p99 / f.items! });
      const pa = per(a);
      const pb = per(b);
      ratio = `per item ${times(pa.p50, pb.p50)} / ${times(pa.p99, pb.p99)} (${f1(pb.p50 * 1000)} µs each)`;
    }
    const label = grows
      ? `${read.label(small.world)} | ${thousands(b.items!)}`.replace(/ on the article \| /, ' | ')
      : read.label(large.world);
    const flag = ratioOver(a, b, grows) ? '  !' : '';
    console.log(`  ${label.padEnd(52)}${both(a).padEnd(18)}${both(b).padEnd(18)}${ratio}${flag}`);
  });
  large.throughput.forEach((t, i) => {
    const a = small.throughput[i]!;
    console.log(
      `  ${`${t.label}, 20 connections`.padEnd(52)}${`${thousands(Math.round(a.rps))} req/s`.padEnd(18)}${`${thousands(Math.round(t.rps))} req/s`.padEnd(18)}p99 ${f1(a.p99)} → ${f1(t.p99)} ms`,
    );
  });
  console.log(
    `  ${'feed page 1 beside the busiest comments'.padEnd(52)}${both(small.beside).padEnd(18)}${both(large.beside).padEnd(18)}${times(small.beside.p50, large.beside.p50)} / ${times(small.beside.p99, large.beside.p99)}`,
  );
  console.log(
    `  backend start-up ${f1(small.startMs / 1000)} s → ${f1(large.startMs / 1000)} s (build() ${f1(small.buildMs)} → ${f1(large.buildMs)} ms); memory at the large size ${mb(large.memory.rss)} after the reads, peak ${mb(large.memory.peak)}; loading the large data took ${large.loadSeconds.toFixed(0)} s`,
  );
  console.log('  (goal: every read within 1.5x of the small size, p50 and p99; "!" marks one past it)');
}

function ratioOver(a: Figures, b: Figures, perItem: boolean) {
  const pa = perItem ? { p50: a.p50 / a.items!, p99: a.p99 / a.items! } : a;
  const pb = perItem ? { p50: b.p50 / b.items!, p99: b.p99 / b.items! } : b;
  return pb.p50 > 1.5 * pa.p50 || pb.p99 > 1.5 * pa.p99;
}

/** `npm run bench`'s growth part (`QV_BENCH_ONLY=growth` runs it alone). */
export async function measureGrowth() {
  const scale = Number(process.env.QV_BENCH_GROWTH_SCALE ?? 1);
  const rounds = Number(process.env.QV_BENCH_GROWTH_ROUNDS ?? 200);
  const engines = (process.env.QV_BENCH_GROWTH_ENGINES ?? 'sqlite,postgres').split(',').map((e) => e.trim());
  const sizes = [sizeAt(0.01), sizeAt(scale)];
  if (engines.includes('sqlite')) {
    const [small, large] = await measureEngine('sqlite', sizes, rounds);
    print('SQLite', small!, large!);
  }
  if (engines.includes('postgres')) {
    let cluster: Postgres | undefined;
    try {
      cluster = await startThrowawayPostgres();
    } catch (err) {
      console.log(`\nGrowth, PostgreSQL: skipped: ${(err as Error).message.split('\n')[0]}`);
    }
    if (cluster)
      try {
        const [small, large] = await measureEngine('postgres', sizes, rounds, cluster);
        print('PostgreSQL', small!, large!);
      } finally {
        await cluster.stop();
      }
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) await measureGrowth();
