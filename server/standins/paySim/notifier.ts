// How a simulated provider sends its notifications: to the notify address the merchant gave, over
// HTTP, again with a growing pause while the merchant does not take it, as the providers do.
// A test or the operator can tell it to drop, hold back, delay or repeat the next notifications.

export interface NotifyControl {
  /** The next n deliveries are lost on the way (each counts as a try). */
  failNext?: number;
  /** The next notification waits this long before its first delivery (ms). */
  delayMs?: number;
  /** The next n notifications are never sent (their trades are still there to be queried). */
  withhold?: number;
  /** The next notification is delivered this many extra times after it was taken. */
  repeat?: number;
}

export interface Outgoing {
  url: string;
  /** Made afresh for each delivery (a new timestamp and nonce, a new signature). */
  build(): { headers: Record<string, string>; body: string };
  /** Whether the merchant's answer means it took the notification. */
  accepted(status: number, body: string): boolean;
}

export interface Notifier {
  send(n: Outgoing): void;
  control(c: NotifyControl): void;
  /** Resolves once no notification is waiting to be delivered. */
  idle(): Promise<void>;
  /** Deliveries attempted so far. */
  readonly attempts: number;
}

export function notifier(opts: {
  attempts: number;
  backoffMs: number;
  log?: (msg: string) => void;
}): Notifier {
  const ctl = { failNext: 0, delayMs: 0, withhold: 0, repeat: 0 };
  const pending = new Set<Promise<void>>();
  let attempts = 0;
  const pause = (ms: number) => new Promise<void>((r) => setTimeout(r, ms).unref?.());

  async function once(n: Outgoing): Promise<boolean> {
    attempts++;
    if (ctl.failNext > 0) {
      ctl.failNext--;
      return false;
    }
    try {
      const { headers, body } = n.build();
      const res = await fetch(n.url, { method: 'POST', headers, body, signal: AbortSignal.timeout(10_000) });
      return n.accepted(res.status, await res.text());
    } catch (err) {
      opts.log?.(`notification to ${n.url} not delivered: ${(err as Error).message}`);
      return false;
    }
  }

  async function run(n: Outgoing, delayMs: number, repeat: number) {
    if (delayMs > 0) await pause(delayMs);
    for (let i = 0; i < Math.max(1, opts.attempts); i++) {
      if (i > 0) await pause(opts.backoffMs * 2 ** (i - 1));
      if (await once(n)) {
        for (let r = 0; r < repeat; r++) await once(n);
        return;
      }
    }
    opts.log?.(`notification to ${n.url} given up after ${opts.attempts} tries`);
  }

  return {
    get attempts() {
      return attempts;
    },
    send(n) {
      if (ctl.withhold > 0) {
        ctl.withhold--;
        return;
      }
      const { delayMs, repeat } = ctl;
      ctl.delayMs = 0;
      ctl.repeat = 0;
      const p: Promise<void> = run(n, delayMs, repeat).finally(() => pending.delete(p));
      pending.add(p);
    },
    control(c) {
      ctl.failNext = c.failNext ?? ctl.failNext;
      ctl.delayMs = c.delayMs ?? ctl.delayMs;
      ctl.withhold = c.withhold ?? ctl.withhold;
      ctl.repeat = c.repeat ?? ctl.repeat;
    },
    async idle() {
      while (pending.size) await Promise.all([...pending]);
    },
  };
}
