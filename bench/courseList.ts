import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify from 'fastify';
import { build } from '../server/app';
import { chinaDate } from '../server/services/discoveryTime';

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

/**
 * Throughput of `/course/course_list` (the Course tab's first page at a seeded venue) beside a
 * Fastify hello-world route, one after the other in the same run, on 127.0.0.1 only; also with
 * the page cache off, as after every write to the database.
 */
export async function measureCourseList(opts: CourseListBenchOptions = {}) {
  const duration = opts.duration ?? 10;
  const connections = opts.connections ?? 10;
  const dir = mkdtempSync(join(tmpdir(), 'qv-bench-courses-'));
  const backend = build({ dataDir: join(dir, 'cached'), logger: false });
  const uncached = build({ dataDir: join(dir, 'uncached'), logger: false, courseListCacheSize: 0 });
  const hello = Fastify({ logger: false });
  hello.get('/', async () => ({ hello: 'world' }));
  try {
    const base = await backend.listen({ host: '127.0.0.1', port: 0 });
    const uncachedBase = await uncached.listen({ host: '127.0.0.1', port: 0 });
    const helloUrl = await hello.listen({ host: '127.0.0.1', port: 0 });
    const venueId = backend.db
      .prepare(
        'SELECT venue_id FROM course_days WHERE kind = 0 GROUP BY venue_id ORDER BY COUNT(*) DESC LIMIT 1',
      )
      .pluck()
      .get() as number;
    const body = JSON.stringify({
      venue_id: venueId,
      course_type: 1,
      gender: '',
      is_active: '',
      coach_name: '',
      date: chinaDate(),
      page: 1,
      page_size: 10,
    });
    const url = `${base}/api/course/course_list`;
    const check = (await (
      await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body })
    ).json()) as { code: number; data: { total: number } };
    if (check.code !== 1000 || check.data.total === 0)
      throw new Error(`course_list answered ${JSON.stringify(check)}; nothing to measure`);

    const helloFigures = await hammer({ url: helloUrl, connections, duration, workers: 1 });
    const post = (target: string) =>
      hammer({
        url: target,
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body,
        connections,
        duration,
        workers: 1,
      });
    const list = await post(url);
    const cold = await post(`${uncachedBase}/api/course/course_list`);

    const ratio = list.rps / helloFigures.rps;
    const row = (label: string, f: ThroughputFigures) =>
      `  ${label.padEnd(13)} ${f.rps.toFixed(0).padStart(7)} req/s   p50 ${f.p50.toFixed(1)} ms   p99 ${f.p99.toFixed(1)} ms${f.failed ? `   ${f.failed} failed` : ''}`;
    console.log(
      `\nBackend throughput (autocannon in a worker thread, ${connections} connections, ${duration} s each)`,
    );
    console.log(row('hello world', helloFigures));
    console.log(row('course_list', list));
    console.log(row('  uncached', cold));
    console.log(
      `  ratio         ${ratio.toFixed(2)}x   p99 ${list.p99.toFixed(1)} ms   (goal: at least 0.5x, p99 under 10 ms)`,
    );
    return { hello: helloFigures, courseList: list, uncached: cold, ratio };
  } finally {
    await hello.close();
    await backend.close();
    await uncached.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

// `npx tsx bench/courseList.ts` measures this alone.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) await measureCourseList();
