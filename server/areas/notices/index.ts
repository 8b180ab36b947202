import { defineArea } from '../catalogue';
import { noticesHandlers } from './routes';
import { noticesMigrations } from './schema';
import { noticesSeed } from './seed';
import './tables';

/** The notices the backend keeps for each user. */
export const noticesArea = defineArea({
  name: 'notices',
  handlers: noticesHandlers,
  migrations: noticesMigrations,
  demo: noticesSeed,
});
