/**
 * Scaling out: the same work on one process and on four sharing PostgreSQL and Redis, in the same
 * run on a throwaway PostgreSQL and Redis, in interleaved rounds (medians; the machine's load
 * average is printed beside each part, since other work on it weighs on every figure).
 *
 * - Chat: send-to-receive p99 with 1,000 clients on one chat process beside 4,000 on four, placed
 *   as nginx without affinity spreads them (each sender's partner on any of the four alike: a
 *   quarter of the pairs on one process, the rest across), and with every pair's sender on one
 *   process and its receiver on another (every message crosses Redis); the senders are shared out
 *   evenly, and each 1,000 clients run in a client process of their own.
 * - `/course/course_list` req/s with one backend process beside four, with its page cache and
 *   without (QV_COURSE_LIST_CACHE_SIZE=0: every request reads the database), the load generators
 *   (Debian's wrk where it can be had, else autocannon, in processes of their own) split over the
 *   backends as a proxy in front spreads them.
 *
 *   tsx bench/cluster.ts   (QV_BENCH_CLUSTER_ROUNDS, QV_BENCH_CLUSTER_GENERATORS, QV_BENCH_IM_SECONDS)
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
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

/**
 * Debian's `wrk` (installed when missing and the machine can), a load generator in C that needs a
 * fraction of autocannon's processor time per request: four backends serving a cached page take
 * more requests than autocannon processes on the same machine can send. Undefined without it.
 */
function findWrk(): string | undefined {
  if (existsSync('/usr/bin/wrk')) return '/usr/bin/wrk';
  if (process.getuid?.() === 0 && spawnSync('sh', ['-c', 'command -v apt-get']).status === 0) {
    console.log("bench: installing Debian's wrk …");
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
    spawnSync('apt-get', ['install', '-y', '-qq', 'wrk'], { stdio: 'inherit', env });
  }
  return existsSync('/usr/bin/wrk') ? '/usr/bin/wrk' : undefined;
}

/** One wrk process posting `body` from `script` for `duration` seconds: its requests per second and failures. */
function wrk(bin: string, url: string, script: string, connections: number, duration: number) {
  const run = (seconds: number) =>
    new Promise<{ rps: number; failed: number }>((resolve, reject) => {
      const child = spawn(
        bin,
        ['-t', '1', '-c', String(connections), '-d', `${seconds}s`, '-s', script, url],
        { stdio: ['ignore', 'pipe', 'pipe'] },
      );
      let out = '';
      child.stdout.on('data', (d: Buffer) => (out += d.toString('utf8')));
      child.stderr.on('data', (d: Buffer) => (out += d.toString('utf8')));
      child.on('error', reject);
      child.on('close', (code) => {
        const rps = /Requests\/sec:\s+([\d.]+)/.exec(out);
        if (code !== 0 || !rps) return reject(new Error(`wrk ended with ${code}: ${out.trim()}`));
        const non2xx = Number(/Non-2xx or 3xx responses:\s+(\d+)/.exec(out)?.[1] ?? 0);
        const errors = /Socket errors: connect (\d+), read (\d+), write (\d+), timeout (\d+)/.exec(out);
        const failed = non2xx + (errors ? errors.slice(1).reduce((n, v) => n + Number(v), 0) : 0);
        resolve({ rps: Number(rps[1]), failed });
      });
    });
  // Two seconds of warm-up first, not counted, as autocannon's runs have.
  return run(2).then(() => run(duration));
}

/** The machine's load average (1, 5, 15 minutes) beside its cores: how much else ran meanwhile. */
const load = () =>
  `load ${loadavg()
    .map((l) => l.toFixed(1))
    .join(' ')} on ${cpus().length} cores`;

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
    for (let i = 0; i < 4000; i++) {
      const u = await createUser(store.db, { nickname: `c${i}`, phone: `1960${String(i).padStart(7, '0')}` });
      users.push({ id: String(u.id), token: await issueToken(store.db, u.id) });
    }
    const groups = (n: number) => Array.from({ length: n }, (_, i) => users.slice(i * 1000, (i + 1) * 1000));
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
    const latency = async (urls: string[], clientGroups: { id: string; token: string }[][]) => {
      const workers = clientGroups.map(() => clientWorker());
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
        const samples = (await Promise.all(workers.map((w, i) => w.run(job(clientGroups[i]!))))).flat();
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
    console.log(`\n(before the chat rounds: ${load()})`);
    // The set-ups stay up and are measured in turn, round after round: a busy spell of the machine
    // falls on all alike, and the ratios are taken per round.
    const one = await chat(1, {});
    const four = await chat(4, { QV_REDIS_URL: redis.url });
    const at = four.map((s) => `ws://127.0.0.1:${s.port}/im`);
    const alone = `ws://127.0.0.1:${one[0]!.port}/im`;
    // Client i connects to urls[i % length]; pair k is clients 2k (sender) and 2k + 1.
    const placements = [
      // As nginx without affinity spreads clients: every sender process with every receiver
      // process alike (a quarter of the pairs on one process), the sends shared out evenly (the
      // goal is on this one).
      { name: 'spread as nginx does', urls: at.flatMap((s) => at.flatMap((r) => [s, r])) },
      // Every pair's sender on one process and its receiver on the next: every message crosses Redis.
      { name: 'every message crossing', urls: at.flatMap((s, i) => [s, at[(i + 1) % at.length]!]) },
    ];
    const singles: Figures[] = [];
    const placed: Figures[][] = placements.map(() => []);
    for (let round = 0; round < rounds; round++) {
      const steps = [
        async () => singles.push(await latency([alone], groups(1))),
        ...placements.map((pl, k) => async () => placed[k]!.push(await latency(pl.urls, groups(4)))),
      ];
      // Each set-up first, in the middle and last in turn.
      for (let i = 0; i < steps.length; i++) await steps[(round + i) % steps.length]!();
    }
    await stop([...one, ...four]);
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
      `\nChat over processes (PostgreSQL; ${rate} msg/s per sender, ${seconds} s a round, ${rounds} rounds of each set-up in turn, medians; after them: ${load()})`,
    );
    line('1,000 clients, one process', singles);
    const ratiosByPlacement = placed.map((list, k) => {
      line(`4,000 clients, four + Redis, ${placements[k]!.name}`, list);
      return list.map((p, i) => p.p99 / singles[i]!.p99);
    });
    ratiosByPlacement.forEach((ratios, k) =>
      console.log(
        `  p99 ratio, ${placements[k]!.name.padEnd(40)} ${x(median(ratios))} (${range(ratios, x)})${k === 0 ? '   (goal: within 1.3x)' : ''}`,
      ),
    );
    console.log(
      `  p99 by round, one / ${placements.map((p) => p.name).join(' / ')}: ${singles.map((f, i) => [f, ...placed.map((l) => l[i]!)].map((v) => v.p99.toFixed(1)).join('/')).join('  ')} ms`,
    );
    const single = figures(singles);
    const spreadFour = figures(placed[0]!);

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
    /** Load generator processes, shared out evenly over the backends (a multiple of four). */
    const wrkBin = findWrk();
    const generators = Number(process.env.QV_BENCH_CLUSTER_GENERATORS ?? (wrkBin ? 4 : 8));
    const connections = (wrkBin ? 32 : 20) * generators;
    const script = join(dir, 'course_list.lua');
    writeFileSync(
      script,
      `wrk.method = "POST"\nwrk.body = ${JSON.stringify(body)}\nwrk.headers["Content-Type"] = "application/json"\n`,
    );
    const throughput = async (list: Started[]) => {
      const runs = await Promise.all(
        Array.from({ length: generators }, async (_, i) => {
          const url = `http://127.0.0.1:${list[i % list.length]!.port}/api/course/course_list`;
          if (wrkBin) return wrk(wrkBin, url, script, connections / generators, duration);
          const r = await autocannon(url, body, connections / generators, duration);
          return { rps: r.requests.average, failed: r.non2xx + r.errors + r.timeouts };
        }),
      );
      return {
        rps: runs.reduce((n, r) => n + r.rps, 0),
        failed: runs.reduce((n, r) => n + r.failed, 0),
      };
    };
    interface Rps {
      rps: number;
      failed: number;
    }
    /** One backend beside four, in alternating rounds; the medians and the ratio per round. */
    const compare = async (env: NodeJS.ProcessEnv) => {
      const soloList = await backends(1, env);
      const quadList = await backends(4, { ...env, QV_REDIS_URL: redis.url });
      const solos: Rps[] = [];
      const quads: Rps[] = [];
      for (let round = 0; round < rounds; round++) {
        if (round % 2 === 0) {
          solos.push(await throughput(soloList));
          quads.push(await throughput(quadList));
        } else {
          quads.push(await throughput(quadList));
          solos.push(await throughput(soloList));
        }
      }
      await stop([...soloList, ...quadList]);
      const sum = (list: Rps[]) => ({
        rps: median(list.map((f) => f.rps)),
        failed: list.reduce((n, f) => n + f.failed, 0),
      });
      return { solo: sum(solos), quad: sum(quads), ratios: quads.map((d, i) => d.rps / solos[i]!.rps) };
    };
    console.log(`\n(before the course_list rounds: ${load()})`);
    const cached = await compare({});
    const uncached = await compare({ QV_COURSE_LIST_CACHE_SIZE: '0' });
    const fails = (f: Rps) => (f.failed ? `   ${f.failed} failed` : '');
    console.log(
      `\ncourse_list over backend processes (PostgreSQL; ${wrkBin ? 'wrk' : 'autocannon'} in ${generators} processes, ${connections} connections, ${duration} s after 2 s of warm-up, ${rounds} alternating rounds, medians; after them: ${load()})`,
    );
    for (const [label, c, goal] of [
      ['cached', cached, 3.6],
      ['uncached', uncached, 3.2],
    ] as const) {
      console.log(
        `  ${label.padEnd(9)} one backend            ${c.solo.rps.toFixed(0).padStart(7)} req/s${fails(c.solo)}`,
      );
      console.log(
        `  ${''.padEnd(9)} four backends + Redis  ${c.quad.rps.toFixed(0).padStart(7)} req/s${fails(c.quad)}`,
      );
      console.log(
        `  ${''.padEnd(9)} ratio                  ${x(median(c.ratios))} (${range(c.ratios, x)}; rounds ${c.ratios.map((r) => r.toFixed(2)).join(', ')})   (goal: at least ${goal}x)`,
      );
    }
    return { single, spreadFour, cached, uncached };
  } finally {
    await stop(running);
    await store.close();
    await redis.stop();
    await pg.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await measureCluster();
