import type { Migration } from '../../db/schemaKit';
import { MS } from '../../db/schemaKit';

/** The notices the backend keeps for each user. */
export const noticesMigrations: readonly Migration[] = [
  {
    version: 700,
    async up(db, { autoId }) {
      await db.schema
        .createTable('notices')
        .addColumn('id', 'integer', autoId)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('type', 'integer', (c) => c.notNull()) // 1 system, 2 order, 3 community
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('message', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('image', 'text', (c) => c.notNull().defaultTo('')) // "/files/<name>" or an outside address
        .addColumn('from_user_id', 'integer') // the user whose action it tells of, if any
        // What it is about, once per user ("order:12"): a second notice of the same event is dropped.
        .addColumn('ref', 'text')
        .addColumn('read_at', MS) // when it was first counted by the unread counts
        .addColumn('created_at', MS, (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('notices_list')
        .on('notices')
        .columns(['user_id', 'type', 'id desc'])
        .execute();
      await db.schema.createIndex('notices_unread').on('notices').columns(['user_id', 'read_at']).execute();
      await db.schema.createIndex('notices_ref').unique().on('notices').columns(['user_id', 'ref']).execute();
    },
  },
  {
    // Notices are listed by when they happened, which for notices kept afterwards (the demo's)
    // is not the order they were kept in.
    version: 701,
    async up(db) {
      await db.schema
        .createIndex('notices_by_time')
        .on('notices')
        .columns(['user_id', 'created_at desc', 'id desc'])
        .execute();
      await db.schema
        .createIndex('notices_by_type_time')
        .on('notices')
        .columns(['user_id', 'type', 'created_at desc', 'id desc'])
        .execute();
    },
  },
];
