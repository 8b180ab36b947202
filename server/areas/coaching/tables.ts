import type { Generated } from 'kysely';

/** The tables of this area, as the queries see them (joined into the database's `Tables` below). */
export interface CoachingTables {
  coach_applications: CoachApplicationsTable;
  coach_honors: CoachHonorsTable;
  coach_busy_times: CoachBusyTimesTable;
  coach_rules: CoachRulesTable;
  coach_days_off: CoachDaysOffTable;
  class_options: ClassOptionsTable;
  class_reviews: ClassReviewsTable;
  coach_courses: CoachCoursesTable;
  promo_images: PromoImagesTable;
  service_requests: ServiceRequestsTable;
}

/** An application for the coach role; decided by an operator outside the app. */
export interface CoachApplicationsTable {
  id: Generated<number>;
  user_id: number;
  venue_id: number;
  training_year_id: number;
  teaching_year_id: number;
  contact: string;
  /** JSON list of fighting type ids. */
  fighting_types: string;
  /** JSON list of the honours, none empty. */
  honors: string;
  /** JSON list of stored proof pictures ("/files/<name>"). */
  credentials: string;
  /** 0 under review, 1 approved, 2 rejected. */
  status: Generated<number>;
  created_at: number;
  decided_at: number | null;
}

export interface CoachHonorsTable {
  coach_id: number;
  sort: number;
  text: string;
}

/** A lesson start time at which the coach takes no bookings. */
export interface CoachBusyTimesTable {
  coach_id: number;
  /** YYYY-MM-DD, China time. */
  date: string;
  /** HH:MM */
  time: string;
}

/** A coach's booking rules; no row means every rule at its default. */
export interface CoachRulesTable {
  coach_id: number;
  /** 0..60: the pause a coach keeps between the end of one lesson and the start of the next. */
  buffer_minutes: Generated<number>;
  /** 0..48: how long before its start a lesson must be booked. */
  notice_hours: Generated<number>;
  /** The most lessons booked on one day; null without a cap. */
  daily_cap: number | null;
}

/** A whole day on which the coach takes no bookings. */
export interface CoachDaysOffTable {
  coach_id: number;
  /** YYYY-MM-DD, China time. */
  date: string;
}

/** A class size of small classes and its fixed price. */
export interface ClassOptionsTable {
  id: Generated<number>;
  count: number;
  price_cents: number;
  sort: Generated<number>;
}

/** The review of a small class a coach submitted. */
export interface ClassReviewsTable {
  course_id: number;
  /** 0 under review, 1 approved, 2 rejected, 3 over. */
  status: Generated<number>;
  /** YYYY-MM-DD, the class's day. */
  date: string;
  created_at: number;
  decided_at: number | null;
}

/** A single private course a coach published, whose teaching days are kept ahead. */
export interface CoachCoursesTable {
  course_id: number;
  /** HH:MM, the daily teaching hours. */
  start_time: string;
  end_time: string;
}

export interface PromoImagesTable {
  id: Generated<number>;
  /** "/files/<name>" or an outside address. */
  url: string;
  sort: Generated<number>;
}

export interface ServiceRequestsTable {
  id: Generated<number>;
  user_id: number | null;
  name: string;
  mobile: string;
  content: string;
  created_at: number;
}

declare module '../../db/tables' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface Tables extends CoachingTables {}
}
