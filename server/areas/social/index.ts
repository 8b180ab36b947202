import { defineArea } from '../catalogue';
import { socialHandlers } from './routes';
import { socialMigrations } from './schema';
import { socialSeed } from './seed';
import './tables';

/** Follows and the user lists. */
export const socialArea = defineArea({
  name: 'social',
  handlers: socialHandlers,
  migrations: socialMigrations,
  demo: socialSeed,
});
