import type { FastifyInstance } from 'fastify';
import { Code, refuse } from '../../errors';
import type { AreaHandlers } from '../catalogue';

const notOpen = () => refuse(Code.refused, '功能暂未开放');

/** Follows and the lists of users. */
export function socialHandlers(_app: FastifyInstance): AreaHandlers<'social'> {
  return {
    '/user/follow': notOpen,
    '/user/update_status': notOpen,
    '/user/box_friends': notOpen,
    '/user/user_list': notOpen,
    '/user/new_friends': notOpen,
    '/user/check_friend': notOpen,
  };
}
