import { engineOf, type Db, type Trx } from '../../db';

// The coaching area's reads and writes. Courses, their days, coaches' profiles and fighting types
// are the discovery area's tables; this area writes the rows a coach's own publishing and an
// operator's approval make there.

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
  const r = await trx
    .updateTable('users')
    .set({ role: Role.applicant, updated_at: now })
    .where('id', '=', a.user_id)
    .where('role', 'not in', [Role.coach, Role.applicant])
    .executeTakeFirst();
  if (Number(r.numUpdatedRows) === 0) return false;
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
  await trx
    .updateTable('users')
    .set({ role: Role.coach, venue_id: c.venueId, teaching_year: c.teachingYear, updated_at: now })
    .where('id', '=', c.userId)
    .execute();
  const profile = await trx
    .selectFrom('coach_profiles')
    .select('user_id')
    .where('user_id', '=', c.userId)
    .executeTakeFirst();
  if (!profile) await trx.insertInto('coach_profiles').values({ user_id: c.userId }).execute();
  await trx.deleteFrom('coach_fighting_types').where('coach_id', '=', c.userId).execute();
  if (c.types.length > 0)
    await trx
      .insertInto('coach_fighting_types')
      .values(c.types.map((t) => ({ coach_id: c.userId, fighting_type_id: t })))
      .execute();
  await trx.deleteFrom('coach_honors').where('coach_id', '=', c.userId).execute();
  if (c.honors.length > 0)
    await trx
      .insertInto('coach_honors')
      .values(c.honors.map((text, sort) => ({ coach_id: c.userId, sort, text })))
      .execute();
}

export const setRole = (trx: Trx, userId: number, role: number, now: number) =>
  trx.updateTable('users').set({ role, updated_at: now }).where('id', '=', userId).execute();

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

export interface NewCourse {
  kind: 0 | 1;
  venue_id: number;
  coach_id: number;
  title: string;
  thumb: string;
  price_cents: number;
  max_count: number;
  status: number;
  description: string;
  fighting_type_id: number | null;
}

export async function insertCourse(trx: Trx, c: NewCourse, now: number): Promise<number> {
  const row = await trx
    .insertInto('courses')
    .values({ ...c, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

export const insertCourseDays = (
  trx: Trx | Db,
  days: {
    course_id: number;
    venue_id: number;
    kind: number;
    date: string;
    start_time: string;
    end_time: string;
  }[],
) =>
  days.length === 0
    ? Promise.resolve()
    : trx
        .insertInto('course_days')
        .values(days)
        .execute()
        .then(() => {});

/**
 * Adds a fighting type to the coach's when it is not among them, so that lessons of it can be
 * booked. One statement: courses of the same new type published at once add it once.
 */
export const addCoachType = (trx: Trx, coachId: number, typeId: number) =>
  trx
    .insertInto('coach_fighting_types')
    .values({ coach_id: coachId, fighting_type_id: typeId })
    .onConflict((oc) => oc.columns(['coach_id', 'fighting_type_id']).doNothing())
    .execute();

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
  if (status === ClassReview.approved)
    await trx.updateTable('courses').set({ status: 1 }).where('id', '=', courseId).execute();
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
