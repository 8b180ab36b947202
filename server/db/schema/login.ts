import type { Migration } from '../migrations';

/** Sign-in: SMS codes and their send log, WeChat bindings under way, and the sign-in stand-ins (versions 100–199). */
export const loginMigrations: readonly Migration[] = [
  {
    version: 100,
    up: `
      -- One row per code sent: the latest row of a number is its current code; all rows count
      -- towards the send limits.
      CREATE TABLE sms_codes (
        id         INTEGER PRIMARY KEY AUTOINCREMENT,
        phone      TEXT NOT NULL,
        client_ip  TEXT NOT NULL,
        code_hash  TEXT NOT NULL,              -- HMAC-SHA256 of phone and code, hex
        sent_at    INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        tries_left INTEGER NOT NULL,
        used_at    INTEGER
      );
      CREATE INDEX sms_codes_phone ON sms_codes(phone, sent_at);
      CREATE INDEX sms_codes_ip ON sms_codes(client_ip, sent_at);

      -- What the local SMS stand-in "sent".
      CREATE TABLE sms_outbox (
        id         INTEGER PRIMARY KEY AUTOINCREMENT,
        phone      TEXT NOT NULL,
        content    TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX sms_outbox_phone ON sms_outbox(phone, id);

      -- A WeChat identity that signed in without an account: it may be bound to a number until expires_at.
      CREATE TABLE wechat_pending (
        openid     TEXT PRIMARY KEY,
        expires_at INTEGER NOT NULL
      );

      -- One-tap tokens that have signed someone in: each signs in once.
      CREATE TABLE onetap_used (
        token_hash TEXT PRIMARY KEY,            -- sha256 hex of the access token
        used_at    INTEGER NOT NULL
      );

      -- Local stand-ins of WeChat and the carrier one-tap service.
      CREATE TABLE standin_wechat_accounts (
        openid     TEXT PRIMARY KEY,
        nickname   TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE standin_sim_numbers (
        phone      TEXT PRIMARY KEY,
        created_at INTEGER NOT NULL
      );
      -- Authorisation codes (WeChat) and access tokens (one-tap) the stand-ins issued.
      CREATE TABLE standin_grants (
        token_hash TEXT PRIMARY KEY,            -- sha256 hex
        kind       TEXT NOT NULL CHECK (kind IN ('wechat_code', 'onetap_token')),
        subject    TEXT NOT NULL,               -- the openid (WeChat) or the phone number (one-tap)
        openid     TEXT NOT NULL DEFAULT '',    -- one-tap: the openid handed out with the token
        expires_at INTEGER NOT NULL
      );
    `,
  },
];
