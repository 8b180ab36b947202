/** The tables of this area, as the queries see them (joined into the database's `Tables` below). */
export interface SocialTables {
  follows: FollowsTable;
  follow_counts: FollowCountsTable;
  active_users: ActiveUsersTable;
}

/** How many accounts are active (one row, `id` 1), kept by triggers on `users`. */
export interface ActiveUsersTable {
  id: number;
  n: number;
}

/** `user_id` follows `friend_id`. */
export interface FollowsTable {
  user_id: number;
  friend_id: number;
  /** 1 while `friend_id` follows `user_id` back (both rows of the pair hold 1), else 0. */
  status: number;
  created_at: number;
  updated_at: number;
}

/** How many each user's lists hold, kept by triggers on `follows` and `users`. */
export interface FollowCountsTable {
  user_id: number;
  /** Active users who follow the user, not followed back. */
  new_followers: number;
  /** Active users the user follows. */
  following: number;
}

declare module '../../db/tables' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface Tables extends SocialTables {}
}
