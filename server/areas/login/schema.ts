import { sql } from 'kysely';
import type { Migration } from '../../db/schemaKit';
import { MS } from '../../db/schemaKit';

/** Sign-in: SMS codes and their send log, WeChat bindings under way, and the sign-in stand-ins. */
export const loginMigrations: readonly Migration[] = [
  {
    version: 100,
    async up(db, { autoId }) {
      // One row per code sent: the latest row of a number is its current code; all rows count
      // towards the send limits.
      await db.schema
        .createTable('sms_codes')
        .addColumn('id', 'integer', autoId)
        .addColumn('phone', 'text', (c) => c.notNull())
        .addColumn('client_ip', 'text', (c) => c.notNull())
        .addColumn('code_hash', 'text', (c) => c.notNull()) // HMAC-SHA256 of phone and code, hex
        .addColumn('sent_at', MS, (c) => c.notNull())
        .addColumn('expires_at', MS, (c) => c.notNull())
        .addColumn('tries_left', 'integer', (c) => c.notNull())
        .addColumn('used_at', MS)
        .execute();
      await db.schema.createIndex('sms_codes_phone').on('sms_codes').columns(['phone', 'sent_at']).execute();
      await db.schema.createIndex('sms_codes_ip').on('sms_codes').columns(['client_ip', 'sent_at']).execute();

      // What the local SMS stand-in "sent".
      await db.schema
        .createTable('sms_outbox')
        .addColumn('id', 'integer', autoId)
        .addColumn('phone', 'text', (c) => c.notNull())
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('created_at', MS, (c) => c.notNull())
        .execute();
      await db.schema.createIndex('sms_outbox_phone').on('sms_outbox').columns(['phone', 'id']).execute();

      // A WeChat identity that signed in without an account: it may be bound to a number until expires_at.
      await db.schema
        .createTable('wechat_pending')
        .addColumn('openid', 'text', (c) => c.primaryKey())
        .addColumn('expires_at', MS, (c) => c.notNull())
        .execute();

      // One-tap tokens that have signed someone in: each signs in once.
      await db.schema
        .createTable('onetap_used')
        .addColumn('token_hash', 'text', (c) => c.primaryKey()) // sha256 hex of the access token
        .addColumn('used_at', MS, (c) => c.notNull())
        .execute();

      // Local stand-ins of WeChat and the carrier one-tap service.
      await db.schema
        .createTable('standin_wechat_accounts')
        .addColumn('openid', 'text', (c) => c.primaryKey())
        .addColumn('nickname', 'text', (c) => c.notNull())
        .addColumn('created_at', MS, (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('standin_sim_numbers')
        .addColumn('phone', 'text', (c) => c.primaryKey())
        .addColumn('created_at', MS, (c) => c.notNull())
        .execute();
      // Authorisation codes (WeChat) and access tokens (one-tap) the stand-ins issued.
      await db.schema
        .createTable('standin_grants')
        .addColumn('token_hash', 'text', (c) => c.primaryKey()) // sha256 hex
        .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind IN ('wechat_code', 'onetap_token')`))
        .addColumn('subject', 'text', (c) => c.notNull()) // the openid (WeChat) or the phone number (one-tap)
        .addColumn('openid', 'text', (c) => c.notNull().defaultTo('')) // one-tap: the openid handed out
        .addColumn('expires_at', MS, (c) => c.notNull())
        .execute();
    },
  },
  {
    version: 101,
    async up(db) {
      // A WeChat identity waiting for its number is reached only with the one-time ticket its
      // sign-in handed out, never by the bare openid.
      await db.schema.dropTable('wechat_pending').execute();
      await db.schema
        .createTable('wechat_bind_tickets')
        .addColumn('ticket_hash', 'text', (c) => c.primaryKey()) // sha256 hex of the ticket
        .addColumn('openid', 'text', (c) => c.notNull())
        .addColumn('expires_at', MS, (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('wechat_bind_tickets_openid')
        .on('wechat_bind_tickets')
        .column('openid')
        .execute();
      // Wrong entries per code, summed over a number's codes of the last 24 hours.
      await db.schema
        .alterTable('sms_codes')
        .addColumn('wrong', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      // Expired sign-ins are purged by the daily upkeep.
      await db.schema.createIndex('tokens_expires').on('tokens').column('expires_at').execute();
    },
  },
];
