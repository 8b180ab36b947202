import { defineArea } from '../catalogue';
import { systemHandlers } from './routes';
import { forgetOldRequests } from './repeats';
import { coreMigrations } from './schema';
import { systemSeed } from './seed';
import './tables';

/** Versions, the operator's texts and settings, uploads, the requests that created something lately. */
export const systemArea = defineArea({
  name: 'system',
  handlers: systemHandlers,
  migrations: coreMigrations,
  start: systemSeed,
  upkeep: (app, now) => forgetOldRequests(app.db, now),
});
