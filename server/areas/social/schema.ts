import { sql } from 'kysely';
import type { Migration } from '../../db/schemaKit';
import { MS } from '../../db/schemaKit';

/** Follows and the lists of users. */
export const socialMigrations: readonly Migration[] = [
  {
    version: 600,
    async up(db) {
      // One row per follow: `user_id` follows `friend_id`. `status` 1 while `friend_id` follows
      // back (both rows of a pair then hold 1), else 0.
      await db.schema
        .createTable('follows')
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('friend_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', MS, (c) => c.notNull())
        .addColumn('updated_at', MS, (c) => c.notNull())
        .addPrimaryKeyConstraint('follows_pk', ['user_id', 'friend_id'])
        .execute();
      await db.schema
        .createIndex('follows_by_user')
        .on('follows')
        .columns(['user_id', 'created_at desc'])
        .execute();
      await db.schema
        .createIndex('follows_of_friend')
        .on('follows')
        .columns(['friend_id', 'status', 'created_at desc'])
        .execute();
    },
  },
  {
    // How many each user's two lists hold, kept by the database at every write of a follow or
    // of an account's status: `new_followers`, the active users who follow the user without
    // being followed back ("新增关注"); `following`, the active users the user follows
    // ("我的拳友"). The lists read their totals here, and their pages from an index each in
    // their own order.
    version: 601,
    async up(db, { rowTrigger }) {
      await db.schema
        .createTable('follow_counts')
        .addColumn('user_id', 'integer', (c) => c.primaryKey())
        .addColumn('new_followers', 'integer', (c) => c.notNull())
        .addColumn('following', 'integer', (c) => c.notNull())
        .execute();
      await sql`INSERT INTO follow_counts (user_id, new_followers, following)
        SELECT user_id, sum(new_followers), sum(following) FROM (
          SELECT f.friend_id AS user_id, CASE WHEN f.status = 0 AND u.status = 1 THEN 1 ELSE 0 END AS new_followers,
            0 AS following
          FROM follows f JOIN users u ON u.id = f.user_id
          UNION ALL
          SELECT f.user_id, 0, CASE WHEN u.status = 1 THEN 1 ELSE 0 END FROM follows f JOIN users u ON u.id = f.friend_id
        ) t GROUP BY user_id`.execute(db);

      const active = (id: string) => `(SELECT status FROM users WHERE id = ${id}) = 1`;
      // Both users' rows in one statement, so that they are taken in the order of their ids.
      const move = (row: 'NEW' | 'OLD', by: '+' | '-') =>
        `UPDATE follow_counts SET
          new_followers = new_followers ${by} CASE WHEN user_id = ${row}.friend_id AND ${row}.status = 0
            AND ${active(`${row}.user_id`)} THEN 1 ELSE 0 END,
          following = following ${by} CASE WHEN user_id = ${row}.user_id AND ${active(`${row}.friend_id`)}
            THEN 1 ELSE 0 END
        WHERE user_id IN (${row}.user_id, ${row}.friend_id);`;
      await rowTrigger(db, {
        name: 'follows_counted_insert',
        table: 'follows',
        event: 'INSERT',
        body: `INSERT INTO follow_counts (user_id, new_followers, following)
          VALUES (NEW.user_id, 0, 0), (NEW.friend_id, 0, 0) ON CONFLICT (user_id) DO NOTHING;
          ${move('NEW', '+')}`,
      });
      await rowTrigger(db, {
        name: 'follows_counted_delete',
        table: 'follows',
        event: 'DELETE',
        body: move('OLD', '-'),
      });
      await rowTrigger(db, {
        name: 'follows_counted_status',
        table: 'follows',
        event: 'UPDATE OF status',
        when: '(OLD.status = 0) <> (NEW.status = 0)',
        body: `UPDATE follow_counts SET new_followers = new_followers + CASE WHEN NEW.status = 0 THEN 1 ELSE -1 END
          WHERE user_id = NEW.friend_id AND ${active('NEW.user_id')};`,
      });
      // An account closed (or opened again) leaves (or rejoins) the lists of everyone it follows
      // and everyone who follows it.
      await rowTrigger(db, {
        name: 'users_follow_counts',
        table: 'users',
        event: 'UPDATE OF status',
        when: '(OLD.status = 1) <> (NEW.status = 1)',
        body: `UPDATE follow_counts SET new_followers = new_followers + CASE WHEN NEW.status = 1 THEN 1 ELSE -1 END
            WHERE user_id IN (SELECT friend_id FROM follows WHERE user_id = NEW.id AND status = 0);
          UPDATE follow_counts SET following = following + CASE WHEN NEW.status = 1 THEN 1 ELSE -1 END
            WHERE user_id IN (SELECT user_id FROM follows WHERE friend_id = NEW.id);`,
      });

      // The lists' orders, newest follow first, ties by the other user's id.
      await db.schema
        .createIndex('follows_new_followers')
        .on('follows')
        .columns(['friend_id', 'status', 'created_at', 'user_id'])
        .execute();
      await db.schema
        .createIndex('follows_following')
        .on('follows')
        .columns(['user_id', 'created_at', 'friend_id'])
        .execute();
      await db.schema.dropIndex('follows_of_friend').execute();
      await db.schema.dropIndex('follows_by_user').execute();
    },
  },
  {
    // How many accounts are active, kept by the database at every new, closed or opened
    // account: the users to discover ("发现拳友") are all active users but oneself and those one
    // follows, so that list's total comes from this count and the user's own. Their pages come
    // from indexes in the list's order: those who follow the user first, then the coaches, then
    // everyone else, each by id, newest first.
    version: 602,
    async up(db, { rowTrigger }) {
      await db.schema
        .createTable('active_users')
        .addColumn('id', 'integer', (c) => c.primaryKey()) // the one row: 1
        .addColumn('n', 'integer', (c) => c.notNull())
        .execute();
      await sql`INSERT INTO active_users (id, n) SELECT 1, count(*) FROM users WHERE status = 1`.execute(db);
      const move = (by: string) => `UPDATE active_users SET n = n + ${by} WHERE id = 1;`;
      await rowTrigger(db, {
        name: 'users_counted_insert',
        table: 'users',
        event: 'INSERT',
        when: 'NEW.status = 1',
        body: move('1'),
      });
      await rowTrigger(db, {
        name: 'users_counted_delete',
        table: 'users',
        event: 'DELETE',
        when: 'OLD.status = 1',
        body: move('-1'),
      });
      await rowTrigger(db, {
        name: 'users_counted_status',
        table: 'users',
        event: 'UPDATE OF status',
        when: '(OLD.status = 1) <> (NEW.status = 1)',
        body: move('CASE WHEN NEW.status = 1 THEN 1 ELSE -1 END'),
      });
      await db.schema
        .createIndex('follows_new_followers_by_id')
        .on('follows')
        .columns(['friend_id', 'status', 'user_id'])
        .execute();
      await db.schema.createIndex('users_role').on('users').columns(['role', 'status', 'id']).execute();
    },
  },
];
