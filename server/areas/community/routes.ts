import type { FastifyInstance } from 'fastify';
import { paging } from '../../shared/paging';
import type { AreaHandlers } from '../catalogue';
import {
  addressedToMe,
  articleDetail,
  commentReader,
  createArticle,
  markedArticles,
  pickerCoaches,
  removeArticle,
  removeComment,
  shareArticle,
  toggleCollection,
  toggleCommentLike,
  toggleLike,
  writeComment,
} from './service';

/** Articles, comments, likes, collections and mentions. */
export function communityHandlers(app: FastifyInstance): AreaHandlers<'community'> {
  const { db, config } = app;
  const commentsOf = commentReader(db, app.writes, {
    keepBytes: config.commentCacheBytes,
    ttlMs: config.sharedCacheTtlMs,
    publicUrl: config.publicUrl,
  });
  return {
    '/article/create': ({ input, user }) => createArticle(db, config, user, input),
    '/common/article_detail': ({ input, user }) => articleDetail(db, config, Number(input.id), user),
    '/article/delete_article': ({ input, user }) => removeArticle(db, user, Number(input.id)),
    '/article/share': ({ input }) => shareArticle(db, Number(input.id)),
    '/article/dynamicszan': ({ input, user }) => toggleLike(db, user, Number(input.user_dynamics_id)),
    '/article/collectiondiscuz': ({ input, user }) => toggleCollection(db, user, Number(input.id)),
    '/common/getdynamicscomment': ({ input, user }) => commentsOf(Number(input.user_dynamics_id), user),
    '/article/commituserdynamics': ({ input, user }) => writeComment(db, user, input),
    '/article/deldynamicscommit': ({ input, user }) => removeComment(db, user, Number(input.id)),
    '/article/dynamicscommentzan': ({ input, user }) =>
      toggleCommentLike(db, user, Number(input.user_dynamics_id), Number(input.dynamics_comment_id)),
    '/article/my_coaches': ({ input }) =>
      pickerCoaches(db, config, Number(input.course_type), paging(input.page, input.page_size)),
    '/user/like': ({ user, input }) =>
      markedArticles(db, config, user, 'article_likes', paging(input.page, input.page_size)),
    '/user/collection': ({ user, input }) =>
      markedArticles(db, config, user, 'article_collections', paging(input.page, input.page_size)),
    '/user/at_list': ({ user, input }) =>
      addressedToMe(db, config, user, paging(input.page, input.page_size)),
  };
}
