import type { FastifyInstance } from 'fastify';
import { installSeedAssets } from '../services/discoveryMedia';
import articleRoutes from './discovery/articles';
import courseRoutes from './discovery/courses';
import locationRoutes from './discovery/location';

/** Location, city, venue and course-list endpoints and the Home tab's feed. */
export default async function discoveryRoutes(app: FastifyInstance) {
  // The seeded venues, courses and articles show these pictures and videos.
  installSeedAssets(app.config);
  await locationRoutes(app);
  await courseRoutes(app);
  await articleRoutes(app);
}
