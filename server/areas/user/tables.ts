import type { Generated } from 'kysely';

// The tables of this area as its queries see them, joined into the database's `Tables`.
declare module '../../db/tables' {
  interface Tables {
    users: UsersTable;
    tokens: TokensTable;
  }
}

export interface UsersTable {
  id: Generated<number>;
  /** The bound phone number ("mobile" in the user record). */
  phone: string | null;
  wechat_openid: string | null;
  nickname: Generated<string>;
  avatar: Generated<string>;
  /** 1 coach, 2 coach application under review, else trainee. */
  role: Generated<number>;
  /** 0: may not comment. */
  level: Generated<number>;
  /** 0 female, 1 male, null never set. */
  gender: number | null;
  /** YYYY-MM-DD */
  birthday: string | null;
  /** kg */
  weight: number | null;
  /** When the weight was last entered (ms); null: counted from `created_at`. */
  weight_at: number | null;
  /** YYYY-MM-DD */
  start_fighting_time: string | null;
  fighting_type_id: number | null;
  training_type_id: number | null;
  training_density_id: number | null;
  venue_id: number | null;
  /** Membership expiry as shown; null without membership. */
  vip_end_time: string | null;
  /** Competition results. */
  score: Generated<string>;
  teaching_year: Generated<number>;
  teaching_count: Generated<number>;
  /** 0..1: the good share of the ratings below and the coach's evaluations (purchase area). */
  feedback_rate: Generated<number>;
  /** Ratings counted besides the evaluations kept (the demo's, those a share stood for), and the good ones. */
  base_ratings: Generated<number>;
  base_good_ratings: Generated<number>;
  late_miss_count: Generated<number>;
  training_count: Generated<number>;
  fighting_count: Generated<number>;
  /** Stored-value card balance. */
  balance_cents: Generated<number>;
  /** 1 active, 0 closed. */
  status: Generated<number>;
  created_at: number;
  updated_at: number;
}

export interface TokensTable {
  /** sha256 hex of the bearer token. */
  token_hash: string;
  user_id: number;
  created_at: number;
  expires_at: number;
}
