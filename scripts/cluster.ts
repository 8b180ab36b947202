import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { buildAppIfStale, DIST, ROOT } from './buildApp';
import { stopOnSignals } from './processes';
import { startThrowawayPostgres, type Postgres } from './postgres';
import { startProxy, type Upstream } from './proxy';
import { startThrowawayRedis, type ThrowawayRedis } from './redis';

export interface ClusterOptions {
  host?: string;
  /** The one address's port. */
  port?: number;
  dataDir?: string;
  /** The built app (app/dist by default). */
  appDir?: string;
  /** postgres://… to run on; a throwaway cluster otherwise. */
  databaseUrl?: string;
  /** redis://… to share; a throwaway Redis otherwise. */
  redisUrl?: string;
  backends?: number;
  chats?: number;
  /** More variables for every process (QV_SMS_RESEND, say). */
  env?: NodeJS.ProcessEnv;
  /** Where the processes' output goes: shown, or dropped. */
  quiet?: boolean;
}

export interface Cluster {
  url: string;
  databaseUrl: string;
  redisUrl: string;
  backends: Upstream[];
  chats: Upstream[];
  /** Stops one chat process at once (SIGKILL), as a crash would. */
  killChat(index: number): Promise<void>;
  stop(): Promise<void>;
}

/**
 * Several backend and chat processes behind one address: PostgreSQL and Redis (throwaway ones
 * unless given), `backends` backends serving the app and the API (the demo data is seeded once,
 * under the migration lock, whichever starts first), `chats` chat servers, and a reverse proxy in
 * this process that spreads requests over the backends and chat connections over the chat
 * processes. The processes trust the proxy (loopback) for the client's address.
 */
export async function startCluster(o: ClusterOptions = {}): Promise<Cluster> {
  const host = o.host ?? '127.0.0.1';
  const port = o.port ?? 8080;
  const dataDir = resolve(o.dataDir ?? join(ROOT, '.data', 'cluster'));
  mkdirSync(join(dataDir, 'packages'), { recursive: true });
  // The one address listens first (port 0: one the system picks), its upstreams joining as they start.
  const backends: Upstream[] = [];
  const chats: Upstream[] = [];
  const proxy: Server = await startProxy({ host, port, backends, chats, chatPath: '/im' });
  const publicUrl = `http://${host}:${(proxy.address() as AddressInfo).port}`;
  let pg: Postgres | undefined;
  let redis: ThrowawayRedis | undefined;
  const children: ChildProcess[] = [];
  const stopAll = async () => {
    proxy.closeAllConnections();
    await new Promise((done) => proxy.close(done));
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
        Array.from({ length: o.backends ?? 2 }, () =>
          launch([join(ROOT, 'scripts', 'clusterNode.ts')], { QV_PORT: '0', QV_APP_DIR: o.appDir ?? DIST }),
        ),
      )),
    );
    chats.push(
      ...(await Promise.all(
        Array.from({ length: o.chats ?? 2 }, () =>
          launch([join(ROOT, 'server', 'im', 'main.ts')], { QV_IM_PORT: '0' }),
        ),
      )),
    );
    return {
      url: `${publicUrl}/`,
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

// `npm run cluster`: the cluster on QV_PORT (8080), stopped with Ctrl-C.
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
    `\nQuorvan is running at ${cluster.url}\n(backends on ports ${list(cluster.backends)}, chat servers on ${list(cluster.chats)}, PostgreSQL and Redis shared; Ctrl-C stops everything)\n`,
  );
  stopOnSignals(() => cluster.stop());
}
