import type { FastifyInstance } from 'fastify';

export interface RepeatingWork {
  /** Named in the log line of a round that failed. */
  name: string;
  everyMs: number;
  /**
   * Of several processes, only the first to ask does each round: the round is claimed on the
   * broker under this key and the round's number. Left out, every process does every round.
   */
  claimAs?: string;
  /** A round asked for while one is under way runs again once that one ends (else it is skipped). */
  again?: boolean;
  work: () => Promise<unknown>;
}

/**
 * Runs `work` when the app is ready and then every `everyMs`, one round at a time, until it
 * closes: no round starts after that, and the one under way ends before the store closes. Gives
 * the function that asks for a round now.
 */
export function repeatWhileOpen(
  app: FastifyInstance,
  job: RepeatingWork,
): () => Promise<unknown> | undefined {
  let timer: NodeJS.Timeout | undefined;
  let running: Promise<unknown> | undefined;
  let wanted = false;
  let closing = false;
  const round = () =>
    job.claimAs === undefined
      ? job.work()
      : app.broker
          .claim(`${job.claimAs}:${Math.floor(Date.now() / job.everyMs)}`, 2 * job.everyMs)
          .then((mine) => (mine ? job.work() : undefined));
  const run = (): Promise<unknown> | undefined => {
    if (closing) return running;
    if (running) {
      if (job.again) wanted = true;
      return running;
    }
    running = round()
      .catch((err: unknown) => app.log.error({ err }, `${job.name} failed`))
      .finally(() => {
        running = undefined;
        if (wanted) {
          wanted = false;
          void run();
        }
      });
    return running;
  };
  app.addHook('onReady', async () => {
    await run();
    timer = setInterval(() => void run(), job.everyMs);
    timer.unref();
  });
  app.addHook('preClose', async () => {
    closing = true;
    clearInterval(timer);
    timer = undefined;
    await running;
  });
  return run;
}
