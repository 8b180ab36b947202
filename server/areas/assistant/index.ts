import { defineArea } from '../catalogue';
import { forgetSent, scheduleDispatch } from './outbox';
import { assistantMigrations } from './schema';
import './tables';

/**
 * The assistant: the one account the system's chat messages come from (reminders, waiting
 * lines), and the outbox they are queued in and sent from. No endpoints of its own.
 */
export const assistantArea = defineArea({
  name: 'assistant',
  handlers: () => ({}),
  migrations: assistantMigrations,
  schedule: scheduleDispatch,
  upkeep: async (app, now) => void (await forgetSent(app.db, now)),
});
