import type { Migration } from '../../db/schemaKit';
import { MS } from '../../db/schemaKit';

/** Clubs, their members and kinds. */
export const clubsMigrations: readonly Migration[] = [
  {
    version: 900,
    async up(db, { autoId }) {
      await db.schema
        .createTable('organizations')
        .addColumn('id', 'integer', autoId)
        .addColumn('title', 'text', (c) => c.notNull().unique())
        .addColumn('avatar', 'text', (c) => c.notNull()) // "/files/<name>" or an outside address
        .addColumn('sign', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('type', 'integer', (c) => c.notNull()) // 1 coaches, 2 trainees, 3 interest
        .addColumn('leader_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('member_count', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('featured', 'integer', (c) => c.notNull().defaultTo(0)) // > 0: featured, in this order
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1)) // 1 listed, 0 closed
        .addColumn('created_at', MS, (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('organizations_kind')
        .on('organizations')
        .columns(['status', 'type', 'id desc'])
        .execute();
      await db.schema
        .createIndex('organizations_featured')
        .on('organizations')
        .columns(['status', 'featured', 'id'])
        .execute();

      await db.schema
        .createTable('organization_members')
        .addColumn('organization_id', 'integer', (c) =>
          c.notNull().references('organizations.id').onDelete('cascade'),
        )
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', MS, (c) => c.notNull())
        .addPrimaryKeyConstraint('organization_members_pk', ['organization_id', 'user_id'])
        .execute();
      await db.schema
        .createIndex('organization_members_user')
        .on('organization_members')
        .columns(['user_id', 'created_at desc'])
        .execute();
    },
  },
  {
    // A club's members in the order they joined, read from the index: its page shows the first
    // few of however many there are.
    version: 901,
    async up(db) {
      await db.schema
        .createIndex('organization_members_joined')
        .on('organization_members')
        .columns(['organization_id', 'created_at', 'user_id'])
        .execute();
    },
  },
];
