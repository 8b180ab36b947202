import { sql } from 'kysely';
import type { Migration } from '../../db/schemaKit';
import { MS } from '../../db/schemaKit';

/**
 * Coach applications, honours, busy times, small-class reviews, enterprise
 * requests (1530–1549); the coaches' booking rules (1550).
 */
export const coachingMigrations: readonly Migration[] = [
  {
    version: 1530,
    async up(db, { autoId }) {
      const index = (name: string, table: string, columns: string[]) =>
        db.schema.createIndex(name).on(table).columns(columns).execute();

      await db.schema
        .createTable('coach_applications')
        .addColumn('id', 'integer', autoId)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('venue_id', 'integer', (c) => c.notNull().references('venues.id'))
        .addColumn('training_year_id', 'integer', (c) => c.notNull().references('teaching_year_ranges.id'))
        .addColumn('teaching_year_id', 'integer', (c) => c.notNull().references('teaching_year_ranges.id'))
        .addColumn('contact', 'text', (c) => c.notNull())
        .addColumn('fighting_types', 'text', (c) => c.notNull()) // JSON list of ids
        .addColumn('honors', 'text', (c) => c.notNull()) // JSON list of texts
        .addColumn('credentials', 'text', (c) => c.notNull()) // JSON list of "/files/<name>"
        // 0 under review, 1 approved, 2 rejected
        .addColumn('status', 'integer', (c) =>
          c
            .notNull()
            .defaultTo(0)
            .check(sql`status IN (0, 1, 2)`),
        )
        .addColumn('created_at', MS, (c) => c.notNull())
        .addColumn('decided_at', MS)
        .execute();
      await index('coach_applications_user', 'coach_applications', ['user_id', 'status']);
      // One application under review per user, whatever raced.
      await db.schema
        .createIndex('coach_applications_pending')
        .on('coach_applications')
        .column('user_id')
        .unique()
        .where(sql.ref('status'), '=', 0)
        .execute();

      await db.schema
        .createTable('coach_honors')
        .addColumn('coach_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('sort', 'integer', (c) => c.notNull())
        .addColumn('text', 'text', (c) => c.notNull().check(sql`text <> ''`))
        .addPrimaryKeyConstraint('coach_honors_pk', ['coach_id', 'sort'])
        .execute();

      await db.schema
        .createTable('coach_busy_times')
        .addColumn('coach_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('date', 'text', (c) => c.notNull())
        .addColumn('time', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('coach_busy_times_pk', ['coach_id', 'date', 'time'])
        .execute();

      await db.schema
        .createTable('class_options')
        .addColumn('id', 'integer', autoId)
        .addColumn('count', 'integer', (c) => c.notNull().check(sql`count >= 2`))
        .addColumn('price_cents', 'integer', (c) => c.notNull().check(sql`price_cents >= 0`))
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();

      await db.schema
        .createTable('class_reviews')
        .addColumn('course_id', 'integer', (c) => c.primaryKey().references('courses.id').onDelete('cascade'))
        // 0 under review, 1 approved, 2 rejected, 3 over
        .addColumn('status', 'integer', (c) =>
          c
            .notNull()
            .defaultTo(0)
            .check(sql`status IN (0, 1, 2, 3)`),
        )
        .addColumn('date', 'text', (c) => c.notNull())
        .addColumn('created_at', MS, (c) => c.notNull())
        .addColumn('decided_at', MS)
        .execute();
      await index('class_reviews_date', 'class_reviews', ['status', 'date']);

      await db.schema
        .createTable('coach_courses')
        .addColumn('course_id', 'integer', (c) => c.primaryKey().references('courses.id').onDelete('cascade'))
        .addColumn('start_time', 'text', (c) => c.notNull())
        .addColumn('end_time', 'text', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('promo_images')
        .addColumn('id', 'integer', autoId)
        .addColumn('url', 'text', (c) => c.notNull())
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();

      await db.schema
        .createTable('service_requests')
        .addColumn('id', 'integer', autoId)
        .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('mobile', 'text', (c) => c.notNull())
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('created_at', MS, (c) => c.notNull())
        .execute();
      await index('service_requests_created', 'service_requests', ['created_at']);
    },
  },
  {
    // A coach's own booking rules beside the busy times: the pause between lessons, the notice a
    // booking needs, the most lessons a day, and whole days off.
    version: 1550,
    async up(db) {
      await db.schema
        .createTable('coach_rules')
        .addColumn('coach_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
        .addColumn('buffer_minutes', 'integer', (c) =>
          c
            .notNull()
            .defaultTo(0)
            .check(sql`buffer_minutes BETWEEN 0 AND 60`),
        )
        .addColumn('notice_hours', 'integer', (c) =>
          c
            .notNull()
            .defaultTo(0)
            .check(sql`notice_hours BETWEEN 0 AND 48`),
        )
        // null: no cap
        .addColumn('daily_cap', 'integer', (c) => c.check(sql`daily_cap >= 1`))
        .execute();
      await db.schema
        .createTable('coach_days_off')
        .addColumn('coach_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('date', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('coach_days_off_pk', ['coach_id', 'date'])
        .execute();
    },
  },
];
