import type { FastifyInstance } from 'fastify';
import { Code, refuse } from '../../errors';
import type { AreaHandlers } from '../catalogue';

const notOpen = () => refuse(Code.refused, '功能暂未开放');

/** Articles, comments, likes, collections and mentions. */
export function communityHandlers(_app: FastifyInstance): AreaHandlers<'community'> {
  return {
    '/article/create': notOpen,
    '/common/article_detail': notOpen,
    '/article/delete_article': notOpen,
    '/article/share': notOpen,
    '/article/dynamicszan': notOpen,
    '/article/collectiondiscuz': notOpen,
    '/common/getdynamicscomment': notOpen,
    '/article/commituserdynamics': notOpen,
    '/article/deldynamicscommit': notOpen,
    '/article/dynamicscommentzan': notOpen,
    '/article/my_coaches': notOpen,
    '/user/like': notOpen,
    '/user/collection': notOpen,
    '/user/at_list': notOpen,
  };
}
