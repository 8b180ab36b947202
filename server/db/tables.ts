import type { Generated } from 'kysely';
import type { ClubsTables } from '../areas/clubs/tables';
import type { CommunityTables } from '../areas/community/tables';
import type { NoticesTables } from '../areas/notices/tables';
import type { PurchaseTables } from '../areas/purchase/tables';
import type { SocialTables } from '../areas/social/tables';
import type { ImTables } from '../im/tables';

/**
 * The tables as the queries see them. Timestamps are milliseconds since the epoch (BIGINT on
 * PostgreSQL, read back as numbers); flags are 0/1 integers on both engines.
 */
export interface Tables
  extends CommunityTables, SocialTables, NoticesTables, ClubsTables, ImTables, PurchaseTables {
  applied_steps: AppliedStepsTable;
  settings: SettingsTable;
  users: UsersTable;
  tokens: TokensTable;
  uploads: UploadsTable;
  sms_codes: SmsCodesTable;
  sms_outbox: SmsOutboxTable;
  wechat_bind_tickets: WechatBindTicketsTable;
  onetap_used: OnetapUsedTable;
  standin_wechat_accounts: StandinWechatAccountsTable;
  standin_sim_numbers: StandinSimNumbersTable;
  standin_grants: StandinGrantsTable;
  cities: CitiesTable;
  venues: VenuesTable;
  fighting_types: FightingTypesTable;
  teaching_year_ranges: TeachingYearRangesTable;
  weight_ranges: WeightRangesTable;
  coach_profiles: CoachProfilesTable;
  coach_fighting_types: CoachFightingTypesTable;
  courses: CoursesTable;
  course_days: CourseDaysTable;
  free_fights: FreeFightsTable;
  free_fight_joiners: FreeFightJoinersTable;
  articles: ArticlesTable;
  article_attachments: ArticleAttachmentsTable;
  article_likes: ArticleLikesTable;
  orders: OrdersTable;
  balance_entries: BalanceEntriesTable;
  lesson_bookings: LessonBookingsTable;
  training_types: OptionsTable;
  training_densities: OptionsTable;
  phone_change_proofs: PhoneChangeProofsTable;
  feedback: FeedbackTable;
}

/** Schema migrations and seed steps that have run on this database. */
export interface AppliedStepsTable {
  kind: 'migration' | 'seed';
  id: number;
  applied_at: number;
}

export interface SettingsTable {
  key: string;
  /** JSON */
  value: string;
  updated_at: number;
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
  /** 0..1 */
  feedback_rate: Generated<number>;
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

export interface UploadsTable {
  /** The random stored name, e.g. 3f…a1.png. */
  name: string;
  user_id: number | null;
  kind: 'image' | 'video';
  mime: string;
  size: number;
  created_at: number;
}

export interface SmsCodesTable {
  id: Generated<number>;
  phone: string;
  client_ip: string;
  /** HMAC-SHA256 of phone and code, hex. */
  code_hash: string;
  sent_at: number;
  expires_at: number;
  tries_left: number;
  /** Wrong entries made against this code; they count towards the number's daily budget. */
  wrong: Generated<number>;
  used_at: number | null;
}

export interface SmsOutboxTable {
  id: Generated<number>;
  phone: string;
  content: string;
  created_at: number;
}

/** A WeChat identity without an account, bindable to a number by whoever holds the ticket. */
export interface WechatBindTicketsTable {
  /** sha256 hex of the ticket handed to the signing-in client. */
  ticket_hash: string;
  openid: string;
  expires_at: number;
}

export interface OnetapUsedTable {
  token_hash: string;
  used_at: number;
}

export interface StandinWechatAccountsTable {
  openid: string;
  nickname: string;
  created_at: number;
}

export interface StandinSimNumbersTable {
  phone: string;
  created_at: number;
}

export interface StandinGrantsTable {
  token_hash: string;
  kind: 'wechat_code' | 'onetap_token';
  /** The openid (WeChat) or the phone number (one-tap). */
  subject: string;
  /** One-tap: the openid handed out with the token. */
  openid: Generated<string>;
  expires_at: number;
}

export interface CitiesTable {
  id: Generated<number>;
  name: string;
  /** Index letter, A–Z. */
  letter: string;
  /** Order within the letter. */
  pinyin: string;
  /** > 0: shown among the hot cities, in this order. */
  hot: Generated<number>;
  /** 1 listed, 0 hidden. */
  status: Generated<number>;
}

export interface VenuesTable {
  id: Generated<number>;
  city_id: number;
  name: string;
  /** "/files/<name>" or an outside address. */
  thumb: Generated<string>;
  address: Generated<string>;
  /** GCJ-02 */
  longitude: number;
  latitude: number;
  sort: Generated<number>;
  /** 1 open, 0 closed. */
  status: Generated<number>;
}

export interface FightingTypesTable {
  id: Generated<number>;
  name: string;
  sort: Generated<number>;
}

/** Options of the teaching-years filter: min_year <= teaching_year < max_year (null: no bound). */
export interface TeachingYearRangesTable {
  id: Generated<number>;
  name: string;
  min_year: Generated<number>;
  max_year: number | null;
  sort: Generated<number>;
}

export interface WeightRangesTable {
  id: Generated<number>;
  name: string;
  min_kg: number | null;
  max_kg: number | null;
  sort: Generated<number>;
}

export interface CoachProfilesTable {
  user_id: number;
  /** 1 active athlete. */
  is_active: Generated<number>;
  intro: Generated<string>;
}

export interface CoachFightingTypesTable {
  coach_id: number;
  fighting_type_id: number;
}

export interface CoursesTable {
  id: Generated<number>;
  /** 0 private, 1 small class, 2 group class. */
  kind: number;
  venue_id: number;
  coach_id: number;
  title: string;
  thumb: Generated<string>;
  price_cents: number;
  max_count: Generated<number>;
  join_count: Generated<number>;
  is_vip_course: Generated<number>;
  /** 1 on sale, 0 withdrawn. */
  status: Generated<number>;
  created_at: number;
  /** Shown on the course's detail page. */
  description: Generated<string>;
  /** Small class: the fighting type it teaches. */
  fighting_type_id: number | null;
}

export interface CourseDaysTable {
  id: Generated<number>;
  course_id: number;
  venue_id: number;
  kind: number;
  /** YYYY-MM-DD, China time. */
  date: string;
  /** HH:MM */
  start_time: string;
  end_time: string;
  /** Demo rows, kept within the coming days. */
  seeded: Generated<number>;
}

export interface FreeFightsTable {
  id: Generated<number>;
  venue_id: number;
  publisher_id: number;
  fighting_type_id: number;
  weight_id: number;
  /** Participant limit. */
  count: number;
  price_cents: Generated<number>;
  date: string;
  start_time: string;
  end_time: string;
  /** 1 listed, 0 withdrawn. */
  status: Generated<number>;
  seeded: Generated<number>;
  created_at: number;
}

export interface FreeFightJoinersTable {
  fight_id: number;
  user_id: number;
  is_promoter: Generated<number>;
  joined_at: number;
}

export interface ArticlesTable {
  id: Generated<number>;
  user_id: number;
  /** 0 pictures, 1 video. */
  type: Generated<number>;
  title: string;
  content: Generated<string>;
  /** 1 featured on the Home tab. */
  is_index: Generated<number>;
  /** The club it was posted in. */
  organization_id: number | null;
  like_count: Generated<number>;
  /** 1 published, 0 deleted. */
  status: Generated<number>;
  created_at: number;
  /** Comments and replies. */
  comment_count: Generated<number>;
  collect_count: Generated<number>;
  share_count: Generated<number>;
  /** 1 among the community's featured articles ("精华"). */
  is_essence: Generated<number>;
  /** The coach the article recommends. */
  coach_id: number | null;
}

export interface ArticleAttachmentsTable {
  article_id: number;
  sort: number;
  kind: 'image' | 'video';
  /** "/files/<name>" or an outside address. */
  file: string;
}

export interface ArticleLikesTable {
  article_id: number;
  user_id: number;
  created_at: number;
}

export interface OrdersTable {
  id: Generated<number>;
  /** The random trade number: the app's pay code and the key the payment providers know. */
  out_trade_no: string;
  user_id: number;
  /** What it buys: `OrderKind` of the purchase area (0 single private course, 1 small class, 2 group class…). */
  kind: number;
  course_id: number | null;
  coach_id: number | null;
  venue_id: number | null;
  title: string;
  thumb: Generated<string>;
  /** One lesson (private course) or the class, when ordered. */
  price_cents: number;
  count: Generated<number>;
  /** Lessons not booked yet (private course). */
  remaining_count: Generated<number>;
  discount: Generated<number>;
  amount_cents: number;
  /** 1 when the membership covers the order. */
  is_vip: Generated<number>;
  /** `OrderStatus` of the purchase area (0 awaiting payment, 1 paid, …), written only by its `applyEvent`. */
  status: Generated<number>;
  /** 1 WeChat Pay, 2 Alipay, 3 stored-value card; null while unpaid or when free. */
  pay_type: number | null;
  transaction_id: string | null;
  /** Classes: "YYYY-MM-DD HH:MM-HH:MM". */
  lesson_time: Generated<string>;
  /** Classes: "YYYY-MM-DD HH:MM", when the class is over. */
  lesson_end_at: string | null;
  /** 1 deleted from the user's list. */
  hidden: Generated<number>;
  is_evaluate: Generated<number>;
  created_at: number;
  paid_at: number | null;
  updated_at: number;
}

/** One change of a stored-value card balance; the balance is the sum of a user's entries. */
export interface BalanceEntriesTable {
  id: Generated<number>;
  user_id: number;
  /** Positive: credit; negative: debit. */
  amount_cents: number;
  kind: 'opening' | 'payment' | 'topup' | 'refund' | 'hold' | 'release';
  order_id: number | null;
  /** The provider trade it came by, if any. */
  trade_no: Generated<string | null>;
  created_at: number;
}

export interface LessonBookingsTable {
  id: Generated<number>;
  order_id: number;
  user_id: number;
  course_id: number;
  coach_id: number;
  fighting_type_id: number;
  /** YYYY-MM-DD, China time. */
  date: string;
  /** HH:MM, the lesson's start. */
  time: string;
  /** "YYYY-MM-DD HH:MM" */
  slot_at: string;
  /** 0 booked, 1 held, 2 cancelled. */
  status: Generated<number>;
  created_at: number;
  cancelled_at: number | null;
}

/** Options of a profile choice (training types, training densities). */
export interface OptionsTable {
  id: Generated<number>;
  name: string;
  sort: Generated<number>;
}

/** The account's number as proved by SMS code, the first step of a phone change. */
export interface PhoneChangeProofsTable {
  user_id: number;
  phone: string;
  proved_at: number;
}

export interface FeedbackTable {
  id: Generated<number>;
  user_id: number;
  content: string;
  contact: Generated<string>;
  /** JSON list of "/files/<name>". */
  images: Generated<string>;
  created_at: number;
}
