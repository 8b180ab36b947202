import { engineOf, type Db, type Trx } from '../../db';
import {
  addCoachType,
  insertCourse,
  insertCourseDays,
  putOnSale,
  setCoachTypes,
  type NewCourse,
} from '../discovery/public';
import { setRole, setRoleUnless } from '../user/public';

// The coaching area's reads and writes. Courses, their days, coaches' profiles and fighting types
// are the discovery area's tables and a coach's role the user area's: what a coach's own
// publishing and an operator's approval make there goes through their public.ts.

export const ApplicationStatus = { pending: 0, approved: 1, rejected: 2 } as const;
export const ClassReview = { pending: 0, approved: 1, rejected: 2, expired: 3 } as const;
export const Role = { trainee: 0, coach: 1, applicant: 2 } as const;

export const openVenues = (db: Db) =>
  db
    .selectFrom('venues')
    .select(['id', 'name'])
    .where('status', '=', 1)
    .orderBy('sort')
    .orderBy('id')
    .execute();

export const openVenue = (db: Db, id: number) =>
  db
    .selectFrom('venues')
    .select(['id', 'name'])
    .where('id', '=', id)
    .where('status', '=', 1)
    .executeTakeFirst();

export const yearRange = (db: Db, id: number) =>
  db.selectFrom('teaching_year_ranges').select(['id', 'min_year']).where('id', '=', id).executeTakeFirst();

export const fightingTypeIds = async (db: Db, ids: number[]) =>
  ids.length === 0
    ? []
    : (await db.selectFrom('fighting_types').select('id').where('id', 'in', ids).execute()).map((r) => r.id);

/** The uploads among `names`, with their kind and uploader. */
export const uploadsNamed = (db: Db, names: string[]) =>
  names.length === 0
    ? Promise.resolve([])
    : db.selectFrom('uploads').select(['name', 'kind', 'user_id']).where('name', 'in', names).execute();

export const currentRole = async (db: Db | Trx, userId: number) =>
  (await db.selectFrom('users').select('role').where('id', '=', userId).executeTakeFirst())?.role;

export interface NewApplication {
  user_id: number;
  venue_id: number;
  training_year_id: number;
  teaching_year_id: number;
  contact: string;
  fighting_types: number[];
  honors: string[];
  credentials: string[];
}

/**
 * Records an application and makes its user an applicant, unless the user is a coach or an
 * applicant already (checked in the same statement, so two racing applications make one).
 */
export async function insertApplication(trx: Trx, a: NewApplication, now: number): Promise<boolean> {
  if (!(await setRoleUnless(trx, a.user_id, Role.applicant, [Role.coach, Role.applicant], now))) return false;
  await trx
    .insertInto('coach_applications')
    .values({
      user_id: a.user_id,
      venue_id: a.venue_id,
      training_year_id: a.training_year_id,
      teaching_year_id: a.teaching_year_id,
      contact: a.contact,
      fighting_types: JSON.stringify(a.fighting_types),
      honors: JSON.stringify(a.honors),
      credentials: JSON.stringify(a.credentials),
      created_at: now,
    })
    .execute();
  return true;
}

export const pendingApplication = (db: Db | Trx, userId: number) =>
  db
    .selectFrom('coach_applications')
    .selectAll()
    .where('user_id', '=', userId)
    .where('status', '=', ApplicationStatus.pending)
    .executeTakeFirst();

/** Closes an application under review; false when it was no longer under review. */
export async function decideApplication(trx: Trx, id: number, status: number, now: number) {
  const r = await trx
    .updateTable('coach_applications')
    .set({ status, decided_at: now })
    .where('id', '=', id)
    .where('status', '=', ApplicationStatus.pending)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}

/** What approval makes of an applicant: a coach of the venue, with the years, types and honours applied with. */
export async function makeCoach(
  trx: Trx,
  c: { userId: number; venueId: number; teachingYear: number; types: number[]; honors: string[] },
  now: number,
) {
  await setRole(trx, c.userId, Role.coach, now, { venue_id: c.venueId, teaching_year: c.teachingYear });
  await setCoachTypes(trx, c.userId, c.types);
  await trx.deleteFrom('coach_honors').where('coach_id', '=', c.userId).execute();
  if (c.honors.length > 0)
    await trx
      .insertInto('coach_honors')
      .values(c.honors.map((text, sort) => ({ coach_id: c.userId, sort, text })))
      .execute();
}

export { setRole };

export const honorsOf = async (db: Db, coachId: number) =>
  (
    await db
      .selectFrom('coach_honors')
      .select('text')
      .where('coach_id', '=', coachId)
      .orderBy('sort')
      .execute()
  ).map((r) => r.text);

/** A user's courses on sale, by kind. */
export const coursesOnSale = (db: Db, coachId: number) =>
  db
    .selectFrom('courses')
    .select(['id', 'kind', 'thumb', 'title'])
    .where('coach_id', '=', coachId)
    .where('status', '=', 1)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .execute();

/** A user's published articles, newest first. */
export const articlesOf = (db: Db, userId: number, limit: number) =>
  db
    .selectFrom('articles')
    .select(['id', 'type', 'title', 'share_count', 'like_count'])
    .where('user_id', '=', userId)
    .where('status', '=', 1)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();

export const profileUser = (db: Db, id: number) =>
  db.selectFrom('users').selectAll().where('id', '=', id).where('status', '=', 1).executeTakeFirst();

/** Lessons a week of a training density option ("3次" is 3). */
export const densityName = async (db: Db, id: number | null) =>
  id === null
    ? undefined
    : (await db.selectFrom('training_densities').select('name').where('id', '=', id).executeTakeFirst())
        ?.name;

// ---- Busy times

/**
 * Holds the coach's row until the transaction ends, so that a save of busy times and a booking
 * of the same coach are checked one after the other (SQLite runs transactions one at a time anyway).
 */
export async function lockCoach(trx: Trx, coachId: number) {
  const q = trx.selectFrom('users').select('id').where('id', '=', coachId);
  await (engineOf(trx) === 'postgres' ? q.forUpdate() : q).executeTakeFirst();
}

export const busyTimesOn = (db: Db | Trx, coachIds: number[], date: string) =>
  coachIds.length === 0
    ? Promise.resolve([])
    : db
        .selectFrom('coach_busy_times')
        .select(['coach_id', 'time'])
        .where('coach_id', 'in', coachIds)
        .where('date', '=', date)
        .execute();

export async function replaceBusyTimes(trx: Trx, coachId: number, date: string, times: string[]) {
  await trx.deleteFrom('coach_busy_times').where('coach_id', '=', coachId).where('date', '=', date).execute();
  if (times.length > 0)
    await trx
      .insertInto('coach_busy_times')
      .values(times.map((time) => ({ coach_id: coachId, date, time })))
      .execute();
}

// ---- Courses a coach publishes

export const classOptions = (db: Db) =>
  db
    .selectFrom('class_options')
    .select(['id', 'count', 'price_cents'])
    .orderBy('sort')
    .orderBy('id')
    .execute();

export const classOption = (db: Db, id: number) =>
  db
    .selectFrom('class_options')
    .select(['id', 'count', 'price_cents'])
    .where('id', '=', id)
    .executeTakeFirst();

export { addCoachType, insertCourse, insertCourseDays, type NewCourse };

export const insertCoachCourse = (trx: Trx, courseId: number, start: string, end: string) =>
  trx.insertInto('coach_courses').values({ course_id: courseId, start_time: start, end_time: end }).execute();

/** The coach-published private courses on sale, with their timetable and the dates they already have from `from`. */
export async function coachCoursesFrom(db: Db, from: string) {
  const courses = await db
    .selectFrom('coach_courses as t')
    .innerJoin('courses as c', 'c.id', 't.course_id')
    .select(['c.id', 'c.venue_id', 'c.kind', 't.start_time', 't.end_time'])
    .where('c.status', '=', 1)
    .execute();
  if (courses.length === 0) return [];
  const days = await db
    .selectFrom('course_days')
    .select(['course_id', 'date'])
    .where(
      'course_id',
      'in',
      courses.map((c) => c.id),
    )
    .where('date', '>=', from)
    .execute();
  return courses.map((c) => ({
    ...c,
    dates: new Set(days.filter((d) => d.course_id === c.id).map((d) => d.date)),
  }));
}

export const insertClassReview = (trx: Trx, courseId: number, date: string, now: number) =>
  trx.insertInto('class_reviews').values({ course_id: courseId, date, created_at: now }).execute();

export const classReview = (db: Db | Trx, courseId: number) =>
  db
    .selectFrom('class_reviews as r')
    .innerJoin('courses as c', 'c.id', 'r.course_id')
    .select(['r.course_id', 'r.status', 'r.date', 'c.coach_id', 'c.thumb', 'c.title'])
    .where('r.course_id', '=', courseId)
    .executeTakeFirst();

/** Closes a class's review; false when it was no longer under review. Approved classes go on sale. */
export async function decideClass(trx: Trx, courseId: number, status: number, now: number) {
  const r = await trx
    .updateTable('class_reviews')
    .set({ status, decided_at: now })
    .where('course_id', '=', courseId)
    .where('status', '=', ClassReview.pending)
    .executeTakeFirst();
  if (Number(r.numUpdatedRows) === 0) return false;
  if (status === ClassReview.approved) await putOnSale(trx, courseId);
  return true;
}

/** Classes whose day is over: their review ends as "over" (also those never decided). */
export const expireClasses = (db: Db, today: string, now: number) =>
  db
    .updateTable('class_reviews')
    .set({ status: ClassReview.expired, decided_at: now })
    .where('date', '<', today)
    .where('status', 'in', [ClassReview.pending, ClassReview.approved])
    .execute();

/** The coach's small classes with their review, newest first. */
export const coachClassPage = (db: Db, coachId: number, limit: number, offset: number) =>
  Promise.all([
    db
      .selectFrom('class_reviews as r')
      .innerJoin('courses as c', 'c.id', 'r.course_id')
      .leftJoin('course_days as d', 'd.course_id', 'c.id')
      .select([
        'c.id',
        'c.thumb',
        'c.max_count',
        'c.description',
        'c.price_cents',
        'c.join_count',
        'r.status',
        'r.date',
        'd.start_time',
        'd.end_time',
      ])
      .where('c.coach_id', '=', coachId)
      .orderBy('c.created_at', 'desc')
      .orderBy('c.id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute(),
    db
      .selectFrom('class_reviews as r')
      .innerJoin('courses as c', 'c.id', 'r.course_id')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('c.coach_id', '=', coachId)
      .executeTakeFirstOrThrow(),
  ]).then(([rows, count]) => ({ rows, total: Number(count.n) }));

// ---- Enterprise requests

export const promoImages = (db: Db) =>
  db.selectFrom('promo_images').select('url').orderBy('sort').orderBy('id').execute();

export interface NewServiceRequest {
  user_id: number | null;
  name: string;
  mobile: string;
  content: string;
}

export const insertServiceRequest = (trx: Trx, r: NewServiceRequest, now: number) =>
  trx
    .insertInto('service_requests')
    .values({ ...r, created_at: now })
    .execute();
