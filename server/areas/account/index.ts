import { defineArea } from '../catalogue';
import { accountHandlers } from './routes';
import { accountMigrations } from './schema';
import { accountSeed } from './seed';
import './tables';

/** Profile editing, the phone number, closing the account, feedback. */
export const accountArea = defineArea({
  name: 'account',
  handlers: accountHandlers,
  migrations: accountMigrations,
  start: accountSeed,
});
