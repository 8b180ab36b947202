import type { Migration } from '../../db/schemaKit';
import { MS } from '../../db/schemaKit';

/** The user area's own changes to the users table (1551). */
export const userMigrations: readonly Migration[] = [
  {
    // When the weight was last entered: a bout asks for a recent one. A weight saved before this
    // counts from the row's last change.
    version: 1551,
    async up(db) {
      await db.schema.alterTable('users').addColumn('weight_at', MS).execute();
      await db
        .updateTable('users')
        .set((eb) => ({ weight_at: eb.ref('updated_at') }))
        .where('weight', 'is not', null)
        .execute();
    },
  },
];
