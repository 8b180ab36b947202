/*
 * Adds the community tables and columns in one migration. Its steps run in order: articles gets
 * its counts and marks, then come collections, comments and, last, comment likes, whose foreign
 * key needs the comments table to exist. The tables articles, article_likes and users must be
 * there beforehand, since this step alters, indexes or references them.
 */
import type { Migration } from '../../db/schemaKit';
import { MS } from '../../db/schemaKit';

/** Comments, collections and the counts and marks articles carry (versions 500–599). */
export const communityMigrations: readonly Migration[] = [
  {
    version: 500,
    async up(db, { autoId }) {
      const index = (name: string, table: string, columns: string[]) =>
        db.schema.createIndex(name).on(table).columns(columns).execute();

      // Counts kept with the article, moved in the same transaction as the rows they count.
      for (const column of ['comment_count', 'collect_count', 'share_count', 'is_essence']) {
        // Articles already stored need a value for a NOT NULL column, hence the default 0: they
        // start with no counts and not featured.
        await db.schema
          .alterTable('articles')
          .addColumn(column, 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
      }
      // The coach the article recommends.
      await db.schema.alterTable('articles').addColumn('coach_id', 'integer').execute();
      // The two columns suited to equality tests come first, so featured articles of one status
      // can be read newest first, with id settling equal times.
      await index('articles_essence', 'articles', ['is_essence', 'status', 'created_at desc', 'id desc']);
      await index('articles_author', 'articles', ['user_id', 'status']);
      await index('article_likes_user_time', 'article_likes', ['user_id', 'created_at']);

      // The two-column key allows one row per article and user, so a repeated mark cannot become a
      // second row.
      await db.schema
        .createTable('article_collections')
        .addColumn('article_id', 'integer', (c) => c.notNull().references('articles.id').onDelete('cascade'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', MS, (c) => c.notNull())
        .addPrimaryKeyConstraint('article_collections_pk', ['article_id', 'user_id'])
        .execute();
      // The primary key starts with article_id and does not help a lookup by user alone; this
      // index does, in time order.
      await index('article_collections_user', 'article_collections', ['user_id', 'created_at']);

      // A top-level comment has pid = zid = 0 and h_uid = the article's author; a reply names
      // its top-level comment (pid), the comment or reply it answers (zid) and that one's
      // author (h_uid).
      await db.schema
        .createTable('article_comments')
        .addColumn('id', 'integer', autoId)
        .addColumn('article_id', 'integer', (c) => c.notNull().references('articles.id').onDelete('cascade'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('pid', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('zid', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('h_uid', 'integer', (c) => c.notNull())
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('like_count', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', MS, (c) => c.notNull())
        .execute();
      await index('article_comments_article', 'article_comments', ['article_id', 'pid', 'created_at', 'id']);
      // pid has no foreign key, so the database does not remove replies along with their top-level
      // comment; they have to be deleted by pid, which this index serves.
      await index('article_comments_thread', 'article_comments', ['pid']);
      await index('article_comments_addressee', 'article_comments', ['h_uid', 'created_at']);

      await db.schema
        .createTable('article_comment_likes')
        .addColumn('comment_id', 'integer', (c) =>
          c.notNull().references('article_comments.id').onDelete('cascade'),
        )
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', MS, (c) => c.notNull())
        .addPrimaryKeyConstraint('article_comment_likes_pk', ['comment_id', 'user_id'])
        .execute();
    },
  },
];
