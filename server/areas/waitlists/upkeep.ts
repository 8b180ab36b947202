import type { FastifyInstance } from 'fastify';
import { dispatchNow } from '../assistant/public';
import type { OrderKinds } from '../orders/public';
import { waitlistUpkeep } from './line';

/** How often the lines move on with the clock. */
export const WAITLIST_UPKEEP_EVERY_MS = 60 * 1000;

/**
 * Runs the lines' upkeep when the app is ready and then every minute, until it closes. Every
 * process runs it: each entry is claimed by a conditional update, so it moves once.
 */
export const scheduleWaitlistUpkeep = (kinds: OrderKinds) => (app: FastifyInstance) => {
  let timer: NodeJS.Timeout | undefined;
  let running: Promise<unknown> | undefined;
  let closing = false;
  const run = () => {
    if (closing) return running;
    // What it told the users goes out at once (the assistant's outbox).
    running ??= waitlistUpkeep(app.db, kinds, Date.now())
      .then(() => dispatchNow(app))
      .catch((err: unknown) => app.log.error({ err }, 'waitlist upkeep failed'))
      .finally(() => (running = undefined));
    return running;
  };
  app.addHook('onReady', async () => {
    await run();
    timer = setInterval(() => void run(), WAITLIST_UPKEEP_EVERY_MS);
    timer.unref();
  });
  app.addHook('preClose', async () => {
    closing = true;
    clearInterval(timer);
    timer = undefined;
    await running;
  });
};
