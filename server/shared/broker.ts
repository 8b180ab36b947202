import { randomUUID } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { Redis } from 'ioredis';

/** Receives the messages of one channel. */
export type ChannelHandler = (message: string) => void;

/**
 * What the processes of one installation share beyond the database: channels every process hears
 * (published messages reach every subscriber, this process's included, in the order they were
 * published), and claims on work that only one process should do at a time. In one process this
 * is an in-memory stand-in; several processes share Redis (`QV_REDIS_URL`).
 */
export interface Broker {
  /** Names this process among the others (unique per start). */
  readonly processId: string;
  /** Whether other processes may be listening (false for the in-process broker). */
  readonly shared: boolean;
  /** Sends `message` to every subscriber of `channel`; resolves once the broker has taken it. */
  publish(channel: string, message: string): Promise<void>;
  /** Calls `fn` for each message of `channel` until the returned undo is called. */
  subscribe(channel: string, fn: ChannelHandler): () => void;
  /** Resolves once every subscription asked for so far is in force. */
  subscribed(): Promise<void>;
  /**
   * Claims the work named `key` for `ttlMs`: true for the one process that gets it, false for
   * every other asking before it lapses.
   */
  claim(key: string, ttlMs: number): Promise<boolean>;
  /** The Redis connection for commands of its own (scripts), when the broker is Redis. */
  readonly redis?: Redis;
  close(): Promise<void>;
}

/** The broker of a single process: channels in memory, every claim granted unless it is held. */
export function localBroker(clock: () => number = Date.now): Broker {
  const emitter = new EventEmitter();
  emitter.setMaxListeners(0);
  const claims = new Map<string, number>();
  return {
    processId: randomUUID(),
    shared: false,
    async publish(channel, message) {
      emitter.emit(channel, message);
    },
    subscribe(channel, fn) {
      emitter.on(channel, fn);
      return () => void emitter.off(channel, fn);
    },
    async subscribed() {},
    async claim(key, ttlMs) {
      const t = clock();
      for (const [k, until] of claims) if (until <= t) claims.delete(k);
      if (claims.has(key)) return false;
      claims.set(key, t + ttlMs);
      return true;
    },
    async close() {
      emitter.removeAllListeners();
      claims.clear();
    },
  };
}

/** Prefix of every key and channel this system keeps in Redis. */
export const REDIS_PREFIX = 'qv:';

/** Lua for the start of a script: `now`, Redis's clock in milliseconds (the same for every process). */
export const LUA_NOW = `
local t = redis.call('TIME')
local now = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)`;

/**
 * The broker over Redis: one connection for commands and publishing, one in subscriber mode
 * that carries every channel this process listens to (each channel subscribed while it has a
 * handler here). Pub/sub is fire-and-forget: what must survive a lost message is in the database,
 * and whoever relies on a channel also has a way to catch up from there.
 */
export async function redisBroker(url: string): Promise<Broker> {
  const options = { lazyConnect: true, maxRetriesPerRequest: 3, enableAutoPipelining: true };
  const cmd = new Redis(url, options);
  const sub = new Redis(url, { ...options, enableAutoPipelining: false });
  // Failures reach the callers of the commands; reconnecting is ioredis's own.
  cmd.on('error', () => undefined);
  sub.on('error', () => undefined);
  await Promise.all([cmd.connect(), sub.connect()]);
  const handlers = new Map<string, Set<ChannelHandler>>();
  const pending = new Set<Promise<unknown>>();
  const track = (p: Promise<unknown>) => {
    const done = p.catch(() => undefined).finally(() => pending.delete(done));
    pending.add(done);
  };
  sub.on('message', (channel: string, message: string) => {
    const set = handlers.get(channel);
    if (set) for (const fn of [...set]) fn(message);
  });
  const key = (name: string) => REDIS_PREFIX + name;
  return {
    processId: randomUUID(),
    shared: true,
    redis: cmd,
    async publish(channel, message) {
      await cmd.publish(key(channel), message);
    },
    subscribe(channel, fn) {
      const name = key(channel);
      let set = handlers.get(name);
      if (!set) {
        handlers.set(name, (set = new Set()));
        track(sub.subscribe(name));
      }
      set.add(fn);
      return () => {
        set.delete(fn);
        if (set.size === 0 && handlers.get(name) === set) {
          handlers.delete(name);
          track(sub.unsubscribe(name));
        }
      };
    },
    async subscribed() {
      await Promise.all([...pending]);
    },
    async claim(name, ttlMs) {
      return (await cmd.set(key(`claim:${name}`), 'held', 'PX', Math.max(1, ttlMs), 'NX')) === 'OK';
    },
    async close() {
      handlers.clear();
      await Promise.allSettled([cmd.quit(), sub.quit()]);
    },
  };
}

/** The broker an installation runs with: Redis when `redisUrl` names one, else this process alone. */
export function openBroker(redisUrl: string | undefined): Promise<Broker> {
  return redisUrl ? redisBroker(redisUrl) : Promise.resolve(localBroker());
}
