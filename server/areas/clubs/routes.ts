import type { FastifyInstance } from 'fastify';
import type { AreaHandlers } from '../catalogue';

/** Clubs, their members and kinds. */
export function clubsHandlers(_app: FastifyInstance): AreaHandlers<'clubs'> {
  return {};
}
