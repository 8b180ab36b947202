import type { FastifyInstance } from 'fastify';
import type { AreaHandlers } from '../catalogue';

/** The notices the backend keeps for each user. */
export function noticesHandlers(_app: FastifyInstance): AreaHandlers<'notices'> {
  return {};
}
