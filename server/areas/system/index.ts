import { defineArea } from '../catalogue';
import { systemHandlers } from './routes';
import { coreMigrations } from './schema';
import { systemSeed } from './seed';
import './tables';

/** Versions, the operator's texts and settings, uploads. */
export const systemArea = defineArea({
  name: 'system',
  handlers: systemHandlers,
  migrations: coreMigrations,
  start: systemSeed,
});
