import type { FastifyInstance } from 'fastify';
import type { AreaHandlers } from '../catalogue';

/** Follows and the lists of users. */
export function socialHandlers(_app: FastifyInstance): AreaHandlers<'social'> {
  return {};
}
