import { defineArea } from '../catalogue';
import { discoveryHandlers } from './routes';
import { discoveryMigrations } from './schema';
import { discoverySeed, discoveryStart } from './seed';
import type { BookedCourses } from './service';
import { installSeedAssets, refreshSeededDates } from './upkeep';
import './tables';

/**
 * Cities, venues, the course and bout lists and the Home tab's feed. `booked` tells which
 * courses a user has booked, from the area that keeps the bookings.
 */
export const discoveryArea = (needs: { booked: BookedCourses }) =>
  defineArea({
    name: 'discovery',
    handlers: (app) => discoveryHandlers(app, needs.booked),
    migrations: discoveryMigrations,
    start: discoveryStart,
    demo: discoverySeed,
    async demoUpkeep(app, now) {
      await installSeedAssets(app.config, app.files);
      await refreshSeededDates(app.db, now);
    },
  });
