import type { FastifyInstance } from 'fastify';
import type { AreaHandlers } from '../catalogue';

/** Articles, comments, likes, collections and clubs. */
export function communityHandlers(_app: FastifyInstance): AreaHandlers<'community'> {
  return {};
}
