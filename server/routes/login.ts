import type { FastifyInstance } from 'fastify';

/** Sign-in endpoints. */
export default async function loginRoutes(_app: FastifyInstance) {}
