import type { Migration } from '../db/schemaKit';
import { MS } from '../db/schemaKit';

/** Conversations and messages of the chat server (versions 800–899). */
export const imMigrations: readonly Migration[] = [
  {
    version: 800,
    async up(db, { autoId }) {
      await db.schema
        .createTable('im_messages')
        .addColumn('id', 'integer', autoId)
        .addColumn('sender_id', 'integer', (c) => c.notNull())
        .addColumn('receiver_id', 'integer', (c) => c.notNull())
        .addColumn('message_id', 'text', (c) => c.notNull())
        .addColumn('pair', 'text', (c) => c.notNull())
        .addColumn('type', 'text', (c) => c.notNull())
        .addColumn('payload', 'text', (c) => c.notNull())
        .addColumn('notification', 'text', (c) => c.notNull().defaultTo('{}'))
        .addColumn('timestamp', MS, (c) => c.notNull())
        .addColumn('read', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('recalled', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('sender_deleted', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('receiver_deleted', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      // A resend of a message finds it here instead of storing it again.
      await db.schema
        .createIndex('im_messages_sender_message')
        .on('im_messages')
        .columns(['sender_id', 'message_id'])
        .unique()
        .execute();
      // History and the order within a conversation; unique so that two writers cannot give two
      // messages of one conversation the same time.
      await db.schema
        .createIndex('im_messages_pair_time')
        .on('im_messages')
        .columns(['pair', 'timestamp'])
        .unique()
        .execute();
      await db.schema
        .createTable('im_conversations')
        .addColumn('user_id', 'integer', (c) => c.notNull())
        .addColumn('partner_id', 'integer', (c) => c.notNull())
        .addColumn('unread', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('top', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('removed', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('active_at', MS, (c) => c.notNull())
        .addPrimaryKeyConstraint('im_conversations_pk', ['user_id', 'partner_id'])
        .execute();

      await db.schema
        .createTable('im_profiles')
        .addColumn('user_id', 'integer', (c) => c.primaryKey())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('avatar', 'text', (c) => c.notNull())
        .addColumn('updated_at', MS, (c) => c.notNull())
        .execute();
    },
  },
  {
    // Partners' names and avatars come from their user records; nothing reads what clients announced.
    version: 801,
    async up(db) {
      await db.schema.dropTable('im_profiles').ifExists().execute();
    },
  },
];
