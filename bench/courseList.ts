import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify, { type FastifyInstance } from 'fastify';
import { startThrowawayPostgres, type Postgres } from '../scripts/postgres';
import { build, type BuildOptions } from '../server/app';
import { chinaDate } from '../server/shared/chinaTime';

interface Histogram {
  average: number;
  p50: number;
  p99: number;
}
interface Result {
  requests: Histogram & { total: number };
  latency: Histogram;
  non2xx: number;
  errors: number;
  timeouts: number;
}
interface Load {
  url: string;
  body: string;
  /** Connections in all. */
  connections: number;
  /** Seconds measured, after a warm-up of two seconds that is not. */
  duration: number;
  /** Load generator processes the connections are shared among, side by side. */
  processes: number;
}

export interface ThroughputFigures {
  /** Requests per second (mean over the run, all generators together). */
  rps: number;
  /** Latency percentiles in milliseconds (the generators' mean p50 and their highest p99). */
  p50: number;
  p99: number;
  /** Requests that failed (non-2xx, errors, time-outs) or answered with a failure code. */
  failed: number;
  /**
   * The share of the time the serving thread (this process's) was busy during the run: near 1
   * the server is the limit (saturated), well below it the load generators are.
   */
  busy: number;
}

const AUTOCANNON = createRequire(import.meta.url).resolve('autocannon/autocannon.js');

/** One autocannon process posting `body` (with `headers`) to `url` over `connections`, and its JSON summary. */
export function autocannon(
  url: string,
  body: string,
  connections: number,
  duration: number,
  headers: Record<string, string> = {},
): Promise<Result> {
  const args = [
    AUTOCANNON,
    ...['-c', String(connections), '-d', String(duration)],
    ...['-W', '[', '-c', String(connections), '-d', '2', ']'],
    ...['-m', 'POST', '-H', 'content-type=application/json'],
    ...Object.entries(headers).flatMap(([k, v]) => ['-H', `${k}=${v}`]),
    ...['-b', body, '-j', url],
  ];
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString('utf8')));
    child.stderr.on('data', (d: Buffer) => (err += d.toString('utf8')));
    child.on('error', reject);
    child.on('close', (code) => {
      if (code !== 0) return reject(new Error(`autocannon ended with ${code}: ${err.trim()}`));
      // The warm-up's summary comes first, on a line of its own.
      resolve(JSON.parse(out.trim().split('\n').at(-1)!) as Result);
    });
  });
}

/**
 * Loads `url` from load generators in processes of their own, so that the process under test
 * only serves: one autocannon process tops out below what a Fastify process serves, so several
 * share the connections and their counts are added up.
 */
async function hammer(load: Load): Promise<ThroughputFigures> {
  const per = Math.ceil(load.connections / load.processes);
  // The warm-up is left out of the busy share as it is of the counts.
  let start = performance.eventLoopUtilization();
  const warm = setTimeout(() => (start = performance.eventLoopUtilization()), 2500);
  const runs = await Promise.all(
    Array.from({ length: load.processes }, () => autocannon(load.url, load.body, per, load.duration)),
  );
  return {
    rps: runs.reduce((n, r) => n + r.requests.average, 0),
    p50: runs.reduce((n, r) => n + r.latency.p50, 0) / runs.length,
    p99: Math.max(...runs.map((r) => r.latency.p99)),
    failed: runs.reduce((n, r) => n + r.non2xx + r.errors + r.timeouts, 0),
    busy: (clearTimeout(warm), performance.eventLoopUtilization(start).utilization),
  };
}

export interface CourseListBenchOptions {
  /** Seconds per target. */
  duration?: number;
  /** Connections the load generator keeps open: enough to keep the server busy at all times. */
  connections?: number;
  /**
   * Load generator processes: enough that the same-bytes route is the limit, not the
   * generators (one process, or one with worker threads, is not).
   */
  processes?: number;
  /** Rounds of all targets in turn; the median is reported. */
  rounds?: number;
  /** Also measure on PostgreSQL (a throwaway cluster); on by default. */
  postgres?: boolean;
}

/** The Course tab's first page at the seeded venue with the most private courses today. */
async function courseListBody(app: FastifyInstance): Promise<string> {
  const busiest = await app.db
    .selectFrom('course_days')
    .select('venue_id')
    .where('kind', '=', 0)
    .where('date', '=', chinaDate())
    .groupBy('venue_id')
    .orderBy((eb) => eb.fn.countAll(), 'desc')
    .orderBy('venue_id')
    .limit(1)
    .executeTakeFirstOrThrow();
  return JSON.stringify({
    venue_id: busiest.venue_id,
    course_type: 1,
    gender: '',
    is_active: '',
    coach_name: '',
    date: chinaDate(),
    page: 1,
    page_size: 10,
  });
}

const row = (label: string, f: ThroughputFigures) =>
  `  ${label.padEnd(22)} ${f.rps.toFixed(0).padStart(7)} req/s   p50 ${f.p50.toFixed(1)} ms   p99 ${f.p99.toFixed(1)} ms   server busy ${(100 * f.busy).toFixed(0)} %${f.failed ? `   ${f.failed} failed` : ''}`;

/**
 * Throughput of `/course/course_list` on SQLite and on PostgreSQL (a throwaway cluster) beside a
 * plain Fastify route that sends the same reply bytes from memory, one after the other in the
 * same run, on 127.0.0.1 only; each engine also with the page cache off, as after every write.
 * Measured at saturation: the servers run in this process and the load generators in their own,
 * and each figure comes with how busy the serving thread was.
 */
export async function measureCourseList(opts: CourseListBenchOptions = {}) {
  const duration = opts.duration ?? 5;
  const rounds = opts.rounds ?? 3;
  const connections = opts.connections ?? 50;
  const processes = opts.processes ?? 2;
  const dir = mkdtempSync(join(tmpdir(), 'qv-bench-courses-'));
  const open: FastifyInstance[] = [];
  let pg: Postgres | undefined;
  const post = (url: string, body: string) => hammer({ url, body, connections, duration, processes });
  // Measured as deployed: replies are checked against the catalogue outside production only.
  const backend = async (name: string, o: BuildOptions) => {
    const app = await build({
      dataDir: join(dir, name),
      logger: false,
      checkReplies: false,
      demoData: true,
      ...o,
    });
    open.push(app);
    return `${await app.listen({ host: '127.0.0.1', port: 0 })}/api/course/course_list`;
  };

  try {
    const sqliteUrl = await backend('sqlite', { databaseUrl: '' });
    const sqliteCold = await backend('sqlite-uncached', { databaseUrl: '', courseListCacheSize: 0 });
    const body = await courseListBody(open[0]!);
    const reply = await fetch(sqliteUrl, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body,
    });
    const bytes = Buffer.from(await reply.arrayBuffer());
    const check = JSON.parse(bytes.toString('utf8')) as { code: number; data: { total: number } };
    if (check.code !== 1000 || check.data.total === 0)
      throw new Error(`course_list answered ${bytes.toString('utf8')}; nothing to measure`);

    // The same reply bytes from memory, through a route that parses the same body.
    const plain = Fastify({ logger: false });
    plain.post('/', (_req, res) => res.type('application/json; charset=utf-8').send(bytes));
    open.push(plain);
    const plainUrl = await plain.listen({ host: '127.0.0.1', port: 0 });

    const targets: [name: string, label: string, url: string][] = [
      ['plain', 'same bytes from memory', plainUrl],
      ['sqlite', 'course_list SQLite', sqliteUrl],
      ['sqliteCold', '  uncached', sqliteCold],
    ];

    let pgSkipped: string | undefined;
    if (opts.postgres === false) pgSkipped = 'not asked for';
    else
      try {
        pg = await startThrowawayPostgres();
      } catch (err) {
        pgSkipped = (err as Error).message.split('\n')[0];
      }
    if (pg) {
      const pgUrl = await backend('postgres', { databaseUrl: pg.url, pgSchema: 'bench_cached' });
      const pgCold = await backend('postgres-uncached', {
        databaseUrl: pg.url,
        pgSchema: 'bench_uncached',
        courseListCacheSize: 0,
      });
      const pgReply = Buffer.from(
        await (
          await fetch(pgUrl, { method: 'POST', headers: { 'content-type': 'application/json' }, body })
        ).arrayBuffer(),
      );
      if (!pgReply.equals(bytes))
        throw new Error('PostgreSQL answers other bytes than SQLite for the same page');
      targets.push(['postgres', 'course_list PostgreSQL', pgUrl], ['postgresCold', '  uncached', pgCold]);
    }

    // Rounds of every target in turn, so that a busy moment of the machine (other work on it)
    // weighs on one round, not on one target: each ratio is taken within its round, and the
    // median round is reported.
    const runs: Record<string, ThroughputFigures[]> = {};
    for (let r = 0; r < rounds; r++)
      for (const [name, , url] of targets) (runs[name] ??= []).push(await post(url, body));
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
    const ratios = (name: string) => runs[name]!.map((f, r) => f.rps / runs.plain![r]!.rps);
    const figures: Record<string, ThroughputFigures> = {};
    for (const [name] of targets) {
      const byRps = [...runs[name]!].sort((a, b) => a.rps - b.rps);
      figures[name] = byRps[Math.floor(byRps.length / 2)]!;
    }

    console.log(
      `\nBackend throughput (autocannon in ${processes} processes of its own, ${connections} connections, ${duration} s after 2 s of warm-up, median of ${rounds} rounds; reply ${bytes.length} bytes)`,
    );
    for (const [name, label] of targets)
      console.log(`${row(label, figures[name]!)}   ${median(ratios(name)).toFixed(2)}x`);
    if (!pg) console.log(`  course_list PostgreSQL  skipped: ${pgSkipped}`);
    const sqliteRatio = median(ratios('sqlite'));
    console.log(
      `  ratio                  SQLite ${sqliteRatio.toFixed(2)}x   PostgreSQL ${pg ? median(ratios('postgres')).toFixed(2) : '–'}x   (goal: at least 0.6x on SQLite; rounds ${ratios(
        'sqlite',
      )
        .map((x) => x.toFixed(2))
        .join(', ')})`,
    );
    if (figures.plain!.busy < 0.9)
      console.log(
        `  (the same-bytes route kept its server only ${(100 * figures.plain!.busy).toFixed(0)} % busy: the load generators, or a loaded machine, were the limit; give more processes)`,
      );
    return { ...figures, sqliteRatio };
  } finally {
    for (const app of open.reverse()) await app.close();
    await pg?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

// `npx tsx bench/courseList.ts` measures this alone (`--sqlite` on SQLite only).
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1])
  await measureCourseList({ postgres: !process.argv.includes('--sqlite') });
