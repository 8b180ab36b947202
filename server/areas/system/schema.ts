import { sql } from 'kysely';
import type { Migration } from '../../db/schemaKit';
import { MS, REAL } from '../../db/schemaKit';

/** The base tables every area builds on: settings, users, tokens, uploads, recent requests. */
export const coreMigrations: readonly Migration[] = [
  {
    version: 1,
    async up(db, { autoId }) {
      await db.schema
        .createTable('settings')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('value', 'text', (c) => c.notNull()) // JSON
        .addColumn('updated_at', MS, (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('users')
        .addColumn('id', 'integer', autoId)
        .addColumn('phone', 'text', (c) => c.unique()) // the bound phone number ("mobile" in the user record)
        .addColumn('wechat_openid', 'text', (c) => c.unique())
        .addColumn('nickname', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('role', 'integer', (c) => c.notNull().defaultTo(0)) // 1 coach, 2 under review, else trainee
        .addColumn('level', 'integer', (c) => c.notNull().defaultTo(1)) // 0: may not comment
        .addColumn('gender', 'integer') // 0 female, 1 male, NULL never set
        .addColumn('birthday', 'text') // YYYY-MM-DD
        .addColumn('weight', REAL) // kg
        .addColumn('start_fighting_time', 'text') // YYYY-MM-DD
        .addColumn('fighting_type_id', 'integer')
        .addColumn('training_type_id', 'integer')
        .addColumn('training_density_id', 'integer')
        .addColumn('venue_id', 'integer')
        .addColumn('vip_end_time', 'text') // membership expiry as shown, NULL without membership
        .addColumn('score', 'text', (c) => c.notNull().defaultTo('')) // competition results
        .addColumn('teaching_year', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('teaching_count', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('feedback_rate', REAL, (c) => c.notNull().defaultTo(0)) // 0..1
        .addColumn('late_miss_count', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('training_count', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('fighting_count', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('balance_cents', 'integer', (c) => c.notNull().defaultTo(0)) // stored-value card balance
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1)) // 1 active, 0 closed
        .addColumn('created_at', MS, (c) => c.notNull())
        .addColumn('updated_at', MS, (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('tokens')
        .addColumn('token_hash', 'text', (c) => c.primaryKey()) // sha256 hex of the bearer token
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', MS, (c) => c.notNull())
        .addColumn('expires_at', MS, (c) => c.notNull())
        .execute();
      await db.schema.createIndex('tokens_user').on('tokens').column('user_id').execute();

      await db.schema
        .createTable('uploads')
        .addColumn('name', 'text', (c) => c.primaryKey()) // the random stored name, e.g. 3f…a1.png
        .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
        .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind IN ('image', 'video')`))
        .addColumn('mime', 'text', (c) => c.notNull())
        .addColumn('size', 'integer', (c) => c.notNull())
        .addColumn('created_at', MS, (c) => c.notNull())
        .execute();
      await db.schema.createIndex('uploads_user').on('uploads').column('user_id').execute();
    },
  },
  {
    version: 2,
    async up(db) {
      // The requests that created something lately, by who sent them, the endpoint and the
      // digest of their fields, with the reply a repeat gets (see repeats.ts). user_id 0: anyone.
      await db.schema
        .createTable('recent_requests')
        .addColumn('user_id', 'integer', (c) => c.notNull())
        .addColumn('endpoint', 'text', (c) => c.notNull())
        .addColumn('digest', 'text', (c) => c.notNull())
        .addColumn('created_at', MS, (c) => c.notNull())
        .addColumn('reply', 'text') // JSON { data, message }; NULL while its transaction runs
        .addPrimaryKeyConstraint('recent_requests_pk', ['user_id', 'endpoint', 'digest'])
        .execute();
      await db.schema
        .createIndex('recent_requests_created')
        .on('recent_requests')
        .column('created_at')
        .execute();
    },
  },
];
