import type { FastifyInstance } from 'fastify';
import { repeatWhileOpen } from '../../shared/repeating';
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
  repeatWhileOpen(app, {
    name: 'waitlist upkeep',
    everyMs: WAITLIST_UPKEEP_EVERY_MS,
    // What it told the users goes out at once (the assistant's outbox).
    work: () => waitlistUpkeep(app.db, kinds, Date.now()).then(() => dispatchNow(app)),
  });
};
