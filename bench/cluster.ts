/**
 * Scaling out: the same work on one process and on two sharing PostgreSQL and Redis, in the same
 * run on a throwaway PostgreSQL and Redis.
 *
 * - Chat: send-to-receive p99 with 1,000 clients on one chat process beside 2,000 on two, each
 *   pair's sender on one process and its receiver on the other (every message crosses Redis; the
 *   senders are shared out evenly);
 *   each 1,000 clients run in a client process of their own.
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
import { freePort, startThrowawayRedis, waitForPort } from '../scripts/redis';
import { autocannon } from './courseList';
import { clientWorker, percentile, type Job } from './imLatency';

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
  const seconds = Number(process.env.QV_BENCH_IM_SECONDS ?? 10);
  const rate = Number(process.env.QV_BENCH_IM_RATE ?? 2);
  const running: Started[] = [];
  const { openDatabase } = await import('../server/store');
  const { createUser } = await import('../server/areas/user/queries');
  const { issueToken } = await import('../server/areas/user/service');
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
    const chat = async (count: number, env: NodeJS.ProcessEnv) => {
      const list: Started[] = [];
      for (let i = 0; i < count; i++) {
        const port = await freePort();
        const s = launch(
          'server/im/main.ts',
          { ...base, ...env, QV_IM_PORT: String(port), QV_IM_CONNECTIONS_PER_ADDRESS: '100000' },
          port,
        );
        list.push(s);
        running.push(s);
      }
      await Promise.all(list.map((s) => waitForPort(s.port, s.child, 60_000)));
      return list;
    };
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
        return { p50: percentile(sorted, 50), p99: percentile(sorted, 99), samples: sorted.length };
      } finally {
        workers.forEach((w) => w.kill());
      }
    };
    const one = await chat(1, {});
    const single = await latency([`ws://127.0.0.1:${one[0]!.port}/im`], [users.slice(0, 1000)]);
    await stop(one);
    const two = await chat(2, { QV_REDIS_URL: redis.url });
    // Pair k's sender on process k % 2 and its receiver on the other: the sends are shared out
    // evenly and every message crosses to the other process.
    const [a, b] = two.map((s) => `ws://127.0.0.1:${s.port}/im`);
    const pair = await latency([a!, b!, b!, a!], [users.slice(0, 1000), users.slice(1000)]);
    await stop(two);
    console.log(`\nChat over processes (PostgreSQL; ${rate} msg/s per sender, ${seconds} s)`);
    console.log(
      `  1,000 clients, one process   p50 ${ms(single.p50)}   p99 ${ms(single.p99)}   (${single.samples} messages)`,
    );
    console.log(
      `  2,000 clients, two + Redis   p50 ${ms(pair.p50)}   p99 ${ms(pair.p99)}   (${pair.samples} messages)`,
    );
    console.log(
      `  p99 ratio                    ${(pair.p99 / single.p99).toFixed(2)}x   (goal: within 1.3x)`,
    );

    // Course list.
    const backends = async (count: number, env: NodeJS.ProcessEnv) => {
      const list: Started[] = [];
      for (let i = 0; i < count; i++) {
        const port = await freePort();
        const s = launch(
          'scripts/clusterNode.ts',
          { ...base, ...env, QV_PORT: String(port), QV_PRINT_SMS: '0' },
          port,
        );
        list.push(s);
        running.push(s);
      }
      await Promise.all(list.map((s) => waitForPort(s.port, s.child, 120_000)));
      return list;
    };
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
    const solo = await throughput(soloList);
    await stop(soloList);
    const duoList = await backends(2, { QV_REDIS_URL: redis.url });
    const duo = await throughput(duoList);
    await stop(duoList);
    const fails = (f: { failed: number }) => (f.failed ? `   ${f.failed} failed` : '');
    console.log(
      `\ncourse_list over backend processes (PostgreSQL; autocannon in ${generators} processes, ${connections} connections, ${duration} s after 2 s of warm-up)`,
    );
    console.log(`  one backend           ${solo.rps.toFixed(0).padStart(7)} req/s${fails(solo)}`);
    console.log(`  two backends + Redis  ${duo.rps.toFixed(0).padStart(7)} req/s${fails(duo)}`);
    console.log(`  ratio                 ${(duo.rps / solo.rps).toFixed(2)}x   (goal: at least 1.7x)`);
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
