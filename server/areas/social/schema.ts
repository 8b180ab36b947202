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
];
