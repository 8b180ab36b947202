import type { Migration } from '../migrations';

/** Cities, venues, coaches, courses, bouts and articles (versions 200–299). */
export const discoveryMigrations: readonly Migration[] = [
  {
    version: 200,
    up: `
      CREATE TABLE cities (
        id      INTEGER PRIMARY KEY AUTOINCREMENT,
        name    TEXT NOT NULL UNIQUE,
        letter  TEXT NOT NULL,                   -- index letter, A–Z
        pinyin  TEXT NOT NULL,                   -- order within the letter
        hot     INTEGER NOT NULL DEFAULT 0,      -- > 0: shown among the hot cities, in this order
        status  INTEGER NOT NULL DEFAULT 1       -- 1 listed, 0 hidden
      );

      CREATE TABLE venues (
        id        INTEGER PRIMARY KEY AUTOINCREMENT,
        city_id   INTEGER NOT NULL REFERENCES cities(id),
        name      TEXT NOT NULL,
        thumb     TEXT NOT NULL DEFAULT '',      -- "/files/<name>" or an outside address
        address   TEXT NOT NULL DEFAULT '',
        longitude REAL NOT NULL,                 -- GCJ-02
        latitude  REAL NOT NULL,
        sort      INTEGER NOT NULL DEFAULT 0,
        status    INTEGER NOT NULL DEFAULT 1     -- 1 open, 0 closed
      );
      CREATE INDEX venues_city ON venues(city_id, status, sort, id);
      CREATE INDEX venues_position ON venues(latitude, longitude);

      CREATE TABLE fighting_types (
        id   INTEGER PRIMARY KEY AUTOINCREMENT,
        name TEXT NOT NULL UNIQUE,
        sort INTEGER NOT NULL DEFAULT 0
      );

      -- Options of the teaching-years filter: min_year <= teaching_year < max_year (NULL: no bound).
      CREATE TABLE teaching_year_ranges (
        id       INTEGER PRIMARY KEY AUTOINCREMENT,
        name     TEXT NOT NULL,
        min_year INTEGER NOT NULL DEFAULT 0,
        max_year INTEGER,
        sort     INTEGER NOT NULL DEFAULT 0
      );

      CREATE TABLE weight_ranges (
        id     INTEGER PRIMARY KEY AUTOINCREMENT,
        name   TEXT NOT NULL,
        min_kg REAL,
        max_kg REAL,
        sort   INTEGER NOT NULL DEFAULT 0
      );

      -- What a coach has beyond the user record.
      CREATE TABLE coach_profiles (
        user_id   INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
        is_active INTEGER NOT NULL DEFAULT 0,    -- 1 active athlete
        intro     TEXT NOT NULL DEFAULT ''
      );

      CREATE TABLE coach_fighting_types (
        coach_id         INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        fighting_type_id INTEGER NOT NULL REFERENCES fighting_types(id),
        PRIMARY KEY (coach_id, fighting_type_id)
      ) WITHOUT ROWID;
      CREATE INDEX coach_fighting_types_type ON coach_fighting_types(fighting_type_id, coach_id);

      CREATE TABLE courses (
        id            INTEGER PRIMARY KEY AUTOINCREMENT,
        kind          INTEGER NOT NULL CHECK (kind IN (0, 1, 2)),  -- private, small class, group class
        venue_id      INTEGER NOT NULL REFERENCES venues(id),
        coach_id      INTEGER NOT NULL REFERENCES users(id),
        title         TEXT NOT NULL,
        thumb         TEXT NOT NULL DEFAULT '',
        price_cents   INTEGER NOT NULL,
        max_count     INTEGER NOT NULL DEFAULT 1,
        join_count    INTEGER NOT NULL DEFAULT 0,
        is_vip_course INTEGER NOT NULL DEFAULT 0,
        status        INTEGER NOT NULL DEFAULT 1,  -- 1 on sale, 0 withdrawn
        created_at    INTEGER NOT NULL
      );
      CREATE INDEX courses_coach ON courses(coach_id);

      -- The days a course is held, one row per course and day; venue and kind repeated from the
      -- course so that a day's list of a venue is read from one index.
      CREATE TABLE course_days (
        id         INTEGER PRIMARY KEY AUTOINCREMENT,
        course_id  INTEGER NOT NULL REFERENCES courses(id) ON DELETE CASCADE,
        venue_id   INTEGER NOT NULL,
        kind       INTEGER NOT NULL,
        date       TEXT NOT NULL,                -- YYYY-MM-DD, China time
        start_time TEXT NOT NULL,                -- HH:MM
        end_time   TEXT NOT NULL,
        seeded     INTEGER NOT NULL DEFAULT 0    -- demo rows, kept within the coming days
      );
      CREATE INDEX course_days_list ON course_days(venue_id, date, kind, start_time, course_id);
      CREATE INDEX course_days_date ON course_days(date, kind, start_time, course_id);
      CREATE INDEX course_days_course ON course_days(course_id, date);
      CREATE INDEX course_days_seeded ON course_days(seeded, date);

      CREATE TABLE free_fights (
        id               INTEGER PRIMARY KEY AUTOINCREMENT,
        venue_id         INTEGER NOT NULL REFERENCES venues(id),
        publisher_id     INTEGER NOT NULL REFERENCES users(id),
        fighting_type_id INTEGER NOT NULL REFERENCES fighting_types(id),
        weight_id        INTEGER NOT NULL REFERENCES weight_ranges(id),
        count            INTEGER NOT NULL CHECK (count >= 2),  -- participant limit
        price_cents      INTEGER NOT NULL DEFAULT 0,
        date             TEXT NOT NULL,
        start_time       TEXT NOT NULL,
        end_time         TEXT NOT NULL,
        status           INTEGER NOT NULL DEFAULT 1,           -- 1 listed, 0 withdrawn
        seeded           INTEGER NOT NULL DEFAULT 0,
        created_at       INTEGER NOT NULL
      );
      CREATE INDEX free_fights_list ON free_fights(venue_id, date, start_time, id);
      CREATE INDEX free_fights_date ON free_fights(date, start_time, id);
      CREATE INDEX free_fights_seeded ON free_fights(seeded, date);

      CREATE TABLE free_fight_joiners (
        fight_id    INTEGER NOT NULL REFERENCES free_fights(id) ON DELETE CASCADE,
        user_id     INTEGER NOT NULL REFERENCES users(id),
        is_promoter INTEGER NOT NULL DEFAULT 0,
        joined_at   INTEGER NOT NULL,
        PRIMARY KEY (fight_id, user_id)
      ) WITHOUT ROWID;

      CREATE TABLE articles (
        id              INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id         INTEGER NOT NULL REFERENCES users(id),
        type            INTEGER NOT NULL DEFAULT 0,  -- 0 pictures, 1 video
        title           TEXT NOT NULL,
        content         TEXT NOT NULL DEFAULT '',
        is_index        INTEGER NOT NULL DEFAULT 0,  -- 1 featured on the Home tab
        organization_id INTEGER,                     -- the club it was posted in
        like_count      INTEGER NOT NULL DEFAULT 0,
        status          INTEGER NOT NULL DEFAULT 1,  -- 1 published, 0 deleted
        created_at      INTEGER NOT NULL
      );
      CREATE INDEX articles_feed ON articles(status, created_at DESC, id DESC);
      CREATE INDEX articles_index ON articles(is_index, status, created_at DESC, id DESC);
      CREATE INDEX articles_club ON articles(organization_id, status, created_at DESC, id DESC);

      CREATE TABLE article_attachments (
        article_id INTEGER NOT NULL REFERENCES articles(id) ON DELETE CASCADE,
        sort       INTEGER NOT NULL,
        kind       TEXT NOT NULL CHECK (kind IN ('image', 'video')),
        file       TEXT NOT NULL,                    -- "/files/<name>" or an outside address
        PRIMARY KEY (article_id, sort)
      ) WITHOUT ROWID;

      CREATE TABLE article_likes (
        article_id INTEGER NOT NULL REFERENCES articles(id) ON DELETE CASCADE,
        user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        PRIMARY KEY (article_id, user_id)
      ) WITHOUT ROWID;
      CREATE INDEX article_likes_user ON article_likes(user_id, article_id);
    `,
  },
];
