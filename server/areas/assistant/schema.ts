import { sql } from 'kysely';
import type { Migration } from '../../db/schemaKit';
import { MS } from '../../db/schemaKit';
import { ASSISTANT_AVATAR } from './texts';

/** The assistant's account and its outbox (450–459). */
export const assistantMigrations: readonly Migration[] = [
  {
    // The account the reminders made for their chat messages becomes the assistant's, with the
    // system messages' picture as its avatar where it had none.
    version: 450,
    async up(db) {
      await db.schema
        .createTable('assistant_account')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('user_id', 'integer', (c) => c.notNull().unique().references('users.id'))
        .execute();
      await sql`INSERT INTO assistant_account (id, user_id) SELECT id, user_id FROM agenda_sender`.execute(
        db,
      );
      await sql`UPDATE users SET avatar = ${ASSISTANT_AVATAR}
        WHERE avatar = '' AND id IN (SELECT user_id FROM assistant_account)`.execute(db);
      await db.schema
        .createTable('assistant_outbox')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('text', 'text', (c) => c.notNull())
        .addColumn('queued_at', MS, (c) => c.notNull())
        .addColumn('claimed_at', MS)
        .addColumn('sent_at', MS)
        .execute();
      await db.schema
        .createIndex('assistant_outbox_unsent')
        .on('assistant_outbox')
        .columns(['sent_at'])
        .execute();
    },
  },
];
