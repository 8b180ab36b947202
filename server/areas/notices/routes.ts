import type { FastifyInstance } from 'fastify';
import { Code, refuse } from '../../errors';
import type { AreaHandlers } from '../catalogue';

const notOpen = () => refuse(Code.refused, '功能暂未开放');

/** The notices the backend keeps for each user. */
export function noticesHandlers(_app: FastifyInstance): AreaHandlers<'notices'> {
  return {
    '/index/get_unread': notOpen,
    '/index/get_system_message': notOpen,
  };
}
