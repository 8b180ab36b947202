import { randomUUID } from 'node:crypto';
import type { Redis } from 'ioredis';
import { LUA_NOW, REDIS_PREFIX } from '../shared/broker';
import type { ImLimits } from './limits';

/** An allowance (KEYS[1]) refilling at ARGV[1] a second up to ARGV[2]: its `tokens` as of `now`. */
const REFILLED = `${LUA_NOW}
local rate, burst = tonumber(ARGV[1]), tonumber(ARGV[2])
local b = redis.call('HMGET', KEYS[1], 'tokens', 'at')
local tokens = math.min(burst, (tonumber(b[1]) or burst) + (now - (tonumber(b[2]) or now)) / 1000 * rate)`;

/** Keeps `tokens` as of `now`, for as long as the allowance takes to fill up again. */
const KEPT = `
redis.call('HSET', KEYS[1], 'tokens', tostring(tokens), 'at', now)
redis.call('PEXPIRE', KEYS[1], math.ceil(burst / rate * 1000) + 1000)`;

/** Up to ARGV[3] units of the allowance: as many as it holds whole, 0 when it is spent. */
const TAKE = `${REFILLED}
local n = math.max(0, math.min(tonumber(ARGV[3]), math.floor(tokens)))
tokens = tokens - n${KEPT}
return n`;

/** Puts ARGV[3] units taken but not used back into the allowance, up to its burst. */
const GIVE = `${REFILLED}
tokens = math.min(burst, tokens + tonumber(ARGV[3]))${KEPT}
return 0`;

/** One of `max` slots, each a member whose lease lapses unless its holder renews it. */
const HOLD = `${LUA_NOW}
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', now)
if redis.call('ZCARD', KEYS[1]) >= tonumber(ARGV[1]) then return 0 end
redis.call('ZADD', KEYS[1], now + tonumber(ARGV[3]), ARGV[2])
redis.call('PEXPIRE', KEYS[1], tonumber(ARGV[3]) * 2)
return 1`;

const RENEW = `${LUA_NOW}
for i, key in ipairs(KEYS) do
  redis.call('ZADD', key, 'XX', now + tonumber(ARGV[1]), ARGV[i + 1])
  redis.call('PEXPIRE', key, tonumber(ARGV[1]) * 2)
end
return 0`;

/** The scripts as commands of the connection: sent by digest (EVALSHA) once Redis holds them. */
interface LimitCommands {
  qvImTake(key: string, perSecond: number, burst: number, want: number): Promise<number>;
  qvImGive(key: string, perSecond: number, burst: number, units: number): Promise<number>;
  qvImHold(key: string, max: number, member: string, leaseMs: number): Promise<number>;
  qvImRenew(...args: (string | number)[]): Promise<number>;
}

function limitCommands(redis: Redis): LimitCommands {
  const r = redis as Redis & Partial<LimitCommands>;
  if (!r.qvImTake) {
    redis.defineCommand('qvImTake', { numberOfKeys: 1, lua: TAKE });
    redis.defineCommand('qvImGive', { numberOfKeys: 1, lua: GIVE });
    redis.defineCommand('qvImHold', { numberOfKeys: 1, lua: HOLD });
    redis.defineCommand('qvImRenew', { lua: RENEW });
  }
  return r as Redis & LimitCommands;
}

/** Units of one allowance this process took from Redis and has not used yet. */
interface Lease {
  units: number;
  /** When the units go back to Redis unless this process uses them or takes more first. */
  until: number;
  perSecond: number;
  burst: number;
  /** A top-up on its way. */
  topUp?: Promise<void>;
}

export interface RedisLimitsOptions {
  /** How long a slot of a process that stopped stays held (renewed meanwhile by a live one). */
  slotLeaseMs?: number;
  /** How long this process keeps units of an allowance it took ahead but has not used. */
  allowanceLeaseMs?: number;
}

/**
 * Limit state in Redis, shared by every chat process. A slot is a lease that this process renews
 * while it holds it, so the slots of a process that died come free after `slotLeaseMs`.
 *
 * An allowance is taken from Redis a few units at a time (a quarter of its burst) and topped up
 * before the units run out, so a send mostly checks this process's memory and waits for Redis only
 * when the allowance is spent or has not been used for a while. Every unit was taken from the
 * shared allowance, so the processes together never grant more than it holds; units one process
 * holds ahead are the others' to take only once it gives them back, after `allowanceLeaseMs` unused.
 */
export function redisLimits(redis: Redis, opts: RedisLimitsOptions = {}): ImLimits {
  const slotLeaseMs = opts.slotLeaseMs ?? 60_000;
  const allowanceLeaseMs = opts.allowanceLeaseMs ?? 2_000;
  const commands = limitCommands(redis);
  const held = new Map<string, string>();
  const leases = new Map<string, Lease>();
  const key = (name: string) => `${REDIS_PREFIX}im:limit:${name}`;
  const renew = setInterval(() => {
    if (held.size === 0) return;
    const entries = [...held];
    commands
      .qvImRenew(entries.length, ...entries.map(([, k]) => k), slotLeaseMs, ...entries.map(([m]) => m))
      .catch(() => undefined);
  }, slotLeaseMs / 3);
  renew.unref();

  /** Forgets the lease of `k`, giving its unused units back to Redis. */
  const giveBack = async (k: string, lease: Lease) => {
    leases.delete(k);
    if (lease.units >= 1)
      await commands
        .qvImGive(k, lease.perSecond, lease.burst, Math.floor(lease.units))
        .catch(() => undefined);
  };
  /** Unused past its lease, and no top-up on its way. */
  const lapsed = (lease: Lease, now: number) => lease.until <= now && !lease.topUp;
  // What lies unused goes back (and the leases of idle keys are forgotten).
  const sweep = setInterval(() => {
    const now = Date.now();
    for (const [k, lease] of leases) if (lapsed(lease, now)) void giveBack(k, lease);
  }, allowanceLeaseMs);
  sweep.unref();

  const chunkOf = (burst: number) => Math.max(1, Math.floor(burst / 4));
  /** Takes up to a chunk ahead (at least one unit); resolves to how many came, rejects as Redis does. */
  const topUp = (k: string, lease: Lease): Promise<number> => {
    const want = Math.max(1, chunkOf(lease.burst) - Math.floor(lease.units));
    const asked = commands.qvImTake(k, lease.perSecond, lease.burst, want);
    const arrived: Promise<void> = asked
      .then(
        (n) => {
          lease.units += n;
          if (n > 0) lease.until = Date.now() + allowanceLeaseMs;
        },
        () => undefined,
      )
      .finally(() => {
        if (lease.topUp === arrived) lease.topUp = undefined;
      });
    lease.topUp = arrived;
    return asked;
  };

  return {
    async take(name, perSecond, burst) {
      const k = key(name);
      let asked = false;
      for (;;) {
        let lease = leases.get(k);
        if (lease && lapsed(lease, Date.now())) {
          void giveBack(k, lease);
          lease = undefined;
        }
        if (!lease) leases.set(k, (lease = { units: 0, until: 0, perSecond, burst }));
        if (lease.units >= 1) {
          lease.units -= 1;
          lease.until = Date.now() + allowanceLeaseMs;
          // Topped up while units are left, so that the next sends need not wait for Redis.
          if (!lease.topUp && lease.units < chunkOf(burst) / 2) topUp(k, lease).catch(() => undefined);
          return true;
        }
        if (asked) return false;
        if (lease.topUp) await lease.topUp;
        else {
          asked = true;
          // Redis's failure is this send's failure, not a spent allowance.
          await topUp(k, lease);
        }
      }
    },
    async hold(name, max) {
      const member = randomUUID();
      const k = key(name);
      if ((await commands.qvImHold(k, max, member, slotLeaseMs)) !== 1) return undefined;
      held.set(member, k);
      return () => {
        if (!held.delete(member)) return;
        redis.zrem(k, member).catch(() => undefined);
      };
    },
    async close() {
      clearInterval(renew);
      clearInterval(sweep);
      const entries = [...held];
      held.clear();
      await Promise.allSettled([
        ...entries.map(([member, k]) => redis.zrem(k, member)),
        ...[...leases].map(([k, lease]) => giveBack(k, lease)),
      ]);
    },
  };
}
