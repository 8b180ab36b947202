import { sql, type Expression, type SqlBool } from 'kysely';
import { engineOf, type Db } from '../../db';
import { swapSetting } from '../../db/settings';
import { queryTemplate } from '../../db/templates';
import { addDays } from '../../shared/chinaTime';

/** Setting holding the day the demo courses and bouts were last dated for. */
export const SEED_ANCHOR_KEY = 'discovery_seed_anchor';
import { pagedQuery, type Paging } from '../../shared/paging';
import { FEED_DAY_MS } from './schema';

// Every query of the discovery area: cities and venues, the course and bout lists, the article
// feed and the upkeep of the demo rows.

export interface Option {
  id: number;
  name: string;
}

export const teachingYearOptions = (db: Db): Promise<Option[]> =>
  db.selectFrom('teaching_year_ranges').select(['id', 'name']).orderBy('sort').orderBy('id').execute();

export const fightingTypeOptions = (db: Db): Promise<Option[]> =>
  db.selectFrom('fighting_types').select(['id', 'name']).orderBy('sort').orderBy('id').execute();

export const weightOptions = (db: Db): Promise<Option[]> =>
  db.selectFrom('weight_ranges').select(['id', 'name']).orderBy('sort').orderBy('id').execute();

/** A weight range's bounds in kg, both inclusive; null is open. */
export interface WeightRange {
  min_kg: number | null;
  max_kg: number | null;
}

/** Whether a weight lies in a range. */
export const inWeightRange = (kg: number, r: WeightRange) =>
  (r.min_kg === null || kg >= r.min_kg) && (r.max_kg === null || kg <= r.max_kg);

export const teachingYearRange = (db: Db, id: number) =>
  db
    .selectFrom('teaching_year_ranges')
    .select(['min_year', 'max_year'])
    .where('id', '=', id)
    .executeTakeFirst();

const count = (n: { n: number | string | bigint } | undefined) => Number(n?.n ?? 0);

/**
 * The limit of a page window, bound through an expression: with a bare bound LIMIT, SQLite plans
 * the statement again at every run, which costs several times the query.
 */
const pageLimit = (page: Paging) => sql<number>`CAST(${page.limit} AS INTEGER)`;

// ---- Cities and venues

export interface CityRow {
  id: number;
  city: string;
}

/** The city of a venue, while that city is listed. */
export const cityOfVenue = (db: Db, venueId: number): Promise<CityRow | undefined> =>
  db
    .selectFrom('venues as v')
    .innerJoin('cities as c', 'c.id', 'v.city_id')
    .select(['c.id', 'c.name as city'])
    .where('v.id', '=', venueId)
    .where('c.status', '=', 1)
    .executeTakeFirst();

/** The first listed city: the first hot one, else the first by letter. */
export const defaultCity = (db: Db): Promise<CityRow | undefined> =>
  db
    .selectFrom('cities')
    .select(['id', 'name as city'])
    .where('status', '=', 1)
    .orderBy(sql`hot = 0`)
    .orderBy('hot')
    .orderBy('letter')
    .orderBy('pinyin')
    .orderBy('id')
    .limit(1)
    .executeTakeFirst();

export const listedCities = (db: Db) =>
  db
    .selectFrom('cities')
    .select(['id', 'name as city', 'letter'])
    .where('status', '=', 1)
    .orderBy('letter')
    .orderBy('pinyin')
    .orderBy('id')
    .execute();

export const hotCities = (db: Db): Promise<CityRow[]> =>
  db
    .selectFrom('cities')
    .select(['id', 'name as city'])
    .where('status', '=', 1)
    .where('hot', '>', 0)
    .orderBy('hot')
    .orderBy('id')
    .execute();

export interface VenueRow {
  id: number;
  name: string;
  thumb: string;
  address: string;
  city_id: number;
  city: string;
  longitude: number;
  latitude: number;
}

const openVenues = (db: Db) =>
  db
    .selectFrom('venues as v')
    .innerJoin('cities as c', 'c.id', 'v.city_id')
    .where('v.status', '=', 1)
    .where('c.status', '=', 1);

const VENUE_COLUMNS = [
  'v.id',
  'v.name',
  'v.thumb',
  'v.address',
  'v.city_id',
  'c.name as city',
  'v.longitude',
  'v.latitude',
] as const;

/** Open venues within a box of latitudes and longitudes. */
export const venuesInBox = (
  db: Db,
  box: { latMin: number; latMax: number; lngMin: number; lngMax: number },
): Promise<VenueRow[]> =>
  openVenues(db)
    .select(VENUE_COLUMNS)
    .where('v.latitude', '>=', box.latMin)
    .where('v.latitude', '<=', box.latMax)
    .where('v.longitude', '>=', box.lngMin)
    .where('v.longitude', '<=', box.lngMax)
    .execute();

/** A page of the open venues of a city (of all cities without one), hot cities first. */
export async function venuePage(db: Db, cityId: number | undefined, page: Paging) {
  const base = openVenues(db).$if(cityId !== undefined, (qb) => qb.where('v.city_id', '=', cityId!));
  const [rows, total] = await Promise.all([
    base
      .select(VENUE_COLUMNS)
      .orderBy(sql`c.hot = 0`)
      .orderBy('c.hot')
      .orderBy('c.letter')
      .orderBy('c.pinyin')
      .orderBy('v.sort')
      .orderBy('v.id')
      .limit(pageLimit(page))
      .offset(page.offset)
      .execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst(),
  ]);
  return { rows: rows as VenueRow[], total: count(total) };
}

// ---- Courses

/** The filters of a course list, already checked; absent ones do not filter. */
export interface CourseFilter {
  date: string;
  /** Course kinds from..to (0 private, 1 small class, 2 group class). */
  kinds: [number, number];
  venueId?: number;
  minYear?: number;
  maxYear?: number;
  fightingType?: number;
  gender?: number;
  active?: number;
  /** Part of the coach's nickname, ASCII letters in either case. */
  coachName?: string;
}

const ASCII_UPPER = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';

/**
 * A text folded to ASCII lower case on both engines: SQLite's lower() folds ASCII letters only,
 * PostgreSQL's follows the database's locale, so there the letters are translated one by one.
 */
function asciiLower(db: Db, column: string): Expression<string> {
  return engineOf(db) === 'postgres'
    ? sql<string>`translate(${sql.ref(column)}, ${ASCII_UPPER}, ${ASCII_UPPER.toLowerCase()})`
    : sql<string>`lower(${sql.ref(column)})`;
}

export const foldAscii = (s: string) => s.replace(/[A-Z]/g, (c) => c.toLowerCase());

/** `LIKE` pattern matching `s` anywhere, its wildcards taken literally (escaped with a backslash). */
const containsPattern = (s: string) => `%${foldAscii(s).replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

/** A course filter's bound values, as the course queries take them. */
type CourseValues = {
  date: string;
  kindFrom: number;
  kindTo: number;
  venueId?: number;
  minYear?: number;
  maxYear?: number;
  fightingType?: number;
  gender?: number;
  active?: number;
  coachPattern?: string;
  limit?: number;
  offset?: number;
};

function courseDays(db: Db, v: CourseValues) {
  return db
    .selectFrom('course_days as d')
    .innerJoin('courses as c', 'c.id', 'd.course_id')
    .innerJoin('users as u', 'u.id', 'c.coach_id')
    .leftJoin('coach_profiles as p', 'p.user_id', 'c.coach_id')
    .where('d.date', '=', v.date)
    .where('d.kind', '>=', v.kindFrom)
    .where('d.kind', '<=', v.kindTo)
    .where('c.status', '=', 1)
    .where('u.status', '=', 1)
    .$if(v.venueId !== undefined, (qb) => qb.where('d.venue_id', '=', v.venueId!))
    .$if(v.minYear !== undefined, (qb) => qb.where('u.teaching_year', '>=', v.minYear!))
    .$if(v.maxYear !== undefined, (qb) => qb.where('u.teaching_year', '<', v.maxYear!))
    .$if(v.fightingType !== undefined, (qb) =>
      qb.where((eb) =>
        eb.exists(
          eb
            .selectFrom('coach_fighting_types as f')
            .select(sql`1`.as('one'))
            .whereRef('f.coach_id', '=', 'c.coach_id')
            .where('f.fighting_type_id', '=', v.fightingType!),
        ),
      ),
    )
    .$if(v.gender !== undefined, (qb) => qb.where('u.gender', '=', v.gender!))
    .$if(v.active !== undefined, (qb) =>
      qb.where((eb) => eb.fn.coalesce('p.is_active', sql.lit(0)), '=', v.active!),
    )
    .$if(v.coachPattern !== undefined, (qb) =>
      qb.where(sql<SqlBool>`${asciiLower(db, 'u.nickname')} LIKE ${v.coachPattern!} ESCAPE '\\'`),
    );
}

export interface CourseRow {
  id: number;
  kind: number;
  title: string;
  thumb: string;
  price_cents: number;
  join_count: number;
  max_count: number;
  is_vip_course: number;
  venue_id: number;
  date: string;
  start_time: string;
  end_time: string;
  coach_id: number;
  nickname: string;
  avatar: string;
  gender: number | null;
  teaching_year: number;
  feedback_rate: number;
  is_active: number;
  /** The coach's fighting types in their order, as a JSON array of `{ id, name }`. */
  fighting_types: string;
}

/** The fighting types of the page's coach in the types' order, as one JSON text (`[]` for none). */
function fightingTypesJson(db: Db) {
  const types = sql`coach_fighting_types f JOIN fighting_types t ON t.id = f.fighting_type_id
    WHERE f.coach_id = page.coach_id`;
  return engineOf(db) === 'postgres'
    ? sql<string>`(SELECT coalesce(json_agg(json_build_object('id', t.id, 'name', t.name) ORDER BY t.sort, t.id)::text, '[]') FROM ${types})`
    : sql<string>`(SELECT json_group_array(json_object('id', t.id, 'name', t.name) ORDER BY t.sort, t.id) FROM ${types})`;
}

/**
 * The columns of a course row (but `feedback_rate`, a real number kept as the driver reads it)
 * packed into one JSON array text: one value for the driver to hand over instead of eighteen.
 */
const PACKED = [
  'c.id',
  'd.kind',
  'c.title',
  'c.thumb',
  'c.price_cents',
  'c.join_count',
  'c.max_count',
  'c.is_vip_course',
  'c.venue_id',
  'd.date',
  'd.start_time',
  'd.end_time',
  'u.id',
  'u.nickname',
  'u.avatar',
  'u.gender',
  'u.teaching_year',
] as const;
type Packed = [
  id: number,
  kind: number,
  title: string,
  thumb: string,
  price_cents: number,
  join_count: number,
  max_count: number,
  is_vip_course: number,
  venue_id: number,
  date: string,
  start_time: string,
  end_time: string,
  coach_id: number,
  nickname: string,
  avatar: string,
  gender: number | null,
  teaching_year: number,
  is_active: number,
];

function packedRow(db: Db) {
  const values = sql.join([...PACKED.map((c) => sql.ref(c)), sql`coalesce(p.is_active, 0)`]);
  return engineOf(db) === 'postgres'
    ? sql<string>`json_build_array(${values})::text`
    : sql<string>`json_array(${values})`;
}

// The Course tab asks for these at every scroll and filter change: each shape of filter is built
// and compiled once. A page comes in one statement, with the count of all matching courses on
// each row and, for the page's rows only, each coach's fighting types folded into a JSON text.
const countCourses = queryTemplate((db, v: CourseValues) =>
  courseDays(db, v).select((eb) => eb.fn.countAll<number>().as('n')),
);
const listCourses = queryTemplate((db, v: CourseValues) =>
  db
    .selectFrom(
      courseDays(db, v)
        .select([
          packedRow(db).as('packed'),
          'u.id as coach_id',
          'u.feedback_rate',
          sql<number>`count(*) OVER ()`.as('total'),
        ])
        .orderBy('d.kind')
        .orderBy('d.start_time')
        .orderBy('d.course_id')
        .limit(sql<number>`CAST(${v.limit!} AS INTEGER)`)
        .offset(v.offset!)
        .as('page'),
    )
    .select(['page.packed', 'page.feedback_rate', 'page.total', fightingTypesJson(db).as('fighting_types')]),
);

const cmp = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** A page of a day's courses, by kind, start time and course. */
export async function coursePage(db: Db, f: CourseFilter, page: Paging) {
  const values: CourseValues = {
    date: f.date,
    kindFrom: f.kinds[0],
    kindTo: f.kinds[1],
    venueId: f.venueId,
    minYear: f.minYear,
    maxYear: f.maxYear,
    fightingType: f.fightingType,
    gender: f.gender,
    active: f.active,
    coachPattern: f.coachName === undefined ? undefined : containsPattern(f.coachName),
  };
  const read = await listCourses(db, { ...values, limit: page.limit, offset: page.offset });
  const rows = read.map((r): CourseRow => {
    const p = JSON.parse(r.packed) as Packed;
    return {
      id: p[0],
      kind: p[1],
      title: p[2],
      thumb: p[3],
      price_cents: p[4],
      join_count: p[5],
      max_count: p[6],
      is_vip_course: p[7],
      venue_id: p[8],
      date: p[9],
      start_time: p[10],
      end_time: p[11],
      coach_id: p[12],
      nickname: p[13],
      avatar: p[14],
      gender: p[15],
      teaching_year: p[16],
      is_active: p[17],
      feedback_rate: r.feedback_rate,
      fighting_types: r.fighting_types,
    };
  });
  // In the page's order: the outer statement is not bound to keep its inner one's on either engine.
  rows.sort((x, y) => x.kind - y.kind || cmp(x.start_time, y.start_time) || x.id - y.id);
  if (rows.length > 0) return { rows, total: Number(read[0]!.total) };
  // A page past the end has no row to carry the count.
  return { rows: [], total: page.offset === 0 ? 0 : count((await countCourses(db, values))[0]) };
}

const typesOfCoaches = queryTemplate((db, v: Record<string, number>) =>
  db
    .selectFrom('coach_fighting_types as f')
    .innerJoin('fighting_types as t', 't.id', 'f.fighting_type_id')
    .select(['f.coach_id', 't.id', 't.name'])
    .where('f.coach_id', 'in', Object.values(v))
    .orderBy('f.coach_id')
    .orderBy('t.sort')
    .orderBy('t.id'),
);

/** The fighting types of each of the coaches, in the types' order. */
export const coachFightingTypes = (db: Db, coachIds: number[]) =>
  coachIds.length === 0
    ? Promise.resolve([])
    : typesOfCoaches(db, Object.fromEntries(coachIds.map((id, i) => [`c${i}`, id])));

// ---- Free-combat bouts

export interface BoutFilter {
  date: string;
  venueId?: number;
  fightingType?: number;
  weightId?: number;
}

export async function boutPage(db: Db, f: BoutFilter, page: Paging) {
  const base = db
    .selectFrom('free_fights as b')
    .innerJoin('fighting_types as t', 't.id', 'b.fighting_type_id')
    .innerJoin('weight_ranges as w', 'w.id', 'b.weight_id')
    .where('b.date', '=', f.date)
    .where('b.status', '=', 1)
    .$if(f.venueId !== undefined, (qb) => qb.where('b.venue_id', '=', f.venueId!))
    .$if(f.fightingType !== undefined, (qb) => qb.where('b.fighting_type_id', '=', f.fightingType!))
    .$if(f.weightId !== undefined, (qb) => qb.where('b.weight_id', '=', f.weightId!));
  return pagedQuery(
    base,
    page,
    (q) =>
      q
        .select([
          'b.id',
          'b.venue_id',
          'b.count',
          'b.price_cents',
          'b.date',
          'b.start_time',
          'b.end_time',
          'b.weight_id',
          'w.name as weight_level',
          'b.fighting_type_id',
          't.name as fighting_type_name',
        ])
        .orderBy('b.start_time')
        .orderBy('b.id'),
    pageLimit(page),
  );
}

/** The participants of each bout: the publisher first, then in the order they joined. */
export const boutJoiners = (db: Db, fightIds: number[]) =>
  fightIds.length === 0
    ? Promise.resolve([])
    : db
        .selectFrom('free_fight_joiners as j')
        .innerJoin('users as u', 'u.id', 'j.user_id')
        .select(['j.fight_id', 'u.id', 'u.avatar', 'u.nickname', 'j.is_promoter'])
        .where('j.fight_id', 'in', fightIds)
        .orderBy('j.fight_id')
        .orderBy('j.is_promoter', 'desc')
        .orderBy('j.joined_at')
        .orderBy('u.id')
        .execute();

// ---- Articles

/** The feed's orders: newest first, most likes and comments first, or only the featured ones. */
export type ArticleSort = 'new' | 'hot' | 'essence';

export interface ArticleFilter {
  featured: boolean;
  club?: number;
  sort?: ArticleSort;
}

const ARTICLE_COLUMNS = [
  'a.id',
  'a.type',
  'a.title',
  'a.content',
  'a.is_index',
  'a.organization_id',
  'a.like_count',
  'a.share_count',
  'a.comment_count',
  'a.is_essence',
  'a.created_at',
  'u.id as author_id',
  'u.avatar',
  'u.nickname',
] as const;

export async function articlePage(db: Db, f: ArticleFilter, page: Paging) {
  if (!f.featured && f.club === undefined && (f.sort ?? 'new') === 'new') return feedPage(db, page);
  const base = db
    .selectFrom('articles as a')
    .where('a.status', '=', 1)
    .$if(f.featured, (qb) => qb.where('a.is_index', '=', 1))
    .$if(f.club !== undefined, (qb) => qb.where('a.organization_id', '=', f.club!))
    .$if(f.sort === 'essence', (qb) => qb.where('a.is_essence', '=', 1));
  return pagedQuery(
    base,
    page,
    (q) =>
      q
        .innerJoin('users as u', 'u.id', 'a.user_id')
        .select([...ARTICLE_COLUMNS])
        .$if(f.sort === 'hot', (qb) => qb.orderBy(sql`a.like_count + a.comment_count`, 'desc'))
        .orderBy('a.created_at', 'desc')
        .orderBy('a.id', 'desc'),
    pageLimit(page),
  );
}

/** Day counts read at a time while looking for the day a page starts in. */
const FEED_DAYS_AT_ONCE = 64;

/**
 * A page of the community feed (every published article, newest first) and its total, read
 * from the feed's day counts: the day the page starts in is found by adding up the counts of
 * the days from the newest on, and the page is read from that day on, passing over only that
 * day's newer articles.
 */
async function feedPage(db: Db, page: Paging) {
  const all = await db
    .selectFrom('article_feed_days')
    .select((eb) => eb.fn.sum<number>('published').as('n'))
    .executeTakeFirst();
  const total = Number(all?.n ?? 0);
  if (page.offset >= total) return { rows: [], total };
  // The newer days' articles, before the page's day.
  let after = 0;
  let start: number | undefined;
  for (let older: number | undefined; start === undefined;) {
    const days = await db
      .selectFrom('article_feed_days')
      .select(['day', 'published'])
      .where('published', '>', 0)
      .$if(older !== undefined, (qb) => qb.where('day', '<', older!))
      .orderBy('day', 'desc')
      .limit(sql.lit(FEED_DAYS_AT_ONCE))
      .execute();
    if (days.length === 0) return { rows: [], total };
    for (const d of days) {
      if (after + Number(d.published) > page.offset) {
        start = Number(d.day);
        break;
      }
      after += Number(d.published);
    }
    older = Number(days[days.length - 1]!.day);
  }
  const ids = db
    .selectFrom('articles')
    .select('id')
    .where('status', '=', 1)
    .where('created_at', '<', (start + 1) * FEED_DAY_MS)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(pageLimit(page))
    .offset(sql<number>`CAST(${page.offset - after} AS INTEGER)`)
    .as('p');
  const rows = await db
    .selectFrom(ids)
    .innerJoin('articles as a', 'a.id', 'p.id')
    .innerJoin('users as u', 'u.id', 'a.user_id')
    .select([...ARTICLE_COLUMNS])
    .orderBy('a.created_at', 'desc')
    .orderBy('a.id', 'desc')
    .execute();
  return { rows, total };
}

export const articleAttachments = (db: Db, articleIds: number[]) =>
  articleIds.length === 0
    ? Promise.resolve([])
    : db
        .selectFrom('article_attachments')
        .select(['article_id', 'kind', 'file'])
        .where('article_id', 'in', articleIds)
        .orderBy('article_id')
        .orderBy('sort')
        .execute();

export async function likedArticles(db: Db, userId: number, articleIds: number[]): Promise<Set<number>> {
  if (articleIds.length === 0) return new Set();
  const rows = await db
    .selectFrom('article_likes')
    .select('article_id')
    .where('user_id', '=', userId)
    .where('article_id', 'in', articleIds)
    .execute();
  return new Set(rows.map((r) => r.article_id));
}

// ---- Demo rows

/** Sets the demo rows' anchor day from `from` to `to`; false when it no longer was `from`. */
export const moveAnchor = (db: Db, from: string, to: string, now: number): Promise<boolean> =>
  swapSetting(db, SEED_ANCHOR_KEY, from, to, now);

/**
 * Moves the demo rows (marked `seeded`) of a table forward by `days`. Each day's rows move in
 * one statement, the latest day first, so no day is moved twice.
 */
export async function shiftSeededDates(db: Db, table: 'course_days' | 'free_fights', days: number) {
  const t = table as 'course_days';
  const dates = await db
    .selectFrom(t)
    .select('date')
    .distinct()
    .where('seeded', '=', 1)
    .orderBy('date', 'desc')
    .execute();
  for (const { date } of dates) {
    await db
      .updateTable(t)
      .set({ date: addDays(date, days) })
      .where('seeded', '=', 1)
      .where('date', '=', date)
      .execute();
  }
}
