import type { FastifyInstance } from 'fastify';

/** Location, city, venue and course-list endpoints and the Home tab's feed. */
export default async function discoveryRoutes(_app: FastifyInstance) {}
