import type { Migration } from '../migrations';

/** Settings, users, tokens and uploads. */
export const coreMigrations: readonly Migration[] = [
  {
    version: 1,
    up: `
      CREATE TABLE settings (
        key        TEXT PRIMARY KEY,
        value      TEXT NOT NULL,               -- JSON
        updated_at INTEGER NOT NULL
      );

      CREATE TABLE users (
        id                  INTEGER PRIMARY KEY AUTOINCREMENT,
        phone               TEXT UNIQUE,         -- the bound phone number ("mobile" in the user record)
        wechat_openid       TEXT UNIQUE,
        nickname            TEXT NOT NULL DEFAULT '',
        avatar              TEXT NOT NULL DEFAULT '',
        role                INTEGER NOT NULL DEFAULT 0,  -- 1 coach, 2 coach application under review, else trainee
        level               INTEGER NOT NULL DEFAULT 1,  -- 0: may not comment
        gender              INTEGER,                     -- 0 female, 1 male, NULL never set
        birthday            TEXT,                        -- YYYY-MM-DD
        weight              REAL,                        -- kg
        start_fighting_time TEXT,                        -- YYYY-MM-DD
        fighting_type_id    INTEGER,
        training_type_id    INTEGER,
        training_density_id INTEGER,
        venue_id            INTEGER,
        vip_end_time        TEXT,                        -- membership expiry as shown, NULL without membership
        score               TEXT NOT NULL DEFAULT '',    -- competition results
        teaching_year       INTEGER NOT NULL DEFAULT 0,
        teaching_count      INTEGER NOT NULL DEFAULT 0,
        feedback_rate       REAL NOT NULL DEFAULT 0,     -- 0..1
        late_miss_count     INTEGER NOT NULL DEFAULT 0,
        training_count      INTEGER NOT NULL DEFAULT 0,
        fighting_count      INTEGER NOT NULL DEFAULT 0,
        balance_cents       INTEGER NOT NULL DEFAULT 0,  -- stored-value card balance
        status              INTEGER NOT NULL DEFAULT 1,  -- 1 active, 0 closed
        created_at          INTEGER NOT NULL,
        updated_at          INTEGER NOT NULL
      );

      CREATE TABLE tokens (
        token_hash TEXT PRIMARY KEY,             -- sha256 hex of the bearer token
        user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX tokens_user ON tokens(user_id);

      CREATE TABLE uploads (
        name       TEXT PRIMARY KEY,             -- the random stored name, e.g. 3f…a1.png
        user_id    INTEGER REFERENCES users(id) ON DELETE SET NULL,
        kind       TEXT NOT NULL CHECK (kind IN ('image', 'video')),
        mime       TEXT NOT NULL,
        size       INTEGER NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX uploads_user ON uploads(user_id);
    `,
  },
];
