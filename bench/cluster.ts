/**
 * Scaling out: the same work on one process and on two sharing PostgreSQL and Redis, in the same
 * run on a throwaway PostgreSQL and Redis.
 *
 * - Chat: send-to-receive p99 with 1,000 clients on one chat process beside 2,000 on two, placed
 *   as a proxy without affinity spreads them (half the pairs on one process, half across), and
 *   with every pair's sender on one process and its receiver on the other (every message crosses
 *   Redis); the senders are shared out evenly, and each 1,000 clients run in a client process of
 *   their own.
 * - `/course/course_list` req/s with one backend process beside two, the load generators (in
 *   processes of their own) split over the backends as a proxy in front would spread them.
 *
 *   tsx bench/cluster.ts
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ROOT } from '../scripts/buildApp';
import { chinaDate } from '../server/shared/chinaTime';
import { startThrowawayPostgres } from '../scripts/postgres';
import { freePort } from '../scripts/processes';
import { startThrowawayRedis, waitForPort } from '../scripts/redis';
import { autocannon } from './courseList';
import { spread } from './firstLoad';
import { clientWorker, percentile, type Job } from './imLatency';

interface Figures {
  p50: number;
  p99: number;
  samples: number;
}

interface Started {
  port: number;
  child: ChildProcess;
}

function launch(file: string, env: NodeJS.ProcessEnv, port: number): Started {
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, file)], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: 'ignore',
  });
  return { port, child };
}

async function stop(list: Started[]) {
  await Promise.all(
    list.map(
      ({ child }) =>
        new Promise<void>((done) => {
          if (child.exitCode !== null || child.signalCode !== null) return done();
          child.once('exit', () => done());
          child.kill('SIGTERM');
        }),
    ),
  );
}

const ms = (v: number) => `${v.toFixed(2)} ms`;

export async function measureCluster() {
  const pg = await startThrowawayPostgres();
  const redis = await startThrowawayRedis();
  const dir = mkdtempSync(join(tmpdir(), 'qv-bench-cluster-'));
  const seconds = Number(process.env.QV_BENCH_IM_SECONDS ?? 6);
  /** Alternating rounds of each comparison (`QV_BENCH_CLUSTER_ROUNDS`). */
  const rounds = Number(process.env.QV_BENCH_CLUSTER_ROUNDS ?? 5);
  const rate = Number(process.env.QV_BENCH_IM_RATE ?? 2);
  const running: Started[] = [];
  const { openDatabase } = await import('../server/store');
  const { createUser, issueToken } = await import('../server/areas/user/public');
  const store = await openDatabase({ databaseUrl: pg.url, dbPath: '', pgPoolSize: 10, demoData: true });
  const base = {
    QV_DATABASE_URL: pg.url,
    QV_DATA_DIR: dir,
    QV_HOST: '127.0.0.1',
    NODE_ENV: 'production',
    QV_LOG: '0',
  };
  try {
    // Chat.
    const users: { id: string; token: string }[] = [];
    for (let i = 0; i < 2000; i++) {
      const u = await createUser(store.db, { nickname: `c${i}`, phone: `1960${String(i).padStart(7, '0')}` });
      users.push({ id: String(u.id), token: await issueToken(store.db, u.id) });
    }
    /** `count` processes of `file`, each on a free port handed over in `env`, once all listen. */
    const processes = async (
      count: number,
      file: string,
      env: (port: number) => NodeJS.ProcessEnv,
      timeoutMs: number,
    ) => {
      const list: Started[] = [];
      for (let i = 0; i < count; i++) {
        const port = await freePort();
        const s = launch(file, { ...base, ...env(port) }, port);
        list.push(s);
        running.push(s);
      }
      await Promise.all(list.map((s) => waitForPort(s.port, s.child, timeoutMs)));
      return list;
    };
    const chat = (count: number, env: NodeJS.ProcessEnv) =>
      processes(
        count,
        'server/im/main.ts',
        (port) => ({ ...env, QV_IM_PORT: String(port), QV_IM_CONNECTIONS_PER_ADDRESS: '100000' }),
        60_000,
      );
    const latency = async (urls: string[], groups: { id: string; token: string }[][]) => {
      const workers = groups.map(() => clientWorker());
      try {
        const job = (g: { id: string; token: string }[]): Job => ({
          url: urls[0]!,
          urls,
          kind: 'im',
          users: g,
          rate,
          warmupMs: 2000,
          durationMs: seconds * 1000,
        });
        const samples = (await Promise.all(workers.map((w, i) => w.run(job(groups[i]!))))).flat();
        const sorted = Float64Array.from(samples).sort();
        const figures: Figures = {
          p50: percentile(sorted, 50),
          p99: percentile(sorted, 99),
          samples: sorted.length,
        };
        return figures;
      } finally {
        workers.forEach((w) => w.kill());
      }
    };
    // The set-ups stay up and are measured in turn, round after round: a busy spell of the machine
    // falls on all alike, and the ratios are taken per round.
    const one = await chat(1, {});
    const two = await chat(2, { QV_REDIS_URL: redis.url });
    const [a, b] = two.map((s) => `ws://127.0.0.1:${s.port}/im`);
    const alone = `ws://127.0.0.1:${one[0]!.port}/im`;
    // Client i connects to urls[i % length]; pair k is clients 2k (sender) and 2k + 1.
    const placements = [
      // As a proxy without affinity spreads clients: half the pairs on one process, half across
      // (the goal is on this one), the sends shared out evenly.
      { name: 'spread as the proxy does', urls: [a!, a!, b!, b!, a!, b!, b!, a!] },
      // Every pair's sender on one process and its receiver on the other: every message crosses Redis.
      { name: 'every message crossing', urls: [a!, b!, b!, a!] },
    ];
    const singles: Figures[] = [];
    const placed: Figures[][] = placements.map(() => []);
    for (let round = 0; round < rounds; round++) {
      const steps = [
        async () => singles.push(await latency([alone], [users.slice(0, 1000)])),
        ...placements.map(
          (pl, k) => async () =>
            placed[k]!.push(await latency(pl.urls, [users.slice(0, 1000), users.slice(1000)])),
        ),
      ];
      // Each set-up first, in the middle and last in turn.
      for (let i = 0; i < steps.length; i++) await steps[(round + i) % steps.length]!();
    }
    await stop([...one, ...two]);
    const median = (xs: number[]) => spread(xs).median;
    const range = (xs: number[], f: (v: number) => string) => {
      const s = spread(xs);
      return `range ${f(s.min)}–${f(s.max)}`;
    };
    const x = (v: number) => `${v.toFixed(2)}x`;
    const figures = (list: Figures[]) => ({
      p50: median(list.map((f) => f.p50)),
      p99: median(list.map((f) => f.p99)),
    });
    const line = (label: string, list: Figures[]) => {
      const f = figures(list);
      console.log(
        `  ${label.padEnd(52)} p50 ${ms(f.p50)}   p99 ${ms(f.p99)}   (${list.map((r) => r.samples).join(', ')} messages)`,
      );
    };
    console.log(
      `\nChat over processes (PostgreSQL; ${rate} msg/s per sender, ${seconds} s a round, ${rounds} rounds of each set-up in turn, medians)`,
    );
    line('1,000 clients, one process', singles);
    const pairs = placed.map((list, k) => {
      line(`2,000 clients, two + Redis, ${placements[k]!.name}`, list);
      return list.map((p, i) => p.p99 / singles[i]!.p99);
    });
    pairs.forEach((ratios, k) =>
      console.log(
        `  p99 ratio, ${placements[k]!.name.padEnd(40)} ${x(median(ratios))} (${range(ratios, x)})${k === 0 ? '   (goal: within 1.3x)' : ''}`,
      ),
    );
    console.log(
      `  p99 by round, one / ${placements.map((p) => p.name).join(' / ')}: ${singles.map((f, i) => [f, ...placed.map((l) => l[i]!)].map((v) => v.p99.toFixed(1)).join('/')).join('  ')} ms`,
    );
    const single = figures(singles);
    const pair = figures(placed[0]!);

    // Course list.
    const backends = (count: number, env: NodeJS.ProcessEnv) =>
      processes(
        count,
        'scripts/clusterNode.ts',
        (port) => ({ ...env, QV_PORT: String(port), QV_PRINT_SMS: '0' }),
        120_000,
      );
    const body = JSON.stringify({
      course_type: 1,
      date: chinaDate(),
      page: 1,
      page_size: 10,
    });
    const duration = 5;
    const generators = 4;
    const connections = 100;
    const throughput = async (list: Started[]) => {
      const runs = await Promise.all(
        Array.from({ length: generators }, (_, i) =>
          autocannon(
            `http://127.0.0.1:${list[i % list.length]!.port}/api/course/course_list`,
            body,
            connections / generators,
            duration,
          ),
        ),
      );
      return {
        rps: runs.reduce((n, r) => n + r.requests.average, 0),
        failed: runs.reduce((n, r) => n + r.non2xx + r.errors + r.timeouts, 0),
      };
    };
    const soloList = await backends(1, {});
    const duoList = await backends(2, { QV_REDIS_URL: redis.url });
    const solos: { rps: number; failed: number }[] = [];
    const duos: { rps: number; failed: number }[] = [];
    for (let round = 0; round < Math.max(1, Math.ceil(rounds / 2)); round++) {
      if (round % 2 === 0) {
        solos.push(await throughput(soloList));
        duos.push(await throughput(duoList));
      } else {
        duos.push(await throughput(duoList));
        solos.push(await throughput(soloList));
      }
    }
    await stop([...soloList, ...duoList]);
    const rpsRatios = duos.map((d, i) => d.rps / solos[i]!.rps);
    const solo = { rps: median(solos.map((f) => f.rps)), failed: solos.reduce((n, f) => n + f.failed, 0) };
    const duo = { rps: median(duos.map((f) => f.rps)), failed: duos.reduce((n, f) => n + f.failed, 0) };
    const fails = (f: { failed: number }) => (f.failed ? `   ${f.failed} failed` : '');
    console.log(
      `\ncourse_list over backend processes (PostgreSQL; autocannon in ${generators} processes, ${connections} connections, ${duration} s after 2 s of warm-up, ${solos.length} alternating rounds, medians)`,
    );
    console.log(`  one backend           ${solo.rps.toFixed(0).padStart(7)} req/s${fails(solo)}`);
    console.log(`  two backends + Redis  ${duo.rps.toFixed(0).padStart(7)} req/s${fails(duo)}`);
    console.log(
      `  ratio                 ${x(median(rpsRatios))} (${range(rpsRatios, x)})   (goal: at least 1.7x)`,
    );
    return { single, pair, solo, duo };
  } finally {
    await stop(running);
    await store.close();
    await redis.stop();
    await pg.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await measureCluster();
