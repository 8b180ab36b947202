import { randomUUID } from 'node:crypto';
import type { Redis } from 'ioredis';
import { LUA_NOW, REDIS_PREFIX, type Broker } from '../shared/broker';
import type { Delivery, DeliveryHandler } from './delivery';

const channelOf = (userId: string) => `im:user:${userId}`;
const repliesOf = (deliveryId: string) => `im:delivery:${deliveryId}`;
const presenceOf = (userId: string) => `${REDIS_PREFIX}im:present:${userId}`;

/** Adds this delivery to a user's holders (a lease) and hands back the other holders. */
const JOIN = `${LUA_NOW}
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', now)
redis.call('ZADD', KEYS[1], now + tonumber(ARGV[2]), ARGV[1])
redis.call('PEXPIRE', KEYS[1], tonumber(ARGV[2]) * 2)
local others = {}
for _, m in ipairs(redis.call('ZRANGE', KEYS[1], 0, -1)) do
  if m ~= ARGV[1] then table.insert(others, m) end
end
return others`;

/** Renews this delivery's leases on its users (taking them again where Redis lost them). */
const RENEW = `${LUA_NOW}
for _, key in ipairs(KEYS) do
  redis.call('ZADD', key, now + tonumber(ARGV[2]), ARGV[1])
  redis.call('PEXPIRE', key, tonumber(ARGV[2]) * 2)
end
return 0`;

interface PresenceCommands {
  qvImJoin(key: string, member: string, leaseMs: number): Promise<string[]>;
  qvImPresent(...args: (string | number)[]): Promise<number>;
}

function presenceCommands(redis: Redis): PresenceCommands {
  const r = redis as Redis & Partial<PresenceCommands>;
  if (!r.qvImJoin) {
    redis.defineCommand('qvImJoin', { numberOfKeys: 1, lua: JOIN });
    redis.defineCommand('qvImPresent', { lua: RENEW });
  }
  return r as Redis & PresenceCommands;
}

/** A user with connections here. */
interface Here {
  handlers: Set<DeliveryHandler>;
  unsubscribe: () => void;
  /** No other process holds this user: their events from here stay here. */
  alone: boolean;
  /** How many other processes have said they joined (a join heard while ours was on its way wins). */
  joins: number;
}

export interface BrokerDeliveryOptions {
  /** How long a process that stopped without a word still counts as holding its users. */
  leaseMs?: number;
  /** How long a joining process waits for the others holding a user to hear of it. */
  joinWaitMs?: number;
}

/**
 * Delivery through the installation's broker: one channel per user, subscribed by a chat process
 * while that user has a connection there, so an event reaches the user's connections on every
 * process. With Redis this is pub/sub: each process's events for a channel arrive in the order it
 * published them, and a message lost with a dropped broker connection is still in the database,
 * where the client's catching up after a reconnect finds it (dropping ids it has seen).
 *
 * Connections on this process get their events from here at once. Which processes hold a user is
 * kept in Redis (leases renewed while held); an event for a user that only this process holds
 * stays here, all others go through the channel. A process taking on a user that others hold
 * says so on the user's channel and waits until they have heard it (or `joinWaitMs`) before its
 * subscription counts as made: from then on they send that user's events on, and what came before
 * is in the database for the new connection's catching up.
 *
 * A channel message is `e <delivery> <origin>` (the causing connection, or nothing), a line break
 * and the frame the clients get; or `j <delivery> <nonce>`, a join, answered on the joiner's own
 * channel with the nonce.
 */
export function brokerDelivery(
  broker: Broker,
  opts: BrokerDeliveryOptions = {},
): Delivery & { subscribed(): Promise<void> } {
  if (!broker.redis) throw new Error('delivery over processes needs the broker on Redis');
  const redis = broker.redis;
  const commands = presenceCommands(redis);
  const leaseMs = opts.leaseMs ?? 30_000;
  const joinWaitMs = opts.joinWaitMs ?? 500;
  const id = randomUUID();
  const here = new Map<string, Here>();
  const joining = new Set<Promise<void>>();
  const awaited = new Map<string, { answer(): void; done(): void }>();
  const stopReplies = broker.subscribe(repliesOf(id), (nonce) => awaited.get(nonce)?.answer());
  const renew = setInterval(() => {
    if (here.size === 0) return;
    const keys = [...here.keys()].map(presenceOf);
    commands.qvImPresent(keys.length, ...keys, id, leaseMs).catch(() => undefined);
  }, leaseMs / 3);
  renew.unref();

  const onMessage = (userId: string, message: string) => {
    const h = here.get(userId);
    if (message.startsWith('j ')) {
      const [, from, nonce] = message.split(' ');
      if (from === id) return;
      if (h) {
        h.alone = false;
        h.joins++;
      }
      void broker.publish(repliesOf(from!), nonce!).catch(() => undefined);
      return;
    }
    if (!h) return;
    const cut = message.indexOf('\n');
    const head = message.slice(0, cut);
    const gap = head.indexOf(' ', 2);
    // Published here: these connections had it at once.
    if (head.slice(2, gap) === id) return;
    const origin = head.slice(gap + 1) || undefined;
    const frame = message.slice(cut + 1);
    for (const fn of [...h.handlers]) fn(frame, origin);
  };

  /** Joins the holders of `userId`, making sure those already holding it send its events on. */
  async function join(userId: string, h: Here) {
    // Subscribed before joining: a process joining after us finds us and is heard.
    await broker.subscribed();
    const heard = h.joins;
    const others = await commands.qvImJoin(presenceOf(userId), id, leaseMs).catch(() => undefined);
    if (others === undefined) return;
    // Left while joining: the lease taken after leaving goes too.
    if (here.get(userId) !== h) {
      await redis.zrem(presenceOf(userId), id).catch(() => undefined);
      return;
    }
    if (others.length === 0) {
      if (h.joins === heard) h.alone = true;
      return;
    }
    // One word on the user's channel; each holder answers on ours once it sends the user's events on.
    const nonce = randomUUID();
    let left = others.length;
    await new Promise<void>((resolve) => {
      const done = () => {
        clearTimeout(timer);
        awaited.delete(nonce);
        resolve();
      };
      // One that stopped without leaving never answers; its lease runs out in time.
      const timer = setTimeout(done, joinWaitMs);
      awaited.set(nonce, { answer: () => --left <= 0 && done(), done });
      broker.publish(channelOf(userId), `j ${id} ${nonce}`).catch(done);
    });
  }

  return {
    publish(userId, event, origin) {
      const frame = JSON.stringify(event);
      const h = here.get(userId);
      if (h) for (const fn of [...h.handlers]) fn(frame, origin);
      if (h?.alone) return;
      return broker.publish(channelOf(userId), `e ${id} ${origin ?? ''}\n${frame}`).catch(() => {
        // The receiver catches up from the database when its connection comes back.
      });
    },
    subscribe(userId, fn) {
      let h = here.get(userId);
      if (!h) {
        const fresh: Here = {
          handlers: new Set(),
          unsubscribe: broker.subscribe(channelOf(userId), (m) => onMessage(userId, m)),
          alone: false,
          joins: 0,
        };
        here.set(userId, (h = fresh));
        const joined: Promise<void> = join(userId, fresh).finally(() => joining.delete(joined));
        joining.add(joined);
      }
      const mine = h;
      mine.handlers.add(fn);
      return () => {
        mine.handlers.delete(fn);
        if (mine.handlers.size > 0 || here.get(userId) !== mine) return;
        here.delete(userId);
        mine.unsubscribe();
        redis.zrem(presenceOf(userId), id).catch(() => undefined);
      };
    },
    async subscribed() {
      await broker.subscribed();
      await Promise.all([...joining]);
    },
    async close() {
      clearInterval(renew);
      stopReplies();
      const users = [...here.keys()];
      for (const h of here.values()) h.unsubscribe();
      here.clear();
      for (const { done } of [...awaited.values()]) done();
      await Promise.allSettled(users.map((u) => redis.zrem(presenceOf(u), id)));
    },
  };
}
