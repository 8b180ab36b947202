import type { FastifyInstance } from 'fastify';
import { paging } from '../../shared/paging';
import type { AreaHandlers } from '../catalogue';
import { checkFriend, follow, friends, newFollowers, suggestions, unfollow } from './service';

/** Follows and the lists of users. */
export function socialHandlers(app: FastifyInstance): AreaHandlers<'social'> {
  const { db, config } = app;
  return {
    '/user/follow': ({ input, user }) => follow(db, user, Number(input.friend_id)),
    '/user/update_status': ({ input, user }) => unfollow(db, user, Number(input.friend_id)),
    '/user/box_friends': ({ input, user }) => friends(db, user, paging(input.page, input.page_size), config),
    '/user/user_list': ({ input, user }) =>
      suggestions(db, user, paging(input.page, input.page_size), config),
    '/user/new_friends': ({ input, user }) =>
      newFollowers(db, user, paging(input.page, input.page_size), config),
    '/user/check_friend': ({ input, user }) => checkFriend(db, user, Number(input.user_id)),
  };
}
