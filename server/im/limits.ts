import type { IncomingMessage } from 'node:http';
import proxyAddr from '@fastify/proxy-addr';
import type { Config } from '../config';
import { clientKey } from '../shared/client';

/**
 * The chat server's shared limit state: allowances that refill over time and slots held while
 * something is open. Keys name what is counted (a user's sends, a user's or an address's
 * connections), whichever connection or process does the counting; the in-process
 * implementation serves one chat server, several would share one in a common store.
 */
export interface ImLimits {
  /** Takes one unit from `key`'s allowance (`burst` at most, refilled at `perSecond`); false when spent. */
  take(key: string, perSecond: number, burst: number): Promise<boolean>;
  /** Holds one of the `max` slots of `key`; hands back its release, or undefined when all are held. */
  hold(key: string, max: number): Promise<(() => void) | undefined>;
  close(): Promise<void>;
}

/** Limit state in this process. */
export function localLimits(clock: () => number = Date.now): ImLimits {
  const buckets = new Map<string, { tokens: number; at: number; perSecond: number; burst: number }>();
  const held = new Map<string, number>();
  /** Forgets the allowances that have filled up again, so that the map holds only the busy keys. */
  const sweep = (t: number) => {
    for (const [key, b] of buckets)
      if (b.tokens + ((t - b.at) / 1000) * b.perSecond >= b.burst) buckets.delete(key);
  };
  return {
    async take(key, perSecond, burst) {
      const t = clock();
      const b = buckets.get(key) ?? { tokens: burst, at: t, perSecond, burst };
      b.tokens = Math.min(burst, b.tokens + ((t - b.at) / 1000) * perSecond);
      b.at = t;
      if (b.tokens < 1) {
        buckets.set(key, b);
        return false;
      }
      b.tokens -= 1;
      if (buckets.size >= 10_000 && !buckets.has(key)) sweep(t);
      buckets.set(key, b);
      return true;
    },
    async hold(key, max) {
      const n = held.get(key) ?? 0;
      if (n >= max) return undefined;
      held.set(key, n + 1);
      let released = false;
      return () => {
        if (released) return;
        released = true;
        const left = (held.get(key) ?? 1) - 1;
        if (left > 0) held.set(key, left);
        else held.delete(key);
      };
    },
    async close() {
      buckets.clear();
      held.clear();
    },
  };
}

/**
 * The client's address of an upgrade request, read as the backend reads it (`trustProxy`: the
 * forwarded address only behind a trusted proxy), under the key addresses are counted by.
 */
export function clientAddressOf(trustProxy: Config['trustProxy']): (req: IncomingMessage) => string {
  if (!trustProxy) return (req) => clientKey(req.socket.remoteAddress ?? '');
  const trust =
    trustProxy === true ? () => true : proxyAddr.compile(trustProxy.split(',').map((it) => it.trim()));
  return (req) => clientKey(proxyAddr(req, trust));
}
