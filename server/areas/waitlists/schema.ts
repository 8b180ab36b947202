import type { Migration } from '../../db/schemaKit';
import { MS } from '../../db/schemaKit';

/** The waiting lines of full classes, slots and bouts (390–399). */
export const waitlistMigrations: readonly Migration[] = [
  {
    version: 390,
    async up(db, { autoId }) {
      await db.schema
        .createTable('waitlist_entries')
        .addColumn('id', 'integer', autoId)
        .addColumn('kind', 'integer', (c) => c.notNull())
        .addColumn('item_id', 'integer', (c) => c.notNull())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('starts_at', 'text', (c) => c.notNull())
        .addColumn('status', 'integer', (c) => c.notNull())
        .addColumn('joined_at', MS, (c) => c.notNull())
        .addColumn('offered_at', MS)
        .addColumn('offer_until', MS)
        .addColumn('updated_at', MS, (c) => c.notNull())
        .addUniqueConstraint('waitlist_entries_one', ['kind', 'item_id', 'user_id'])
        .execute();
      // The line of an item in its order; the offers running out; the lines whose item starts.
      await db.schema
        .createIndex('waitlist_entries_line')
        .on('waitlist_entries')
        .columns(['kind', 'item_id', 'status', 'joined_at', 'id'])
        .execute();
      await db.schema
        .createIndex('waitlist_entries_offers')
        .on('waitlist_entries')
        .columns(['status', 'offer_until'])
        .execute();
      await db.schema
        .createIndex('waitlist_entries_starts')
        .on('waitlist_entries')
        .columns(['status', 'starts_at'])
        .execute();
    },
  },
];
