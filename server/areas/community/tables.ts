import type { Generated } from 'kysely';

/** The tables of this area, as the queries see them (joined into the database's `Tables` below). */
export interface CommunityTables {
  article_collections: ArticleCollectionsTable;
  article_comments: ArticleCommentsTable;
  article_comment_likes: ArticleCommentLikesTable;
  mark_counts: MarkCountsTable;
}

/** How many published articles a user has liked and collected, kept by triggers. */
export interface MarkCountsTable {
  user_id: number;
  likes: number;
  collections: number;
}

export interface ArticleCollectionsTable {
  article_id: number;
  user_id: number;
  created_at: number;
  /** Grows with each new mark: the order of marks made in the same millisecond. */
  seq: Generated<number>;
}

/** A comment (`pid` 0) or a reply (`pid` its top-level comment, `zid` what it answers). */
export interface ArticleCommentsTable {
  id: Generated<number>;
  article_id: number;
  user_id: number;
  pid: Generated<number>;
  zid: Generated<number>;
  /** The user it is addressed to: the article's author for a comment, else the answered author. */
  h_uid: number;
  content: string;
  like_count: Generated<number>;
  created_at: number;
}

export interface ArticleCommentLikesTable {
  comment_id: number;
  user_id: number;
  created_at: number;
}

declare module '../../db/tables' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface Tables extends CommunityTables {}
}
