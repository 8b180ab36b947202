import { sql } from 'kysely';
import type { Migration } from '../../db/schemaKit';
import { MS, REAL } from '../../db/schemaKit';
import { newCheckinCode } from './checkinCode';

/**
 * Orders, the stored-value ledger, payments and after-sales (versions 300–399). Released as the
 * purchase area's, they also made tables the sellers now own (lesson bookings and evaluations,
 * the membership plans and card refunds): a released migration is never split.
 */
export const orderMigrations: readonly Migration[] = [
  {
    version: 300,
    async up(db, { autoId }) {
      const index = (name: string, table: string, columns: string[]) =>
        db.schema.createIndex(name).on(table).columns(columns).execute();

      // What a course's detail page shows beyond the list: its description and, for a small
      // class, the fighting type it teaches.
      await db.schema
        .alterTable('courses')
        .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
        .execute();
      await db.schema
        .alterTable('courses')
        .addColumn('fighting_type_id', 'integer', (c) => c.references('fighting_types.id'))
        .execute();

      await db.schema
        .createTable('orders')
        .addColumn('id', 'integer', autoId)
        // The trade number: random, handed to the app as the pay code and to the payment providers.
        .addColumn('out_trade_no', 'text', (c) => c.notNull().unique())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        // What was bought: 0 single private course, 1 small class, 2 group class.
        .addColumn('kind', 'integer', (c) => c.notNull())
        .addColumn('course_id', 'integer', (c) => c.references('courses.id'))
        .addColumn('coach_id', 'integer', (c) => c.references('users.id'))
        .addColumn('venue_id', 'integer', (c) => c.references('venues.id'))
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('thumb', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('price_cents', 'integer', (c) => c.notNull()) // one lesson or the class, when ordered
        .addColumn('count', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('remaining_count', 'integer', (c) =>
          c
            .notNull()
            .defaultTo(0)
            .check(sql`remaining_count >= 0`),
        )
        .addColumn('discount', REAL, (c) => c.notNull().defaultTo(1))
        .addColumn('amount_cents', 'integer', (c) => c.notNull().check(sql`amount_cents >= 0`))
        .addColumn('is_vip', 'integer', (c) => c.notNull().defaultTo(0)) // 1 covered by the membership
        // 0 awaiting payment, 1 paid, 2 finished, 3 to evaluate, 4 refunding, 5 refunded, 6 cancelled
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('pay_type', 'integer') // 1 WeChat Pay, 2 Alipay, 3 stored-value card; NULL unpaid or free
        .addColumn('transaction_id', 'text') // the provider's transaction of the payment
        .addColumn('lesson_time', 'text', (c) => c.notNull().defaultTo('')) // classes: "YYYY-MM-DD HH:MM-HH:MM"
        .addColumn('lesson_end_at', 'text') // classes: "YYYY-MM-DD HH:MM", when the class is over
        .addColumn('hidden', 'integer', (c) => c.notNull().defaultTo(0)) // 1 deleted from the user's list
        .addColumn('is_evaluate', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', MS, (c) => c.notNull())
        .addColumn('paid_at', MS)
        .addColumn('updated_at', MS, (c) => c.notNull())
        .execute();
      await index('orders_user', 'orders', ['user_id', 'hidden', 'status', 'created_at desc', 'id desc']);
      await index('orders_course', 'orders', ['course_id', 'user_id', 'status']);

      // The stored-value card: every change of a balance is an entry, and the balance is their
      // sum; users.balance_cents holds that sum, changed in the same transaction as each entry.
      await db.schema
        .createTable('balance_entries')
        .addColumn('id', 'integer', autoId)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('amount_cents', 'integer', (c) => c.notNull()) // + credit, - debit
        .addColumn('kind', 'text', (c) => c.notNull()) // opening, payment, top-up, refund
        .addColumn('order_id', 'integer', (c) => c.references('orders.id'))
        .addColumn('created_at', MS, (c) => c.notNull())
        .execute();
      await index('balance_entries_user', 'balance_entries', ['user_id', 'id']);
      // An order is paid from the card at most once, whatever the code above does.
      await db.schema
        .createIndex('balance_entries_payment')
        .on('balance_entries')
        .column('order_id')
        .unique()
        .where(sql.ref('kind'), '=', 'payment')
        .execute();

      await db.schema
        .createTable('lesson_bookings')
        .addColumn('id', 'integer', autoId)
        .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('course_id', 'integer', (c) => c.notNull().references('courses.id'))
        .addColumn('coach_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('fighting_type_id', 'integer', (c) => c.notNull().references('fighting_types.id'))
        .addColumn('date', 'text', (c) => c.notNull()) // YYYY-MM-DD, China time
        .addColumn('time', 'text', (c) => c.notNull()) // HH:MM, the lesson's start
        .addColumn('slot_at', 'text', (c) => c.notNull()) // "YYYY-MM-DD HH:MM"
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0)) // 0 booked, 1 held, 2 cancelled
        .addColumn('created_at', MS, (c) => c.notNull())
        .addColumn('cancelled_at', MS)
        .execute();
      await index('lesson_bookings_user', 'lesson_bookings', ['user_id', 'created_at desc', 'id desc']);
      await index('lesson_bookings_order', 'lesson_bookings', ['order_id', 'status']);
      // A coach's hour is booked once, and a trainee is in one lesson at a time, among the
      // bookings not cancelled.
      await db.schema
        .createIndex('lesson_bookings_coach_slot')
        .on('lesson_bookings')
        .columns(['coach_id', 'date', 'time'])
        .unique()
        .where(sql.ref('status'), '<>', 2)
        .execute();
      await db.schema
        .createIndex('lesson_bookings_user_slot')
        .on('lesson_bookings')
        .columns(['user_id', 'date', 'time'])
        .unique()
        .where(sql.ref('status'), '<>', 2)
        .execute();
    },
  },
  {
    version: 301,
    async up(db, { autoId }) {
      // Every payment a provider reported, once per provider trade: what it paid for, whether it
      // settled that, and, when it could not (the order was closed or paid otherwise), the refund
      // that sends it back the way it came.
      await db.schema
        .createTable('payment_trades')
        .addColumn('id', 'integer', autoId)
        .addColumn('provider', 'text', (c) => c.notNull()) // wxpay, alipay
        .addColumn('transaction_id', 'text', (c) => c.notNull()) // the provider's number of the payment
        .addColumn('trade_no', 'text', (c) => c.notNull()) // our trade number it paid
        .addColumn('purpose', 'text', (c) => c.notNull()) // what it paid for: order, …
        .addColumn('order_id', 'integer', (c) => c.references('orders.id'))
        .addColumn('amount_cents', 'integer', (c) => c.notNull())
        // settled: it paid what it was for; refund: it is to go back; refunded: it went back
        .addColumn('outcome', 'text', (c) => c.notNull())
        .addColumn('refund_no', 'text') // our number of the refund, known to the provider
        .addColumn('refund_id', 'text') // the provider's number of the refund
        .addColumn('created_at', MS, (c) => c.notNull())
        .addColumn('refunded_at', MS)
        .addUniqueConstraint('payment_trades_trade', ['provider', 'transaction_id'])
        .execute();
      await db.schema.createIndex('payment_trades_order').on('payment_trades').column('order_id').execute();
      await db.schema
        .createIndex('payment_trades_refund')
        .on('payment_trades')
        .column('outcome')
        .where(sql.ref('outcome'), '=', 'refund')
        .execute();
      // The provider trade a ledger entry came by (a top-up), beside the order it belongs to.
      await db.schema.alterTable('balance_entries').addColumn('trade_no', 'text').execute();
    },
  },
  {
    version: 360,
    async up(db, { autoId }) {
      // Membership plans, the card's refund applications, after-sales refunds and evaluations.
      await db.schema.alterTable('orders').addColumn('plan_id', 'integer').execute();
      await db.schema
        .createTable('vip_plans')
        .addColumn('id', 'integer', autoId)
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('price_cents', 'integer', (c) => c.notNull())
        .addColumn('days', 'integer', (c) => c.notNull())
        .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
        .execute();
      await db.schema
        .createTable('card_refunds')
        .addColumn('id', 'integer', autoId)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('amount_cents', 'integer', (c) => c.notNull())
        .addColumn('bank_no', 'text', (c) => c.notNull())
        .addColumn('bank_tail', 'text', (c) => c.notNull())
        .addColumn('reason', 'text', (c) => c.notNull())
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('created_at', MS, (c) => c.notNull())
        .addColumn('decided_at', MS)
        .execute();
      await db.schema
        .createIndex('card_refunds_user')
        .on('card_refunds')
        .columns(['user_id', 'status'])
        .execute();
      await db.schema
        .createTable('refund_requests')
        .addColumn('id', 'integer', autoId)
        .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('reason', 'text', (c) => c.notNull())
        .addColumn('description', 'text', (c) => c.notNull())
        .addColumn('image', 'text', (c) => c.notNull())
        .addColumn('amount_cents', 'integer', (c) => c.notNull())
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('created_at', MS, (c) => c.notNull())
        .addColumn('decided_at', MS)
        .execute();
      await db.schema.createIndex('refund_requests_order').on('refund_requests').column('order_id').execute();
      await db.schema
        .createTable('evaluations')
        .addColumn('id', 'integer', autoId)
        .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').unique())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('coach_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('star', 'integer', (c) => c.notNull())
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('image', 'text', (c) => c.notNull())
        .addColumn('is_anonymous', 'integer', (c) => c.notNull())
        .addColumn('created_at', MS, (c) => c.notNull())
        .execute();
      await db.schema.createIndex('evaluations_coach').on('evaluations').column('coach_id').execute();
    },
  },
  {
    version: 365,
    async up(db, { engine }) {
      // Amounts in cents that add up (balances, orders of many lessons, ledger entries, trades,
      // refunds) as 64-bit integers, which SQLite's INTEGER already is.
      if (engine !== 'postgres') return;
      const widen: [table: string, columns: string[]][] = [
        ['users', ['balance_cents']],
        ['orders', ['price_cents', 'amount_cents']],
        ['balance_entries', ['amount_cents']],
        ['payment_trades', ['amount_cents']],
        ['refund_requests', ['amount_cents']],
        ['card_refunds', ['amount_cents']],
      ];
      for (const [table, columns] of widen)
        for (const column of columns)
          await db.schema
            .alterTable(table)
            .alterColumn(column, (c) => c.setDataType('bigint'))
            .execute();
    },
  },
  {
    version: 440,
    async up(db, { autoId }) {
      // The check-in codes: one per booking (a lesson of a private course, a class, a slot, a bout
      // seat, a partner training), used once by a coach's scan.
      await db.schema
        .createTable('checkin_codes')
        .addColumn('id', 'integer', autoId)
        .addColumn('code', 'text', (c) => c.notNull().unique())
        .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id'))
        // The lesson booking of a private course; 0 for an order that books one time.
        .addColumn('booking_id', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', MS, (c) => c.notNull())
        .addColumn('used_at', MS)
        .addColumn('used_by', 'integer', (c) => c.references('users.id'))
        .addUniqueConstraint('checkin_codes_booking', ['order_id', 'booking_id'])
        .execute();
      // Codes a coach typed or scanned that name no booking, for the limit on guessing.
      await db.schema
        .createTable('checkin_misses')
        .addColumn('id', 'integer', autoId)
        .addColumn('coach_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('at', MS, (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('checkin_misses_coach')
        .on('checkin_misses')
        .columns(['coach_id', 'at'])
        .execute();

      // The bookings made before codes existed get theirs: every lesson booked and not cancelled,
      // and every order of one booked time (those with an end).
      const now = Date.now();
      const lessons = await db
        .selectFrom('lesson_bookings')
        .select(['id', 'order_id'])
        .where('status', '<>', 2)
        .execute();
      const timed = await db
        .selectFrom('orders')
        .select('id')
        .where('lesson_end_at', 'is not', null)
        .execute();
      const rows = [
        ...lessons.map((b) => ({ order_id: b.order_id, booking_id: b.id })),
        ...timed.map((o) => ({ order_id: o.id, booking_id: 0 })),
      ];
      for (let i = 0; i < rows.length; i += 500)
        await db
          .insertInto('checkin_codes')
          .values(rows.slice(i, i + 500).map((r) => ({ ...r, code: newCheckinCode(), created_at: now })))
          .execute();
    },
  },
  {
    // How many orders each user has of each kind and status, not deleted from the list, kept by
    // the database at every write of an order (its status changes, a deletion, bulk loads): the
    // order list's totals read these few rows. Its pages come from an index in the list's order,
    // newest first, carrying what its tabs filter on.
    version: 381,
    async up(db, { rowTrigger }) {
      await db.schema
        .createTable('order_counts')
        .addColumn('user_id', 'integer', (c) => c.notNull())
        .addColumn('kind', 'integer', (c) => c.notNull())
        .addColumn('status', 'integer', (c) => c.notNull())
        .addColumn('n', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('order_counts_pk', ['user_id', 'kind', 'status'])
        .execute();
      await sql`INSERT INTO order_counts (user_id, kind, status, n)
        SELECT user_id, kind, status, count(*) FROM orders WHERE hidden = 0
        GROUP BY user_id, kind, status`.execute(db);
      const row = (r: 'NEW' | 'OLD') =>
        `user_id = ${r}.user_id AND kind = ${r}.kind AND status = ${r}.status`;
      const open = (r: 'NEW' | 'OLD') =>
        `INSERT INTO order_counts (user_id, kind, status, n) VALUES (${r}.user_id, ${r}.kind, ${r}.status, 0)
          ON CONFLICT (user_id, kind, status) DO NOTHING;`;
      await rowTrigger(db, {
        name: 'orders_counted_insert',
        table: 'orders',
        event: 'INSERT',
        when: 'NEW.hidden = 0',
        body: `${open('NEW')} UPDATE order_counts SET n = n + 1 WHERE ${row('NEW')};`,
      });
      await rowTrigger(db, {
        name: 'orders_counted_delete',
        table: 'orders',
        event: 'DELETE',
        when: 'OLD.hidden = 0',
        body: `UPDATE order_counts SET n = n - 1 WHERE ${row('OLD')};`,
      });
      // The old row's count and the new one's in one statement, so that two writers take them
      // in the same order.
      await rowTrigger(db, {
        name: 'orders_counted_update',
        table: 'orders',
        event: 'UPDATE OF user_id, kind, status, hidden',
        when: `(OLD.hidden = 0 OR NEW.hidden = 0) AND (OLD.user_id <> NEW.user_id OR OLD.kind <> NEW.kind
          OR OLD.status <> NEW.status OR OLD.hidden <> NEW.hidden)`,
        body: `${open('NEW')}
          UPDATE order_counts SET n = n
            + CASE WHEN NEW.hidden = 0 AND ${row('NEW')} THEN 1 ELSE 0 END
            - CASE WHEN OLD.hidden = 0 AND ${row('OLD')} THEN 1 ELSE 0 END
          WHERE (${row('OLD')}) OR (${row('NEW')});`,
      });
      await db.schema
        .createIndex('orders_user_list')
        .on('orders')
        .columns(['user_id', 'hidden', 'created_at desc', 'id desc', 'kind', 'status'])
        .execute();
    },
  },
  {
    // What the order upkeep looks for every minute, by status and kind: classes over by their
    // end, private courses whose lessons are all taken; unpaid orders by their status alone.
    version: 383,
    async up(db) {
      await db.schema
        .createIndex('orders_clock_classes')
        .on('orders')
        .columns(['status', 'kind', 'lesson_end_at'])
        .execute();
      await db.schema
        .createIndex('orders_clock_lessons')
        .on('orders')
        .columns(['status', 'kind', 'remaining_count'])
        .execute();
    },
  },
];
