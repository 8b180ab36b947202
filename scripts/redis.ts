import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createConnection } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { freePort, runBeside } from './processes';

/**
 * A throwaway Redis for the cluster tests, the benchmarks and `npm run cluster`: Debian's
 * `redis-server` (installed when missing and the machine can: root with apt-get), on a free port
 * of 127.0.0.1, nothing written to disk, stopped and removed on `stop()`.
 *
 *   tsx scripts/redis.ts <command …>   runs the command with QV_REDIS_URL pointing at it
 */

export interface ThrowawayRedis {
  /** redis://… of the server. */
  url: string;
  port: number;
  stop(): Promise<void>;
}

const isRoot = () => process.getuid?.() === 0;

function onPath(name: string): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(':')) {
    if (dir && existsSync(join(dir, name))) return join(dir, name);
  }
  return undefined;
}

/** The redis-server binary, installing Debian's package when it can. */
export function findRedisServer(): string {
  const found =
    onPath('redis-server') ?? (existsSync('/usr/bin/redis-server') ? '/usr/bin/redis-server' : undefined);
  if (found) return found;
  if (isRoot() && spawnSync('sh', ['-c', 'command -v apt-get']).status === 0) {
    console.log("redis: installing Debian's redis-server …");
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
    spawnSync('apt-get', ['install', '-y', '-qq', 'redis-server'], { stdio: 'inherit', env });
    if (existsSync('/usr/bin/redis-server')) return '/usr/bin/redis-server';
  }
  throw new Error(
    "Redis is missing: install Debian's 'redis-server' package (sudo apt-get install redis-server).",
  );
}

/** Whether a redis-server can be had here without installing anything. */
export const redisAvailable = () =>
  onPath('redis-server') !== undefined || existsSync('/usr/bin/redis-server');

/** Resolves once something accepts connections on `port`. */
export async function waitForPort(port: number, child?: ChildProcess, timeoutMs = 20_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    if (child && child.exitCode !== null) throw new Error(`exited with ${child.exitCode} before listening`);
    const up = await new Promise<boolean>((resolve) => {
      const s = createConnection({ port, host: '127.0.0.1' });
      s.once('connect', () => (s.destroy(), resolve(true)));
      s.once('error', () => resolve(false));
    });
    if (up) return;
    if (Date.now() > until) throw new Error(`nothing listens on port ${port}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

export async function startThrowawayRedis(): Promise<ThrowawayRedis> {
  const bin = findRedisServer();
  // The port is free when chosen; should another process take it before Redis listens, Redis
  // stops at once and another port is tried.
  for (let attempt = 1; ; attempt++) {
    const dir = mkdtempSync(join(tmpdir(), 'qv-redis-'));
    const port = await freePort();
    const child = spawn(
      bin,
      ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', dir],
      { stdio: 'ignore' },
    );
    const stop = async () => {
      if (child.exitCode === null) {
        const gone = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await gone;
      }
      rmSync(dir, { recursive: true, force: true });
    };
    try {
      await waitForPort(port, child);
      return { url: `redis://127.0.0.1:${port}`, port, stop };
    } catch (err) {
      await stop();
      if (attempt >= 3 || child.exitCode === null) throw err;
    }
  }
}

// As a command: run what follows with QV_REDIS_URL pointing at a fresh server.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href)
  await runBeside('redis', 'throwaway server', startThrowawayRedis, 'QV_REDIS_URL', process.argv.slice(2));
