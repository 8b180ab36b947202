import type { Migration } from '../../db/schemaKit';
import { MS } from '../../db/schemaKit';

/** Reminders, their sent-records and calendar feeds. */
export const agendaMigrations: readonly Migration[] = [
  {
    version: 410,
    async up(db) {
      await db.schema
        .createTable('remind_settings')
        .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
        .addColumn('remind', 'integer', (c) => c.notNull())
        .addColumn('updated_at', MS, (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('reminders_sent')
        .addColumn('booking_key', 'text', (c) => c.notNull())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('order_id', 'integer', (c) => c.notNull())
        .addColumn('claimed_at', MS, (c) => c.notNull())
        .addColumn('sent_at', MS)
        .addPrimaryKeyConstraint('reminders_sent_pk', ['booking_key', 'user_id'])
        .execute();
      await db.schema.createIndex('reminders_unsent').on('reminders_sent').columns(['sent_at']).execute();
      await db.schema
        .createTable('calendar_feeds')
        .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('created_at', MS, (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('agenda_sender')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .execute();
    },
  },
  {
    // The reminders' account is the assistant's now (its own table took the row at 450).
    version: 451,
    async up(db) {
      await db.schema.dropTable('agenda_sender').execute();
    },
  },
];
