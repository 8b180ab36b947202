import { sql } from 'kysely';
import type { Migration } from '../../db/schemaKit';
import { MS } from '../../db/schemaKit';

const UPPER = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';
/**
 * A nickname column with its ASCII letters lowered, as PostgreSQL's nickname index holds it (see
 * version 382): a query spells it the same to be answered from the index.
 */
export const foldedNickname = (column: string) =>
  `translate(${column}, '${UPPER}', '${UPPER.toLowerCase()}')`;

/**
 * Venue bookings: self-training slots, venue prices, what each venue-booking order books (350–359),
 * the index the partner search finds nickname fragments by (382); sparring safety (1552).
 */
export const venueBookingMigrations: readonly Migration[] = [
  {
    version: 350,
    async up(db, { autoId }) {
      await db.schema
        .createTable('self_slots')
        .addColumn('id', 'integer', autoId)
        .addColumn('venue_id', 'integer', (c) => c.notNull().references('venues.id'))
        .addColumn('date', 'text', (c) => c.notNull()) // YYYY-MM-DD, China time
        .addColumn('start_time', 'text', (c) => c.notNull()) // HH:MM
        .addColumn('end_time', 'text', (c) => c.notNull())
        .addColumn('capacity', 'integer', (c) => c.notNull())
        .addColumn('taken', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('is_vip_free', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('price_cents', 'integer', (c) => c.notNull())
        .addColumn('created_at', MS, (c) => c.notNull())
        .addUniqueConstraint('self_slots_start', ['venue_id', 'date', 'start_time'])
        .addCheckConstraint('self_slots_places', sql`taken >= 0 AND taken <= capacity`)
        .execute();

      await db.schema
        .createTable('venue_prices')
        .addColumn('venue_id', 'integer', (c) => c.primaryKey().references('venues.id'))
        .addColumn('fighting_cents', 'integer', (c) => c.notNull())
        .addColumn('self_cents', 'integer', (c) => c.notNull())
        .addColumn('partner_cents', 'integer', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('venue_orders')
        .addColumn('order_id', 'integer', (c) => c.primaryKey().references('orders.id'))
        .addColumn('slot_id', 'integer', (c) => c.references('self_slots.id'))
        .addColumn('fight_id', 'integer', (c) => c.references('free_fights.id'))
        .addColumn('invitee_id', 'integer', (c) => c.references('users.id'))
        .addColumn('start_at', 'text', (c) => c.notNull())
        .addColumn('end_at', 'text', (c) => c.notNull())
        .addColumn('verify_code', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('venue_orders_slot').on('venue_orders').column('slot_id').execute();
      await db.schema.createIndex('venue_orders_fight').on('venue_orders').column('fight_id').execute();
      await db.schema.createIndex('venue_orders_invitee').on('venue_orders').column('invitee_id').execute();
    },
  },
  {
    // Sparring safety: the gaps a bout's publisher allows between its fighters, and the stoppages
    // an operator records (a knock-out, or stopped for blows to the head).
    version: 1552,
    async up(db, { autoId }) {
      await db.schema
        .createTable('bout_limits')
        .addColumn('fight_id', 'integer', (c) =>
          c.primaryKey().references('free_fights.id').onDelete('cascade'),
        )
        // null: no limit
        .addColumn('max_age_gap', 'integer', (c) => c.check(sql`max_age_gap >= 0`))
        .addColumn('max_year_gap', 'integer', (c) => c.check(sql`max_year_gap >= 0`))
        .execute();
      await db.schema
        .createTable('stoppages')
        .addColumn('id', 'integer', autoId)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind IN ('ko', 'head')`))
        .addColumn('date', 'text', (c) => c.notNull()) // YYYY-MM-DD, China time
        .addColumn('created_at', MS, (c) => c.notNull())
        .execute();
      await db.schema.createIndex('stoppages_user').on('stoppages').columns(['user_id', 'date']).execute();
    },
  },
  {
    // The partner search finds a nickname by any fragment of it: an index of every three
    // characters of each nickname, kept by the database at every write of a user. On SQLite an
    // FTS5 trigram table over users, kept by triggers; on PostgreSQL a GIN index of each
    // nickname's three-character pieces, taken after ASCII letters are lowered as the search
    // lowers them (pg_trgm leaves Chinese characters out of its trigrams under the C locale).
    version: 382,
    async up(db, { engine, rowTrigger }) {
      if (engine === 'postgres') {
        await sql`CREATE FUNCTION nickname_trigrams(t text) RETURNS text[]
          LANGUAGE sql IMMUTABLE STRICT PARALLEL SAFE
          AS $$ SELECT coalesce(array_agg(DISTINCT substr(t, i, 3)), '{}')
            FROM generate_series(1, char_length(t) - 2) AS i $$`.execute(db);
        await sql`CREATE INDEX users_nickname_trigrams ON users
          USING gin (nickname_trigrams(${sql.raw(foldedNickname('nickname'))}))`.execute(db);
        return;
      }
      await sql`CREATE VIRTUAL TABLE user_nicknames
        USING fts5(nickname, content='users', content_rowid='id', tokenize='trigram')`.execute(db);
      await sql`INSERT INTO user_nicknames (user_nicknames) VALUES ('rebuild')`.execute(db);
      const drop = `INSERT INTO user_nicknames (user_nicknames, rowid, nickname) VALUES ('delete', OLD.id, OLD.nickname);`;
      const add = 'INSERT INTO user_nicknames (rowid, nickname) VALUES (NEW.id, NEW.nickname);';
      await rowTrigger(db, { name: 'users_nicknames_insert', table: 'users', event: 'INSERT', body: add });
      await rowTrigger(db, { name: 'users_nicknames_delete', table: 'users', event: 'DELETE', body: drop });
      await rowTrigger(db, {
        name: 'users_nicknames_update',
        table: 'users',
        event: 'UPDATE OF nickname',
        when: 'OLD.nickname IS NOT NEW.nickname',
        body: `${drop} ${add}`,
      });
    },
  },
];
