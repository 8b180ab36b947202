import { defineArea } from '../catalogue';
import { coachingHandlers } from './routes';
import { coachingMigrations } from './schema';
import { coachingDemo, coachingStart } from './seed';
import { coachingUpkeep } from './service';
import './tables';

/** Coach applications and their review, profiles, the coach's courses and busy times, enterprise requests. */
export const coachingArea = defineArea({
  name: 'coaching',
  handlers: coachingHandlers,
  migrations: coachingMigrations,
  start: coachingStart,
  demo: coachingDemo,
  // Classes whose day is over, and the teaching days of coaches' courses kept ahead.
  upkeep: (app, now) => coachingUpkeep(app.db, now),
});
