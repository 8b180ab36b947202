import { mkdtempSync, rmSync } from 'node:fs';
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
interface Options {
  url: string;
  method?: 'GET' | 'POST';
  headers?: Record<string, string>;
  body?: string;
  connections: number;
  duration: number;
  /** Worker threads that send the requests, so that the servers' own thread only serves. */
  workers?: number;
}
// autocannon ships without type declarations; this is the part of its API used here.

const autocannon = createRequire(import.meta.url)('autocannon') as (opts: Options) => Promise<Result>;

export interface ThroughputFigures {
  /** Requests per second (mean over the run). */
  rps: number;
  /** Latency percentiles in milliseconds. */
  p50: number;
  p99: number;
  /** Requests that failed (non-2xx, errors, time-outs) or answered with a failure code. */
  failed: number;
}

async function hammer(opts: Options): Promise<ThroughputFigures> {
  const r = await autocannon(opts);
  return {
    rps: r.requests.average,
    p50: r.latency.p50,
    p99: r.latency.p99,
    failed: r.non2xx + r.errors + r.timeouts,
  };
}

export interface CourseListBenchOptions {
  /** Seconds per target. */
  duration?: number;
  connections?: number;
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
  `  ${label.padEnd(22)} ${f.rps.toFixed(0).padStart(7)} req/s   p50 ${f.p50.toFixed(1)} ms   p99 ${f.p99.toFixed(1)} ms${f.failed ? `   ${f.failed} failed` : ''}`;

/**
 * Throughput of `/course/course_list` on SQLite and on PostgreSQL (a throwaway cluster) beside a
 * plain Fastify route that sends the same reply bytes from memory, one after the other in the
 * same run, on 127.0.0.1 only; each engine also with the page cache off, as after every write.
 */
export async function measureCourseList(opts: CourseListBenchOptions = {}) {
  const duration = opts.duration ?? 10;
  const connections = opts.connections ?? 10;
  const dir = mkdtempSync(join(tmpdir(), 'qv-bench-courses-'));
  const open: FastifyInstance[] = [];
  let pg: Postgres | undefined;
  const post = (url: string, body: string) =>
    hammer({
      url,
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body,
      connections,
      duration,
      workers: 1,
    });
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

    const figures: Record<string, ThroughputFigures> = {};
    figures.plain = await post(plainUrl, body);
    figures.sqlite = await post(sqliteUrl, body);
    figures.sqliteCold = await post(sqliteCold, body);

    let pgSkipped: string | undefined;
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
      figures.postgres = await post(pgUrl, body);
      figures.postgresCold = await post(pgCold, body);
    }

    console.log(
      `\nBackend throughput (autocannon in a worker thread, ${connections} connections, ${duration} s each; reply ${bytes.length} bytes)`,
    );
    console.log(row('same bytes from memory', figures.plain));
    console.log(row('course_list SQLite', figures.sqlite));
    console.log(row('  uncached', figures.sqliteCold));
    if (figures.postgres) {
      console.log(row('course_list PostgreSQL', figures.postgres));
      console.log(row('  uncached', figures.postgresCold!));
    } else console.log(`  course_list PostgreSQL  skipped: ${pgSkipped}`);
    const ratio = (f: ThroughputFigures | undefined) => (f ? (f.rps / figures.plain.rps).toFixed(2) : '–');
    console.log(
      `  ratio                  SQLite ${ratio(figures.sqlite)}x   PostgreSQL ${ratio(figures.postgres)}x   (goal: at least 0.6x on SQLite)`,
    );
    return { ...figures, sqliteRatio: figures.sqlite.rps / figures.plain.rps };
  } finally {
    for (const app of open.reverse()) await app.close();
    await pg?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

// `npx tsx bench/courseList.ts` measures this alone.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) await measureCourseList();
