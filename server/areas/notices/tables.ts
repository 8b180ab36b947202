import type { Generated } from 'kysely';

/** The tables of this area, as the queries see them (joined into the database's `Tables` below). */
export interface NoticesTables {
  notices: NoticesTable;
  notice_counts: NoticeCountsTable;
}

/** How many notices of a category a user has, kept by triggers on `notices`. */
export interface NoticeCountsTable {
  user_id: number;
  type: number;
  n: number;
}

export interface NoticesTable {
  id: Generated<number>;
  user_id: number;
  /** 1 system, 2 order, 3 community. */
  type: number;
  title: string;
  message: Generated<string>;
  /** "/files/<name>", an outside address, or empty. */
  image: Generated<string>;
  /** The user whose action it tells of (a follower, a commenter), if any. */
  from_user_id: number | null;
  /** The event it tells of, unique per user ("order:12"); null when it need not be unique. */
  ref: string | null;
  /** When the unread counts first counted it; null while unread. */
  read_at: number | null;
  created_at: number;
}

declare module '../../db/tables' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface Tables extends NoticesTables {}
}
