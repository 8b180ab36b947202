import { defineArea } from '../catalogue';
import { communityHandlers } from './routes';
import { communityMigrations } from './schema';
import { communitySeed } from './seed';
import './tables';

/** Articles, comments, likes, collections and mentions. */
export const communityArea = defineArea({
  name: 'community',
  handlers: communityHandlers,
  migrations: communityMigrations,
  demo: communitySeed,
});
