import { randomUUID } from 'node:crypto';
import type { Redis } from 'ioredis';
import { REDIS_PREFIX } from '../shared/broker';
import type { ImLimits } from './limits';

/** One unit of an allowance that refills at `perSecond` up to `burst`, on Redis's clock. */
const TAKE = `
local t = redis.call('TIME')
local now = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)
local rate, burst = tonumber(ARGV[1]), tonumber(ARGV[2])
local b = redis.call('HMGET', KEYS[1], 'tokens', 'at')
local tokens = math.min(burst, (tonumber(b[1]) or burst) + (now - (tonumber(b[2]) or now)) / 1000 * rate)
local ok = 0
if tokens >= 1 then tokens = tokens - 1; ok = 1 end
redis.call('HSET', KEYS[1], 'tokens', tostring(tokens), 'at', now)
redis.call('PEXPIRE', KEYS[1], math.ceil(burst / rate * 1000) + 1000)
return ok`;

/** One of `max` slots, each a member whose lease lapses unless its holder renews it. */
const HOLD = `
local t = redis.call('TIME')
local now = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', now)
if redis.call('ZCARD', KEYS[1]) >= tonumber(ARGV[1]) then return 0 end
redis.call('ZADD', KEYS[1], now + tonumber(ARGV[3]), ARGV[2])
redis.call('PEXPIRE', KEYS[1], tonumber(ARGV[3]) * 2)
return 1`;

const RENEW = `
local t = redis.call('TIME')
local now = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)
for i, key in ipairs(KEYS) do
  redis.call('ZADD', key, 'XX', now + tonumber(ARGV[1]), ARGV[i + 1])
  redis.call('PEXPIRE', key, tonumber(ARGV[1]) * 2)
end
return 0`;

/**
 * Limit state in Redis, shared by every chat process. A slot is a lease that this process renews
 * while it holds it, so the slots of a process that died come free after `leaseMs`.
 */
/** The scripts as commands of the connection: sent by digest (EVALSHA) once Redis holds them. */
interface LimitCommands {
  qvImTake(key: string, perSecond: number, burst: number): Promise<number>;
  qvImHold(key: string, max: number, member: string, leaseMs: number): Promise<number>;
  qvImRenew(...args: (string | number)[]): Promise<number>;
}

function limitCommands(redis: Redis): LimitCommands {
  const r = redis as Redis & Partial<LimitCommands>;
  if (!r.qvImTake) {
    redis.defineCommand('qvImTake', { numberOfKeys: 1, lua: TAKE });
    redis.defineCommand('qvImHold', { numberOfKeys: 1, lua: HOLD });
    redis.defineCommand('qvImRenew', { lua: RENEW });
  }
  return r as Redis & LimitCommands;
}

export function redisLimits(redis: Redis, leaseMs = 60_000): ImLimits {
  const commands = limitCommands(redis);
  const held = new Map<string, string>();
  const key = (name: string) => `${REDIS_PREFIX}im:limit:${name}`;
  const renew = setInterval(() => {
    if (held.size === 0) return;
    const entries = [...held];
    commands
      .qvImRenew(entries.length, ...entries.map(([, k]) => k), leaseMs, ...entries.map(([m]) => m))
      .catch(() => undefined);
  }, leaseMs / 3);
  renew.unref();
  return {
    async take(name, perSecond, burst) {
      return (await commands.qvImTake(key(name), perSecond, burst)) === 1;
    },
    async hold(name, max) {
      const member = randomUUID();
      const k = key(name);
      if ((await commands.qvImHold(k, max, member, leaseMs)) !== 1) return undefined;
      held.set(member, k);
      return () => {
        if (!held.delete(member)) return;
        redis.zrem(k, member).catch(() => undefined);
      };
    },
    async close() {
      clearInterval(renew);
      const entries = [...held];
      held.clear();
      await Promise.allSettled(entries.map(([member, k]) => redis.zrem(k, member)));
    },
  };
}
