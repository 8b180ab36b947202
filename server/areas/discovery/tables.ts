import type { Generated } from 'kysely';

// The tables of this area as its queries see them, joined into the database's `Tables`.
declare module '../../db/tables' {
  interface Tables {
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
    article_feed_days: ArticleFeedDaysTable;
  }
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
  /** Grows with each new mark: the order of marks made in the same millisecond. */
  seq: Generated<number>;
}

/**
 * The community feed's published articles per day of `created_at` (its milliseconds divided by
 * `FEED_DAY_MS`), kept by triggers on `articles`.
 */
export interface ArticleFeedDaysTable {
  day: number;
  published: number;
}
