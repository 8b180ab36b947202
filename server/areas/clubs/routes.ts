import type { FastifyInstance } from 'fastify';
import { Code, refuse } from '../../errors';
import type { AreaHandlers } from '../catalogue';

const notOpen = () => refuse(Code.refused, '功能暂未开放');

/** Clubs, their members and kinds. */
export function clubsHandlers(_app: FastifyInstance): AreaHandlers<'clubs'> {
  return {
    '/organization/list': notOpen,
    '/organization/detail': notOpen,
    '/organization/create_organization': notOpen,
    '/organization/add_organization': notOpen,
  };
}
