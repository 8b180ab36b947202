import { sql } from 'kysely';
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
  {
    // How many notices of each category each user has, kept by the database at every write of
    // a notice: the notice list's total is read here instead of counted.
    version: 702,
    async up(db, { rowTrigger }) {
      await db.schema
        .createTable('notice_counts')
        .addColumn('user_id', 'integer', (c) => c.notNull())
        .addColumn('type', 'integer', (c) => c.notNull())
        .addColumn('n', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('notice_counts_pk', ['user_id', 'type'])
        .execute();
      await sql`INSERT INTO notice_counts (user_id, type, n)
        SELECT user_id, type, count(*) FROM notices GROUP BY user_id, type`.execute(db);
      const add = `INSERT INTO notice_counts (user_id, type, n) VALUES (NEW.user_id, NEW.type, 1)
        ON CONFLICT (user_id, type) DO UPDATE SET n = notice_counts.n + 1;`;
      const take = 'UPDATE notice_counts SET n = n - 1 WHERE user_id = OLD.user_id AND type = OLD.type;';
      await rowTrigger(db, { name: 'notices_counted_insert', table: 'notices', event: 'INSERT', body: add });
      await rowTrigger(db, { name: 'notices_counted_delete', table: 'notices', event: 'DELETE', body: take });
      await rowTrigger(db, {
        name: 'notices_counted_move',
        table: 'notices',
        event: 'UPDATE OF user_id, type',
        when: 'OLD.user_id <> NEW.user_id OR OLD.type <> NEW.type',
        body: `${take} ${add}`,
      });
    },
  },
];
