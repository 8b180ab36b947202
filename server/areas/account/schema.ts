import type { Migration } from '../../db/schemaKit';
import { MS } from '../../db/schemaKit';

/** Training options, phone-change proofs and feedback. */
export const accountMigrations: readonly Migration[] = [
  {
    version: 400,
    async up(db, { autoId }) {
      // Options of the profile's training type and training density; users.training_type_id and
      // users.training_density_id name one of each.
      for (const table of ['training_types', 'training_densities']) {
        await db.schema
          .createTable(table)
          .addColumn('id', 'integer', autoId)
          .addColumn('name', 'text', (c) => c.notNull().unique())
          .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
      }

      // The first step of a phone change: the account's number at the time it was proved by SMS
      // code. The second step takes it, while it is recent and the number is still the account's.
      await db.schema
        .createTable('phone_change_proofs')
        .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id'))
        .addColumn('phone', 'text', (c) => c.notNull())
        .addColumn('proved_at', MS, (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('feedback')
        .addColumn('id', 'integer', autoId)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('contact', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('images', 'text', (c) => c.notNull().defaultTo('[]')) // JSON list of "/files/<name>"
        .addColumn('created_at', MS, (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('feedback_user')
        .on('feedback')
        .columns(['user_id', 'created_at'])
        .execute();
    },
  },
];
