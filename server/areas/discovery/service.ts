import type { Static } from '@sinclair/typebox';
import type { FeedArticle, BoutPlace, City, CourseItem, FreeFightingItem, Paged, Venue } from '../../../api';
import type { Config } from '../../config';
import type { Db } from '../../db';
import { RawJson } from '../../errors';
import { chinaDateTime } from '../../shared/chinaTime';
import { mediaUrl } from '../../shared/media';
import { face } from '../../shared/person';
import { yuan } from '../../shared/money';
import { groupBy, type Paging } from '../../shared/paging';
import type { WriteCounter } from '../../db/writes';
import {
  articleAttachments,
  articlePage,
  boutJoiners,
  boutPage,
  coursePage,
  hotCities,
  likedArticles,
  listedCities,
  venuesInBox,
  type ArticleFilter,
  type BoutFilter,
  type CourseFilter,
  type VenueRow,
} from './queries';
import { courseTypeOf } from './courseKinds';

type Course = Static<typeof CourseItem>;
type Bout = Static<typeof FreeFightingItem>;
type Summary = Static<typeof FeedArticle>;
type CityRecord = Static<typeof City>;
type VenueRecord = Static<typeof Venue>;

const json = JSON.stringify;

/**
 * A course of a page as written out for every user: the JSON before its `is_booking` value and
 * after it (the one per-user field, `false` for a user without a booking).
 */
interface CoursePiece {
  id: number;
  head: string;
  tail: string;
}

/** A page of courses as every user sees it, written out as JSON but for `is_booking`. */
async function readCoursePage(db: Db, f: CourseFilter, page: Paging, cfg: Pick<Config, 'publicUrl'>) {
  const { rows, total } = await coursePage(db, f, page);
  // The fields in the order of the catalogue's `CourseItem`, as the reply has always had them.
  const pieces = rows.map((r): CoursePiece => ({
    id: r.id,
    head: `{"id":${json(r.id)},"course_type":${json(courseTypeOf(r.kind))},"title":${json(r.title)},"thumb":${json(mediaUrl(cfg, r.thumb))},"price":${json(yuan(r.price_cents))},"join_count":${json(r.join_count)},"max_count":${json(r.max_count)},"is_booking":`,
    tail: `,"is_vip_course":${json(r.is_vip_course)},"venue_id":${json(r.venue_id)},"date":${json(r.date)},"start_time":${json(r.start_time)},"end_time":${json(r.end_time)},"coach":${json(
      {
        id: r.coach_id,
        ...face(cfg, r),
        gender: r.gender,
        teaching_year: r.teaching_year,
        feedback_rate: r.feedback_rate,
        is_active: r.is_active,
        fighting_type: JSON.parse(r.fighting_types) as Course['coach']['fighting_type'],
      } satisfies Course['coach'],
    )}}`,
  }));
  return { pieces, total };
}

/** The page's JSON with `is_booking` true for the courses in `booked`. */
const pageJson = (pieces: CoursePiece[], total: number, booked?: Set<number>) =>
  new RawJson<Paged<Course>>(
    `{"data":[${pieces.map((p) => `${p.head}${booked?.has(p.id) === true}${p.tail}`).join(',')}],"total":${json(total)}}`,
  );

interface CachedPage {
  pieces: CoursePiece[];
  total: number;
  /** The page as sent to a user without bookings among it. */
  raw: RawJson<Paged<Course>>;
  /** The write count it was read at, and when. */
  version: number;
  at: number;
}

/** Of `courseIds`, the ones the user has booked. */
export type BookedCourses = (db: Db, userId: number, courseIds: number[]) => Promise<Set<number>>;

export interface CourseListOptions {
  /** Pages kept; 0 keeps none. */
  cacheSize: number;
  /** How long a kept page may answer, for writes that other processes make. */
  ttlMs: number;
  publicUrl: string;
  /** The user's booked courses among a page's (the bookings are kept by the purchase area). */
  booked: BookedCourses;
}

/**
 * The course lists. A page is the same for every user except `is_booking`, so pages are kept as
 * read for everyone and the signed-in user's bookings are filled in per request: one query for
 * the user's booked courses among the page's, and the page is sent as kept when there are none.
 *
 * A kept page answers while no write has gone through this process's database handle since it
 * was read (the write counter, shared by the backends of a cluster) and for at most `ttlMs`, which
 * bounds how long a write the counter does not see (an operator's tool, a backend without the
 * shared broker) stays unseen.
 */
export function courseLists(db: Db, writes: WriteCounter, opts: CourseListOptions) {
  const { booked } = opts;
  const pages = new Map<string, CachedPage>();

  async function shared(f: CourseFilter, page: Paging): Promise<CachedPage> {
    const key = `${f.date}|${f.kinds[0]}|${f.kinds[1]}|${f.venueId}|${f.minYear}|${f.maxYear}|${f.fightingType}|${f.gender}|${f.active}|${page.limit}|${page.offset}|${f.coachName === undefined ? '' : JSON.stringify(f.coachName)}`;
    const now = Date.now();
    const hit = pages.get(key);
    const version = await writes.current();
    if (hit && hit.version === version && now - hit.at < opts.ttlMs) return hit;
    const { pieces, total } = await readCoursePage(db, f, page, opts);
    const fresh: CachedPage = {
      pieces,
      total,
      raw: pageJson(pieces, total),
      version,
      at: now,
    };
    if (opts.cacheSize > 0) {
      pages.delete(key);
      if (pages.size >= opts.cacheSize) pages.delete(pages.keys().next().value!);
      pages.set(key, fresh);
    }
    return fresh;
  }

  return async (f: CourseFilter, page: Paging, userId?: number): Promise<RawJson<Paged<Course>>> => {
    const p = await shared(f, page);
    if (userId === undefined || p.pieces.length === 0) return p.raw;
    const mine = await booked(
      db,
      userId,
      p.pieces.map((i) => i.id),
    );
    if (mine.size === 0) return p.raw;
    return pageJson(p.pieces, p.total, mine);
  };
}

/** A bout's state at `now` ("YYYY-MM-DD HH:MM", China time). */
export function boutStatus(
  b: { date: string; start_time: string; end_time: string; count: number },
  joined: number,
  now: string,
) {
  if (now >= `${b.date} ${b.end_time}`) return 3;
  if (now >= `${b.date} ${b.start_time}`) return 2;
  return joined >= b.count ? 1 : 0;
}

/** A page of a day's bouts with their places in rows of two: participants, then open places. */
export async function boutList(
  db: Db,
  f: BoutFilter,
  page: Paging,
  cfg: Pick<Config, 'publicUrl'>,
  nowMs = Date.now(),
): Promise<Paged<Bout>> {
  const { rows, total } = await boutPage(db, f, page);
  if (rows.length === 0) return { data: [], total };
  const people = groupBy(
    await boutJoiners(
      db,
      rows.map((r) => r.id),
    ),
    (r) => r.fight_id,
  );
  const now = chinaDateTime(nowMs);
  return {
    total,
    data: rows.map((b) => {
      const taken = (people.get(b.id) ?? []).slice(0, b.count);
      const places: Static<typeof BoutPlace>[] = [
        ...taken.map((p) => ({
          id: p.id,
          ...face(cfg, p),
          is_promoter: p.is_promoter,
        })),
        ...Array.from({ length: b.count - taken.length }, () => ({})),
      ];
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
}

/** A page of the article feed, with the signed-in user's likes. */
export async function articleList(
  db: Db,
  f: ArticleFilter,
  page: Paging,
  userId: number | undefined,
  cfg: Pick<Config, 'publicUrl'>,
): Promise<Paged<Summary>> {
  const { rows, total } = await articlePage(db, f, page);
  if (rows.length === 0) return { data: [], total };
  const ids = rows.map((r) => r.id);
  const [attachments, liked] = await Promise.all([
    articleAttachments(db, ids),
    userId === undefined ? new Set<number>() : likedArticles(db, userId, ids),
  ]);
  const files = groupBy(attachments, (r) => r.article_id);
  return {
    total,
    data: rows.map((r) => ({
      id: r.id,
      type: r.type,
      title: r.title,
      attachment: (files.get(r.id) ?? []).map((a) => ({ url: mediaUrl(cfg, a.file), type: a.kind })),
      get_author: { id: r.author_id, ...face(cfg, r) },
      liked: liked.has(r.id),
      like: r.like_count,
      is_index: r.is_index,
      organization_id: r.organization_id,
      created_at: chinaDateTime(r.created_at),
      content: r.content,
      share: r.share_count,
      comment: r.comment_count,
      is_essence: r.is_essence,
    })),
  };
}

/** The listed cities grouped under their index letters, and the hot ones. */
export async function cityIndex(db: Db) {
  const [all, hot] = await Promise.all([listedCities(db), hotCities(db)]);
  const keys: string[] = [];
  const cities: CityRecord[][] = [];
  for (const { letter, ...city } of all) {
    if (keys[keys.length - 1] !== letter) {
      keys.push(letter);
      cities.push([]);
    }
    cities[cities.length - 1]!.push(city);
  }
  return { keys, cities, hot };
}

export const venueRecord = (cfg: Pick<Config, 'publicUrl'>, r: VenueRow): VenueRecord => ({
  ...r,
  thumb: mediaUrl(cfg, r.thumb),
});

const EARTH_RADIUS_KM = 6371.0088;
const KM_PER_DEGREE = (Math.PI * EARTH_RADIUS_KM) / 180;
const rad = (deg: number) => (deg * Math.PI) / 180;

/** Great-circle distance in kilometres (haversine). */
export function distanceKm(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const h =
    Math.sin(rad(lat2 - lat1) / 2) ** 2 +
    Math.cos(rad(lat1)) * Math.cos(rad(lat2)) * Math.sin(rad(lng2 - lng1) / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** The open venue nearest to a position within `radius` kilometres, with its distance. */
export async function nearestVenue(db: Db, lat: number, lng: number, radius: number) {
  const dLat = radius / KM_PER_DEGREE;
  const cos = Math.cos(rad(lat));
  // Near the poles (or with a huge radius) the longitude band is the whole circle.
  const dLng = cos > 1e-6 ? Math.min(180, radius / (KM_PER_DEGREE * cos)) : 180;
  const box =
    dLng >= 180
      ? { latMin: lat - dLat, latMax: lat + dLat, lngMin: -180, lngMax: 180 }
      : { latMin: lat - dLat, latMax: lat + dLat, lngMin: lng - dLng, lngMax: lng + dLng };
  // A box that crosses the antimeridian is widened to every longitude; the distance decides.
  if (box.lngMin < -180 || box.lngMax > 180) Object.assign(box, { lngMin: -180, lngMax: 180 });
  let best: { row: VenueRow; km: number } | undefined;
  for (const row of await venuesInBox(db, box)) {
    const km = distanceKm(lat, lng, row.latitude, row.longitude);
    if (km <= radius && (!best || km < best.km)) best = { row, km };
  }
  return best;
}
