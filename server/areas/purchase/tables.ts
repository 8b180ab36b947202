import type { Generated } from 'kysely';

// The course seller's tables as its queries see them, joined into the database's `Tables`.
declare module '../../db/tables' {
  interface Tables {
    lesson_bookings: LessonBookingsTable;
    evaluations: EvaluationsTable;
  }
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

/** A rating of the coach of an order, once per order. */
export interface EvaluationsTable {
  id: Generated<number>;
  order_id: number;
  user_id: number;
  coach_id: number;
  star: number;
  content: string;
  image: string;
  is_anonymous: number;
  created_at: number;
}
