import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { createServer } from 'node:net';
import { join, relative, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { buildAppIfStale, DIST, ROOT } from './buildApp';
import { findNginx, SITE_CONF, startNginx, type ThrowawayNginx, type Upstream } from './nginx';
import { freePort, stopOnSignals } from './processes';
import { startThrowawayPostgres, type Postgres } from './postgres';
import { startThrowawayRedis, type ThrowawayRedis } from './redis';

export interface ClusterOptions {
  host?: string;
  /** The one address's port (0: a free one). */
  port?: number;
  dataDir?: string;
  /** The built app (app/dist by default). */
  appDir?: string;
  /** postgres://… to run on; a throwaway cluster otherwise. */
  databaseUrl?: string;
  /** redis://… to share; a throwaway Redis otherwise. */
  redisUrl?: string;
  /** Backend processes (QV_CLUSTER_BACKENDS, default 2). */
  backends?: number;
  /** Chat server processes (QV_CLUSTER_CHATS, default 2). */
  chats?: number;
  /** More variables for every process (QV_SMS_RESEND, say). */
  env?: NodeJS.ProcessEnv;
  /** Where the processes' output goes: shown, or dropped. */
  quiet?: boolean;
}

export interface Cluster {
  url: string;
  /** The nginx in front: its folder and access log. */
  nginx: Pick<ThrowawayNginx, 'prefix' | 'accessLog'>;
  databaseUrl: string;
  redisUrl: string;
  backends: Upstream[];
  chats: Upstream[];
  /** Stops one chat process at once (SIGKILL), as a crash would. */
  killChat(index: number): Promise<void>;
  stop(): Promise<void>;
}

/** A count of processes from the variable `name`: a whole number from `min`, or `fallback` when unset. */
export function processCount(name: string, fallback: number, min = 1, env = process.env): number {
  const v = env[name]?.trim();
  if (!v) return fallback;
  const n = Number(v);
  if (!Number.isInteger(n) || n < min || n > 64)
    throw new Error(`${name} is not a count of processes (${min}–64): ${v}`);
  return n;
}

/**
 * Several backend and chat processes behind one address: PostgreSQL and Redis (throwaway ones
 * unless given), `backends` backends serving the app and the API (the demo data is seeded once,
 * under the migration lock, whichever starts first), `chats` chat servers, and nginx in front
 * (deploy/nginx/quorvan.conf with these processes in its upstreams), spreading requests over the
 * backends and chat connections over the chat processes in turn. The processes trust the proxy
 * (loopback) for the client's address.
 */
export async function startCluster(o: ClusterOptions = {}): Promise<Cluster> {
  const host = o.host ?? '127.0.0.1';
  // Found (or installed) before anything starts, so that a missing nginx says so at once.
  findNginx();
  const port = o.port === 0 ? await freePort() : (o.port ?? 8080);
  // nginx takes the port last, once everything behind it runs: a taken one is told at once instead.
  await new Promise<void>((resolve, reject) => {
    const probe = createServer();
    probe.once('error', (err: NodeJS.ErrnoException) =>
      reject(new Error(`cluster: port ${port} of ${host} is not free (${err.code})`, { cause: err })),
    );
    probe.listen(port, host, () => probe.close(() => resolve()));
  });
  const publicUrl = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
  const dataDir = resolve(o.dataDir ?? join(ROOT, '.data', 'cluster'));
  mkdirSync(join(dataDir, 'packages'), { recursive: true });
  const backends: Upstream[] = [];
  const chats: Upstream[] = [];
  let pg: Postgres | undefined;
  let redis: ThrowawayRedis | undefined;
  let nginx: ThrowawayNginx | undefined;
  const children: ChildProcess[] = [];
  const stopAll = async () => {
    await nginx?.stop();
    await Promise.all(
      children.map(
        (c) =>
          new Promise<void>((done) => {
            if (c.exitCode !== null || c.signalCode !== null) return done();
            c.once('exit', () => done());
            c.kill('SIGTERM');
          }),
      ),
    );
    await redis?.stop();
    await pg?.stop();
  };
  try {
    pg = o.databaseUrl ? undefined : await startThrowawayPostgres();
    redis = o.redisUrl ? undefined : await startThrowawayRedis();
    const databaseUrl = o.databaseUrl ?? pg!.url;
    const redisUrl = o.redisUrl ?? redis!.url;
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      ...o.env,
      QV_DATABASE_URL: databaseUrl,
      QV_REDIS_URL: redisUrl,
      QV_PUBLIC_URL: publicUrl,
      QV_DATA_DIR: dataDir,
      QV_TRUST_PROXY: 'loopback',
      QV_HOST: '127.0.0.1',
    };
    /**
     * Starts one member: Node itself with tsx's loader, one process per member so that a signal
     * reaches it, on a port the system picks (told back over the IPC channel), so that nothing
     * else can take the port between choosing and listening.
     */
    const launch = (args: string[], extra: NodeJS.ProcessEnv) => {
      const child = spawn(process.execPath, ['--import', 'tsx', ...args], {
        cwd: ROOT,
        env: { ...env, ...extra },
        stdio: o.quiet ? ['ignore', 'ignore', 'ignore', 'ipc'] : ['ignore', 'inherit', 'inherit', 'ipc'],
      });
      children.push(child);
      return new Promise<Upstream>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`${args[0]} did not start in time`)), 120_000);
        child.on('message', (m: { listening?: number }) => {
          if (typeof m.listening !== 'number') return;
          clearTimeout(timer);
          resolve({ host: '127.0.0.1', port: m.listening });
        });
        child.once('exit', (code) => {
          clearTimeout(timer);
          reject(new Error(`${args[0]} exited with ${code} before listening`));
        });
      });
    };
    backends.push(
      ...(await Promise.all(
        Array.from({ length: o.backends ?? processCount('QV_CLUSTER_BACKENDS', 2) }, () =>
          launch([join(ROOT, 'scripts', 'clusterNode.ts')], { QV_PORT: '0', QV_APP_DIR: o.appDir ?? DIST }),
        ),
      )),
    );
    chats.push(
      ...(await Promise.all(
        Array.from({ length: o.chats ?? processCount('QV_CLUSTER_CHATS', 2) }, () =>
          launch([join(ROOT, 'server', 'im', 'main.ts')], { QV_IM_PORT: '0' }),
        ),
      )),
    );
    // The one address opens once every process behind it listens.
    nginx = await startNginx({ host, port, backends, chats, quiet: o.quiet });
    return {
      url: `${publicUrl}/`,
      nginx: { prefix: nginx.prefix, accessLog: nginx.accessLog },
      databaseUrl,
      redisUrl,
      backends,
      chats,
      async killChat(index) {
        const child = children[backends.length + index]!;
        if (child.exitCode !== null || child.signalCode !== null) return;
        const gone = new Promise((done) => child.once('exit', done));
        child.kill('SIGKILL');
        await gone;
      },
      stop: stopAll,
    };
  } catch (err) {
    await stopAll();
    throw err;
  }
}

// `npm run cluster`: the cluster on QV_PORT (8080), QV_CLUSTER_BACKENDS and QV_CLUSTER_CHATS
// processes of each kind (2 and 2), stopped with Ctrl-C.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await buildAppIfStale('cluster: building the app …');
  const cluster = await startCluster({
    port: Number(process.env.QV_PORT ?? 8080),
    host: process.env.QV_HOST ?? '127.0.0.1',
    databaseUrl: process.env.QV_DATABASE_URL || undefined,
    redisUrl: process.env.QV_REDIS_URL || undefined,
  });
  const list = (ups: Upstream[]) => ups.map((u) => u.port).join(', ');
  console.log(
    `\nQuorvan is running at ${cluster.url}\n(nginx from ${relative(ROOT, SITE_CONF)} in front of backends on ports ${list(cluster.backends)} and chat servers on ${list(cluster.chats)}, PostgreSQL and Redis shared; nginx's access log ${cluster.nginx.accessLog}; Ctrl-C stops everything)\n`,
  );
  stopOnSignals(() => cluster.stop());
}
