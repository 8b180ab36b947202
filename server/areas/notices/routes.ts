import type { FastifyInstance } from 'fastify';
import { paging } from '../../shared/paging';
import type { AreaHandlers } from '../catalogue';
import { notices, unreadCounts } from './service';

/** The notices the backend keeps for each user. */
export function noticesHandlers(app: FastifyInstance): AreaHandlers<'notices'> {
  const { db, config } = app;
  return {
    '/index/get_unread': ({ user }) => unreadCounts(db, user.id),
    '/index/get_system_message': ({ input, user }) =>
      notices(
        db,
        user.id,
        input.type === undefined || input.type === '' ? undefined : Number(input.type),
        paging(input.page, input.page_size),
        config,
      ),
  };
}
