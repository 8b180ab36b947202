/*
 * Serves the course lists, the free-fighting bouts, the coming dates and the filter options.
 * Course requests are turned into a `CourseFilter`, which `courseQueries` answers with a page of
 * JSON text built inside SQLite and kept until the database changes. Bouts take another path:
 * `boutQueries` reads rows, fetches the joiners of the whole page and builds objects, with a
 * status that depends on the current time. Both kinds of list get their day from `dayOf`, which
 * refreshes the demo rows before anything is read.
 */
import type { FastifyInstance } from 'fastify';
import type { Statement } from 'better-sqlite3';
import type { Static } from '@sinclair/typebox';
import type { BoutPlace, CourseItem, FilterOption, FreeFightingItem, Paged } from '../../../api';
import type { Db } from '../../db';
import { RawJson } from '../../errors';
import { route } from '../../route';
import { mediaUrl, mediaUrlSql } from '../../services/discoveryMedia';
import { chinaDate, chinaDateTime, comingDates, refreshSeededDates } from '../../services/discoveryTime';
import { PAGE_LIMIT, emptyPage, groupBy, idList, paging, toFlag, toId, yuan, type Paging } from './common';

type Course = Static<typeof CourseItem>;
type Bout = Static<typeof FreeFightingItem>;
type Option = Static<typeof FilterOption>;

/** The filters of a course list, already checked; absent ones do not filter. */
export interface CourseFilter {
  date: string;
  /** Course kinds from..to (0 private, 1 small class, 2 group class). */
  kinds: [number, number];
  venueId?: number;
  /**
   * Years of teaching, from `minYear` inclusive to `maxYear` exclusive: 3 and 5 match coaches with
   * 3 or 4 years. Without `maxYear` the range is open upwards.
   */
  minYear?: number;
  maxYear?: number;
  fightingType?: number;
  gender?: number;
  active?: number;
  /** Part of the coach's nickname. */
  coachName?: string;
}

/**
 * Makes a "contains" pattern in which the typed `%`, `_` and backslash stand for themselves: `a_b`
 * becomes `%a\_b%`. It relies on the `ESCAPE '\'` clause of the query that uses it.
 */
const likeText = (s: string) => `%${s.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

/**
 * The course lists' queries, one prepared statement pair per combination of filters in use
 * (prepared the first time that combination is asked for), so each reads a day's courses of a
 * venue from the `course_days_list` index and binds only the filters given.
 */
export function courseQueries(db: Db, cacheSize = 500) {
  const cache = new Map<string, { list: Statement; count: Statement }>();
  const statements = (f: CourseFilter) => {
    // Each optional filter with its SQL condition. The names after `@` must equal the filter's
    // keys, because the parameters are bound under those keys. `date` and `kinds` are missing here
    // since every query has them.
    const parts: [keyof CourseFilter, string][] = [
      ['venueId', 'd.venue_id = @venueId'],
      ['minYear', 'u.teaching_year >= @minYear'],
      ['maxYear', 'u.teaching_year < @maxYear'],
      [
        'fightingType',
        'EXISTS (SELECT 1 FROM coach_fighting_types f WHERE f.coach_id = c.coach_id AND f.fighting_type_id = @fightingType)',
      ],
      ['gender', 'u.gender = @gender'],
      ['active', 'COALESCE(p.is_active, 0) = @active'],
      ['coachName', "u.nickname LIKE @coachName ESCAPE '\\'"],
    ];
    // Only `undefined` means "no filter"; a 0 for `gender` or `active` is a real choice and does
    // filter.
    const used = parts.filter(([k]) => f[k] !== undefined);
    // The key names the filters, not their values: any request with a venue and a gender uses
    // "venueId,gender". The fixed order of `parts` gives each combination a single key.
    const key = used.map(([k]) => k).join(',');
    let s = cache.get(key);
    if (!s) {
      // Shared by list and count, so the total follows the same conditions as the rows. The left
      // join keeps coaches who have no profile row; `COALESCE` then treats them as `is_active` 0,
      // in the filter as well as in the output.
      const from = `FROM course_days d
        JOIN courses c ON c.id = d.course_id
        JOIN users u ON u.id = c.coach_id
        LEFT JOIN coach_profiles p ON p.user_id = c.coach_id
        WHERE d.date = @date AND d.kind BETWEEN @kindFrom AND @kindTo AND c.status = 1 AND u.status = 1
        ${used.map(([, sql]) => `AND ${sql}`).join(' ')}`;
      s = {
        // Each row comes out as the item's JSON text: converting one text per row is several
        // times cheaper than converting some twenty columns, and the coach's fighting types
        // come along in the same statement.
        list: db
          .prepare(
            `SELECT json_object(
               'id', c.id, 'course_type', d.kind + 1, 'title', c.title, 'thumb', ${mediaUrlSql('c.thumb')},
               'price', c.price_cents / 100.0, 'join_count', c.join_count, 'max_count', c.max_count,
               'is_booking', json('false'), 'is_vip_course', c.is_vip_course, 'venue_id', c.venue_id,
               'date', d.date, 'start_time', d.start_time, 'end_time', d.end_time,
               'coach', json_object(
                 'id', u.id, 'nickname', u.nickname, 'avatar', ${mediaUrlSql('u.avatar')}, 'gender', u.gender,
                 'teaching_year', u.teaching_year, 'feedback_rate', u.feedback_rate,
                 'is_active', COALESCE(p.is_active, 0),
                 'fighting_type', json((
                   SELECT json_group_array(json_object('id', t.id, 'name', t.name) ORDER BY t.sort, t.id)
                   FROM coach_fighting_types f JOIN fighting_types t ON t.id = f.fighting_type_id
                   WHERE f.coach_id = c.coach_id)))
             )
             ${from} ORDER BY d.kind, d.start_time, d.course_id ${PAGE_LIMIT}`,
          )
          .pluck(),
        count: db.prepare(`SELECT COUNT(*) ${from}`).pluck(),
      };
      cache.set(key, s);
    }
    // The two ends of `kinds` become separate parameters for `BETWEEN`, which includes both: `[0,
    // 1]` reads kinds 0 and 1, `[2, 2]` only kind 2.
    const params: Record<string, unknown> = { date: f.date, kindFrom: f.kinds[0], kindTo: f.kinds[1] };
    for (const [k] of used) params[k] = k === 'coachName' ? likeText(f.coachName!) : f[k];
    return { ...s, params };
  };

  // A page as JSON text: the rows come out of SQLite as JSON objects and are joined, not parsed.
  const read = (f: CourseFilter, page: Paging, publicUrl: string): string => {
    const { list, count, params } = statements(f);
    const total = count.get(params) as number;
    // A page past the end still reports the true total, and the costlier list query is skipped.
    if (total === 0 || page.offset >= total) return `{"data":[],"total":${total}}`;
    // `base` goes to the list alone, since picture addresses are built there and the count has
    // none.
    const rows = list.all({ ...params, ...page, base: publicUrl }) as string[];
    return `{"data":[${rows.join(',')}],"total":${total}}`;
  };

  // Pages already read, until the database changes: every write of this backend goes through
  // this connection (total_changes) and data_version moves when another connection writes.
  // The pages are the same for every user: `is_booking` stays false until bookings exist; once
  // it depends on the user, it has to be filled in after the cached page is taken.
  const version = db.prepare('SELECT total_changes()').pluck();
  const dataVersion = db.prepare('PRAGMA data_version').pluck();
  // Holds the finished texts by request key. A `Map` iterates in insertion order, which the
  // eviction below depends on.
  const pages = new Map<string, string>();
  let seen = '';
  return (f: CourseFilter, page: Paging, publicUrl: string): RawJson<Paged<Course>> => {
    // Both counters are read at every call, before the lookup. If a write moves the pair from
    // "12/3" to "13/3", all pages are dropped, whichever table was written.
    const now = `${version.get() as number}/${dataVersion.get() as number}`;
    if (now !== seen) {
      pages.clear();
      seen = now;
    }
    // `JSON.stringify` leaves out keys that are `undefined`, so an absent filter and one set to
    // `undefined` share an entry. `publicUrl` is part of the key because the text contains
    // addresses built from it.
    const key = JSON.stringify([f, page.limit, page.offset, publicUrl]);
    let out = pages.get(key);
    if (out === undefined) {
      out = read(f, page, publicUrl);
      if (cacheSize > 0) {
        // A full cache drops the page that was stored first; a hit does not move a page back in
        // that order. A `cacheSize` of 0 turns storing off, and each call then reads the database.
        if (pages.size >= cacheSize) pages.delete(pages.keys().next().value!);
        pages.set(key, out);
      }
    }
    return new RawJson<Paged<Course>>(out);
  };
}

interface BoutRow {
  id: number;
  venue_id: number;
  /**
   * The number of places in the bout, not the number of people who joined.
   */
  count: number;
  price_cents: number;
  date: string;
  start_time: string;
  end_time: string;
  weight_id: number;
  weight_level: string;
  fighting_type_id: number;
  fighting_type_name: string;
}

/** A bout's state at `now` ("YYYY-MM-DD HH:MM", China time). */
export function boutStatus(
  b: { date: string; start_time: string; end_time: string; count: number },
  joined: number,
  now: string,
) {
  // Plain text comparison gives the order in time because both sides are zero-padded, from year
  // down to minute. The end is tested first, since a finished bout has also started: for 18:00 to
  // 19:00, 18:30 gives 2 and 19:00 already gives 3.
  if (now >= `${b.date} ${b.end_time}`) return 3;
  if (now >= `${b.date} ${b.start_time}`) return 2;
  // Before the start, 1 means that all places are taken and 0 that some are left.
  return joined >= b.count ? 1 : 0;
}

function boutQueries(db: Db) {
  const cache = new Map<string, { list: Statement; count: Statement }>();
  const statements = (venue: boolean, type: boolean, weight: boolean) => {
    // One digit per filter, so venue and weight without a type give "101"; eight pairs at most.
    const key = `${+venue}${+type}${+weight}`;
    let s = cache.get(key);
    if (!s) {
      const from = `FROM free_fights b
        JOIN fighting_types t ON t.id = b.fighting_type_id
        JOIN weight_ranges w ON w.id = b.weight_id
        WHERE b.date = @date AND b.status = 1
        ${venue ? 'AND b.venue_id = @venueId' : ''} ${type ? 'AND b.fighting_type_id = @fightingType' : ''}
        ${weight ? 'AND b.weight_id = @weightId' : ''}`;
      s = {
        list: db.prepare(
          `SELECT b.id, b.venue_id, b.count, b.price_cents, b.date, b.start_time, b.end_time, b.weight_id,
             w.name AS weight_level, b.fighting_type_id, t.name AS fighting_type_name
           ${from} ORDER BY b.start_time, b.id ${PAGE_LIMIT}`,
        ),
        count: db.prepare(`SELECT COUNT(*) ${from}`).pluck(),
      };
      cache.set(key, s);
    }
    return s;
  };
  // Within a bout the promoter comes first, then the others by the time they joined. The places
  // are filled in this order, and the user id settles equal times.
  const joiners = db.prepare(
    `SELECT j.fight_id, u.id, u.avatar, u.nickname, j.is_promoter FROM free_fight_joiners j
     JOIN users u ON u.id = j.user_id
     WHERE j.fight_id IN (SELECT value FROM json_each(?))
     ORDER BY j.fight_id, j.is_promoter DESC, j.joined_at, u.id`,
  );

  return (
    f: { date: string; venueId?: number; fightingType?: number; weightId?: number },
    page: Paging,
    publicUrl: string,
    nowMs: number,
  ): Paged<Bout> => {
    const { list, count } = statements(
      f.venueId !== undefined,
      f.fightingType !== undefined,
      f.weightId !== undefined,
    );
    const params: Record<string, unknown> = { date: f.date };
    if (f.venueId !== undefined) params.venueId = f.venueId;
    if (f.fightingType !== undefined) params.fightingType = f.fightingType;
    if (f.weightId !== undefined) params.weightId = f.weightId;
    const total = count.get(params) as number;
    if (total === 0 || page.offset >= total) return { data: [], total };
    const rows = list.all({ ...params, ...page }) as BoutRow[];
    const people = groupBy(
      joiners.all(idList(rows.map((r) => r.id))) as {
        fight_id: number;
        id: number;
        avatar: string;
        nickname: string;
        is_promoter: number;
      }[],
      (r) => r.fight_id,
    );
    // Taken once, so that all bouts of the page are judged at the same moment.
    const now = chinaDateTime(nowMs);
    const cfg = { publicUrl };
    return {
      total,
      data: rows.map((b) => {
        // Cutting the list at `count` keeps the number of empty places below from going negative
        // and `join_count` from exceeding the capacity. Because of the query's order, the latest
        // joiners are the ones left out.
        const taken = (people.get(b.id) ?? []).slice(0, b.count);
        const places: Static<typeof BoutPlace>[] = [
          ...taken.map((p) => ({
            id: p.id,
            avatar: mediaUrl(cfg, p.avatar),
            nickname: p.nickname,
            is_promoter: p.is_promoter,
          })),
          ...Array.from({ length: b.count - taken.length }, () => ({})),
        ];
        // Places are handed out in pairs, with `{}` for an empty one. Five places and three people
        // give [[p1, p2], [p3, {}], [{}]]; an odd count leaves a last group of one.
        const joiner: Static<typeof BoutPlace>[][] = [];
        for (let i = 0; i < places.length; i += 2) joiner.push(places.slice(i, i + 2));
        return {
          id: b.id,
          fighting_type_info: { id: b.fighting_type_id, name: b.fighting_type_name },
          count: b.count,
          join_count: taken.length,
          status: boutStatus(b, taken.length, now),
          joiner,
          fighting_time: `${b.date} ${b.start_time}-${b.end_time}`,
          weight_level: b.weight_level,
          weight_id: b.weight_id,
          venue_id: b.venue_id,
          date: b.date,
          start_time: b.start_time,
          end_time: b.end_time,
          price: yuan(b.price_cents),
        };
      }),
    };
  };
}

/**
 * Prepares the statements once at registration and registers the endpoints on them. The demo dates
 * are refreshed here at start and again through `dayOf` on list requests, so a server that runs
 * for days keeps up.
 */
export default async function courseRoutes(app: FastifyInstance) {
  const { db, config } = app;
  refreshSeededDates(db);
  const listCourses = courseQueries(db, config.courseListCacheSize);
  const listBouts = boutQueries(db);
  /** The asked day, or today when none is given; demo rows are brought up to date first. */
  const dayOf = (date: string | undefined) => {
    // One reading of the clock serves both the refresh and the default day, so the two cannot fall
    // on different sides of midnight.
    const now = Date.now();
    refreshSeededDates(db, now);
    // `||` rather than `??`, so that an empty text also means today.
    return date || chinaDate(now);
  };

  route(app, '/course/get_course_date', () => comingDates(7));

  // Prepares the query right away and returns a handler that runs it at each request, so changed
  // options show without a restart.
  const options = (sql: string) => {
    const s = db.prepare(sql);
    return () => s.all() as Option[];
  };
  route(app, '/index/life', options('SELECT id, name FROM teaching_year_ranges ORDER BY sort, id'));
  route(app, '/fighting_type/list', options('SELECT id, name FROM fighting_types ORDER BY sort, id'));
  route(app, '/course/get_weight', options('SELECT id, name FROM weight_ranges ORDER BY sort, id'));

  const yearRange = db.prepare('SELECT min_year, max_year FROM teaching_year_ranges WHERE id = ?');
  route(app, '/course/course_list', ({ input }) => {
    // `course_type` counts from 1 while `kinds` counts from 0: type 2 becomes `[1, 1]`. Without a
    // type the list covers private and small classes, and group classes stay with their own
    // endpoint. A coach name of only spaces becomes `undefined` and does not filter.
    const filter: CourseFilter = {
      date: dayOf(input.date),
      kinds:
        input.course_type === undefined
          ? [0, 1]
          : [Number(input.course_type) - 1, Number(input.course_type) - 1],
      venueId: toId(input.venue_id),
      fightingType: toId(input.fighting_type),
      gender: toFlag(input.gender),
      active: toFlag(input.is_active),
      coachName: input.coach_name?.trim() || undefined,
    };
    // The request carries the id of a range from `/index/life`, not a number of years; the bounds
    // are looked up here.
    const years = toId(input.teaching_year);
    if (years !== undefined) {
      const range = yearRange.get(years) as { min_year: number; max_year: number | null } | undefined;
      // An option that does not exist matches no coach.
      if (!range) return emptyPage<Course>();
      filter.minYear = range.min_year;
      // A null upper bound marks an open-ended range, so `maxYear` stays unset and no upper
      // condition is added.
      if (range.max_year !== null) filter.maxYear = range.max_year;
    }
    return listCourses(filter, paging(input.page, input.page_size), config.publicUrl);
  });

  route(app, '/course/group_course', ({ input }) =>
    listCourses(
      { date: dayOf(input.date), kinds: [2, 2], venueId: toId(input.venue_id) },
      paging(input.page, input.length),
      config.publicUrl,
    ),
  );

  route(app, '/course/free_fighting_list', ({ input }) => {
    // Resolved before `listBouts` runs, because `dayOf` may rewrite the demo rows that the query
    // reads.
    const date = dayOf(input.date);
    return listBouts(
      {
        date,
        venueId: toId(input.venue_id),
        fightingType: toId(input.fighting_type),
        weightId: toId(input.weight_id),
      },
      paging(input.page, input.length),
      config.publicUrl,
      Date.now(),
    );
  });
}
