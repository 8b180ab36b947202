import { defineArea } from '../catalogue';
import { clubsHandlers } from './routes';
import { clubsMigrations } from './schema';
import { clubsSeed } from './seed';
import './tables';

/** Clubs and their members. */
export const clubsArea = defineArea({
  name: 'clubs',
  handlers: clubsHandlers,
  migrations: clubsMigrations,
  demo: clubsSeed,
});
