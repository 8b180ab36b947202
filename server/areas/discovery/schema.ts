/*
 * Builds the discovery tables in two numbered migrations. The first creates reference tables,
 * venues, courses, bouts and articles, each after the discovery tables it references, together
 * with the indexes their lists are read by. The second adds a small table of article counts per
 * day, fills it from the articles already stored and then installs triggers that keep it in step.
 * SQLite gets row triggers and PostgreSQL statement triggers, so a change to the counting rule has
 * to be made in both branches.
 */
import { sql } from 'kysely';
import type { Migration } from '../../db/schemaKit';
import { MS, REAL } from '../../db/schemaKit';

/** The width of the community feed's day counts (`article_feed_days`), in milliseconds. */
export const FEED_DAY_MS = 86_400_000;

/** Cities, venues, coaches, courses, bouts and articles. */
export const discoveryMigrations: readonly Migration[] = [
  {
    version: 200,
    // The order of the tables matters, since a foreign key needs its target: cities come before
    // venues, venues and fighting types before courses and bouts. The users table is referenced
    // but not created here, so it has to exist already.
    async up(db, { autoId }) {
      // The order of the columns is the order of the index, so the columns compared for equality
      // go first and the sort columns last. An entry may carry a direction, as "created_at desc"
      // does.
      const index = (name: string, table: string, columns: string[]) =>
        db.schema.createIndex(name).on(table).columns(columns).execute();

      // The unique name is what lets the seed insert the cities with "on conflict do nothing" and
      // later look up their ids by name.
      await db.schema
        .createTable('cities')
        .addColumn('id', 'integer', autoId)
        .addColumn('name', 'text', (c) => c.notNull().unique())
        .addColumn('letter', 'text', (c) => c.notNull()) // index letter, A–Z
        .addColumn('pinyin', 'text', (c) => c.notNull()) // order within the letter
        .addColumn('hot', 'integer', (c) => c.notNull().defaultTo(0)) // > 0: among the hot cities, in this order
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1)) // 1 listed, 0 hidden
        .execute();

      await db.schema
        .createTable('venues')
        .addColumn('id', 'integer', autoId)
        .addColumn('city_id', 'integer', (c) => c.notNull().references('cities.id'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('thumb', 'text', (c) => c.notNull().defaultTo('')) // "/files/<name>" or an outside address
        .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('longitude', REAL, (c) => c.notNull()) // GCJ-02
        .addColumn('latitude', REAL, (c) => c.notNull())
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1)) // 1 open, 0 closed
        .execute();
      // With city and status fixed, the rows already lie in display order, and id settles venues
      // with an equal sort.
      await index('venues_city', 'venues', ['city_id', 'status', 'sort', 'id']);
      // Latitude leads, so a search around a point can narrow by a latitude band first and then
      // test longitude within it.
      await index('venues_position', 'venues', ['latitude', 'longitude']);

      // As with cities, the unique name carries the seed's conflict clause. The two range tables
      // below have no such constraint, which is why the seed guards them by checking for an
      // existing row.
      await db.schema
        .createTable('fighting_types')
        .addColumn('id', 'integer', autoId)
        .addColumn('name', 'text', (c) => c.notNull().unique())
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();

      // Options of the teaching-years filter: min_year <= teaching_year < max_year (NULL: no bound).
      await db.schema
        .createTable('teaching_year_ranges')
        .addColumn('id', 'integer', autoId)
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('min_year', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('max_year', 'integer')
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();

      // Either bound may be NULL, meaning open on that side, so a reader has to handle both.
      // Teaching-year ranges differ here: their lower bound is never NULL and starts at 0.
      await db.schema
        .createTable('weight_ranges')
        .addColumn('id', 'integer', autoId)
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('min_kg', REAL)
        .addColumn('max_kg', REAL)
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();

      // What a coach has beyond the user record.
      await db.schema
        .createTable('coach_profiles')
        .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
        .addColumn('is_active', 'integer', (c) => c.notNull().defaultTo(0)) // 1 active athlete
        .addColumn('intro', 'text', (c) => c.notNull().defaultTo(''))
        .execute();

      // The composite key allows a coach each fighting type once. Deleting the user clears these
      // rows, but the reference to fighting_types has no cascade, so a type still in use cannot
      // simply be deleted.
      await db.schema
        .createTable('coach_fighting_types')
        .addColumn('coach_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('fighting_type_id', 'integer', (c) => c.notNull().references('fighting_types.id'))
        .addPrimaryKeyConstraint('coach_fighting_types_pk', ['coach_id', 'fighting_type_id'])
        .execute();
      // The primary key starts with coach_id and answers which types a coach has. This index holds
      // the same pair reversed, for finding the coaches of a given type.
      await index('coach_fighting_types_type', 'coach_fighting_types', ['fighting_type_id', 'coach_id']);

      // Prices are whole cents, which keeps sums exact. join_count is a stored number next to
      // max_count, and no constraint ties the two, so the code that writes them has to keep the
      // count within the limit.
      await db.schema
        .createTable('courses')
        .addColumn('id', 'integer', autoId)
        // 0 private, 1 small class, 2 group class
        .addColumn('kind', 'integer', (c) => c.notNull().check(sql`kind IN (0, 1, 2)`))
        .addColumn('venue_id', 'integer', (c) => c.notNull().references('venues.id'))
        .addColumn('coach_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('thumb', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('price_cents', 'integer', (c) => c.notNull())
        .addColumn('max_count', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('join_count', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('is_vip_course', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1)) // 1 on sale, 0 withdrawn
        .addColumn('created_at', MS, (c) => c.notNull())
        .execute();
      await index('courses_coach', 'courses', ['coach_id']);

      // The days a course is held, one row per course and day; venue and kind repeated from the
      // course so that a day's list of a venue is read from one index.
      await db.schema
        .createTable('course_days')
        .addColumn('id', 'integer', autoId)
        .addColumn('course_id', 'integer', (c) => c.notNull().references('courses.id').onDelete('cascade'))
        .addColumn('venue_id', 'integer', (c) => c.notNull())
        .addColumn('kind', 'integer', (c) => c.notNull())
        .addColumn('date', 'text', (c) => c.notNull()) // YYYY-MM-DD, China time
        .addColumn('start_time', 'text', (c) => c.notNull()) // HH:MM
        .addColumn('end_time', 'text', (c) => c.notNull())
        .addColumn('seeded', 'integer', (c) => c.notNull().defaultTo(0)) // demo rows, kept within the coming days
        .execute();
      // Three list shapes are served here: by venue and day, by day across venues, and by course.
      // The first two continue with kind and start_time, so the rows of one kind come out in time
      // order without a separate sort.
      await index('course_days_list', 'course_days', ['venue_id', 'date', 'kind', 'start_time', 'course_id']);
      await index('course_days_date', 'course_days', ['date', 'kind', 'start_time', 'course_id']);
      await index('course_days_course', 'course_days', ['course_id', 'date']);
      // Puts the demo rows together by date, so they can be found without reading the rows that
      // users' data brings in. The index on free_fights.seeded does the same for bouts.
      await index('course_days_seeded', 'course_days', ['seeded', 'date']);

      // The check on count rules out a bout for one person. weight_id is required, so each bout
      // has a weight range to measure its fighters against, and the publisher is also expected
      // among the joiners, where the seed marks that seat with is_promoter.
      await db.schema
        .createTable('free_fights')
        .addColumn('id', 'integer', autoId)
        .addColumn('venue_id', 'integer', (c) => c.notNull().references('venues.id'))
        .addColumn('publisher_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('fighting_type_id', 'integer', (c) => c.notNull().references('fighting_types.id'))
        .addColumn('weight_id', 'integer', (c) => c.notNull().references('weight_ranges.id'))
        .addColumn('count', 'integer', (c) => c.notNull().check(sql`count >= 2`)) // participant limit
        .addColumn('price_cents', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('date', 'text', (c) => c.notNull())
        .addColumn('start_time', 'text', (c) => c.notNull())
        .addColumn('end_time', 'text', (c) => c.notNull())
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1)) // 1 listed, 0 withdrawn
        .addColumn('seeded', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', MS, (c) => c.notNull())
        .execute();
      // The trailing id gives bouts that start at the same time a fixed order, which keeps pages
      // from overlapping or skipping rows. The next index repeats the pattern for lists without a
      // venue.
      await index('free_fights_list', 'free_fights', ['venue_id', 'date', 'start_time', 'id']);
      await index('free_fights_date', 'free_fights', ['date', 'start_time', 'id']);
      await index('free_fights_seeded', 'free_fights', ['seeded', 'date']);

      // The key on bout and user gives a person at most one seat per bout; a second insert fails
      // unless the writer handles the conflict. The seats go with the bout when it is deleted.
      await db.schema
        .createTable('free_fight_joiners')
        .addColumn('fight_id', 'integer', (c) => c.notNull().references('free_fights.id').onDelete('cascade'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('is_promoter', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('joined_at', MS, (c) => c.notNull())
        .addPrimaryKeyConstraint('free_fight_joiners_pk', ['fight_id', 'user_id'])
        .execute();

      // like_count repeats what article_likes holds, so a list can show the number without
      // counting rows; whoever adds or removes a like has to change both. Deleting an article is a
      // change of status to 0, and that change is what the day counts of the next migration react
      // to.
      await db.schema
        .createTable('articles')
        .addColumn('id', 'integer', autoId)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('type', 'integer', (c) => c.notNull().defaultTo(0)) // 0 pictures, 1 video
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('is_index', 'integer', (c) => c.notNull().defaultTo(0)) // 1 featured on the Home tab
        .addColumn('organization_id', 'integer') // the club it was posted in
        .addColumn('like_count', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1)) // 1 published, 0 deleted
        .addColumn('created_at', MS, (c) => c.notNull())
        .execute();
      // Each feed has an index that begins with its filters and ends newest first, with id
      // breaking ties between equal times. The Home tab's list and a club's list put is_index or
      // organization_id in front.
      await index('articles_feed', 'articles', ['status', 'created_at desc', 'id desc']);
      await index('articles_index', 'articles', ['is_index', 'status', 'created_at desc', 'id desc']);
      await index('articles_club', 'articles', ['organization_id', 'status', 'created_at desc', 'id desc']);

      // The key on article and position keeps two files from sharing a place and also returns an
      // article's attachments in display order.
      await db.schema
        .createTable('article_attachments')
        .addColumn('article_id', 'integer', (c) => c.notNull().references('articles.id').onDelete('cascade'))
        .addColumn('sort', 'integer', (c) => c.notNull())
        .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind IN ('image', 'video')`))
        .addColumn('file', 'text', (c) => c.notNull()) // "/files/<name>" or an outside address
        .addPrimaryKeyConstraint('article_attachments_pk', ['article_id', 'sort'])
        .execute();

      // One like per user and article is enforced by the key. The reversed index after it serves
      // the other direction, from a user to the articles liked.
      await db.schema
        .createTable('article_likes')
        .addColumn('article_id', 'integer', (c) => c.notNull().references('articles.id').onDelete('cascade'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', MS, (c) => c.notNull())
        .addPrimaryKeyConstraint('article_likes_pk', ['article_id', 'user_id'])
        .execute();
      await index('article_likes_user', 'article_likes', ['user_id', 'article_id']);
    },
  },
  {
    // The community feed's published articles counted by day of publication, kept by the
    // database itself at every write of `articles` (publishing, deleting, an account closed):
    // the feed's total, and where a page far down it starts, are read from these few rows
    // instead of from every article before it.
    version: 210,
    // The steps build on each other: the table first, then the counts of existing articles, then
    // the triggers. As the triggers come last, an article is counted either by the fill or by a
    // trigger, not by both.
    async up(db, { engine }) {
      await db.schema
        .createTable('article_feed_days')
        .addColumn('day', 'integer', (c) => c.primaryKey()) // created_at / FEED_DAY_MS
        .addColumn('published', 'integer', (c) => c.notNull())
        .execute();
      // Integer division drops the remainder, so created_at 90000000 falls on day 1. Counted from
      // the Unix epoch, a day therefore begins at midnight UTC, which is 08:00 in China. The width
      // is written into the stored days and the trigger text, so changing FEED_DAY_MS later would
      // need the counts and triggers rebuilt as well.
      await sql`INSERT INTO article_feed_days (day, published)
        SELECT created_at / ${sql.lit(FEED_DAY_MS)}, count(*) FROM articles WHERE status = 1 GROUP BY 1`.execute(
        db,
      );
      // A trigger body cannot take bound parameters, so the expression goes in as plain text. The
      // parameter type admits just the two row names SQL knows here.
      const day = (row: 'NEW' | 'OLD') => sql.raw(`${row}.created_at / ${FEED_DAY_MS}`);
      if (engine === 'sqlite') {
        // The first article of a day inserts a row with 1, and later ones raise it. The
        // counterpart below lowers the count and leaves the row in place even at 0, so a reader
        // has to expect days with no articles.
        const add = sql`INSERT INTO article_feed_days (day, published) VALUES (${day('NEW')}, 1)
          ON CONFLICT (day) DO UPDATE SET published = published + 1;`;
        const take = sql`UPDATE article_feed_days SET published = published - 1 WHERE day = ${day('OLD')};`;
        await sql`CREATE TRIGGER articles_feed_insert AFTER INSERT ON articles WHEN NEW.status = 1
          BEGIN ${add} END`.execute(db);
        await sql`CREATE TRIGGER articles_feed_delete AFTER DELETE ON articles WHEN OLD.status = 1
          BEGIN ${take} END`.execute(db);
        // An update is split into leaving the old day and joining the new one. Going from status 1
        // to 0 fires just this trigger, going back fires just the next, and a published article
        // whose created_at moves to another day fires both. A new like_count touches neither of
        // the watched columns, so it fires none.
        await sql`CREATE TRIGGER articles_feed_take AFTER UPDATE OF status, created_at ON articles
          WHEN OLD.status = 1 AND (NEW.status <> 1 OR ${day('NEW')} <> ${day('OLD')})
          BEGIN ${take} END`.execute(db);
        await sql`CREATE TRIGGER articles_feed_add AFTER UPDATE OF status, created_at ON articles
          WHEN NEW.status = 1 AND (OLD.status <> 1 OR ${day('NEW')} <> ${day('OLD')})
          BEGIN ${add} END`.execute(db);
        // SQLite is finished here; the function and transition tables below are PostgreSQL syntax.
        return;
      }
      // On PostgreSQL once per statement, the days in order: a statement moving many articles
      // (an account closed) writes each day once, and two such statements cannot deadlock. An
      // update that moves no article into or out of the feed writes nothing.
      const k = sql.lit(FEED_DAY_MS);
      // The transition tables came and gone hold the new and old rows of the statement, and each
      // branch reads just those its trigger declares. For an update, old rows count -1 and new
      // rows +1, summed per day, so an edit within the same day nets to 0 and is dropped. The
      // grouping is required too, because ON CONFLICT may not change one row twice in a statement.
      // Inside the quoted body the width must be a literal, as parameters are not replaced there.
      await sql`CREATE FUNCTION article_feed_days_move() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN
          IF TG_OP = 'INSERT' THEN
            INSERT INTO article_feed_days AS d (day, published)
              SELECT created_at / ${k}, count(*) FROM came WHERE status = 1 GROUP BY 1 ORDER BY 1
              ON CONFLICT (day) DO UPDATE SET published = d.published + EXCLUDED.published;
          ELSIF TG_OP = 'DELETE' THEN
            UPDATE article_feed_days AS d SET published = d.published - g.n
              FROM (SELECT created_at / ${k} AS day, count(*) AS n FROM gone WHERE status = 1 GROUP BY 1) g
              WHERE d.day = g.day;
          ELSE
            WITH moved (day, n) AS (
              SELECT created_at / ${k}, -1 FROM gone WHERE status = 1
              UNION ALL
              SELECT created_at / ${k}, 1 FROM came WHERE status = 1)
            INSERT INTO article_feed_days AS d (day, published)
              SELECT day, sum(n) FROM moved GROUP BY day HAVING sum(n) <> 0 ORDER BY day
              ON CONFLICT (day) DO UPDATE SET published = d.published + EXCLUDED.published;
          END IF;
          RETURN NULL;
        END $$`.execute(db);
      const moves = sql.raw('FOR EACH STATEMENT EXECUTE FUNCTION article_feed_days_move()');
      await sql`CREATE TRIGGER articles_feed_insert AFTER INSERT ON articles
        REFERENCING NEW TABLE AS came ${moves}`.execute(db);
      // PostgreSQL allows transition tables neither with a column list nor with several events on
      // one trigger. Hence there are three triggers, and this one also runs for updates that
      // change no count, which the function then filters out.
      await sql`CREATE TRIGGER articles_feed_update AFTER UPDATE ON articles
        REFERENCING OLD TABLE AS gone NEW TABLE AS came ${moves}`.execute(db);
      await sql`CREATE TRIGGER articles_feed_delete AFTER DELETE ON articles
        REFERENCING OLD TABLE AS gone ${moves}`.execute(db);
    },
  },
];
