/*
 * Answers questions of place: the user's current city, the nearest venue, the city picker and the
 * paged venue list. The statements are prepared at registration and share the column list, the
 * visibility condition and the sort order as SQL fragments. For the nearest venue, SQLite narrows
 * the candidates to a latitude and longitude box, and `distanceKm` then decides among them in
 * memory.
 */
import type { FastifyInstance } from 'fastify';
import type { Static } from '@sinclair/typebox';
import type { City, Venue } from '../../../api';
import { Code, Msg, refuse } from '../../errors';
import { route } from '../../route';
import { mediaUrl } from '../../services/discoveryMedia';
import { PAGE_LIMIT_POSITIONAL, paging, toId } from './common';

type VenueRecord = Static<typeof Venue>;

const EARTH_RADIUS_KM = 6371.0088;
/**
 * Length of one degree of latitude, about 111.2 km; it turns a radius into degrees for the search
 * box.
 */
const KM_PER_DEGREE = (Math.PI * EARTH_RADIUS_KM) / 180;
const rad = (deg: number) => (deg * Math.PI) / 180;

/** Great-circle distance in kilometres (haversine). */
export function distanceKm(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const h =
    Math.sin(rad(lat2 - lat1) / 2) ** 2 +
    Math.cos(rad(lat1)) * Math.cos(rad(lat2)) * Math.sin(rad(lng2 - lng1) / 2) ** 2;
  // Rounding can lift the root slightly above 1 for points on opposite sides of the globe, and
  // `asin` would then give NaN.
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(h)));
}

interface VenueRow {
  id: number;
  name: string;
  thumb: string;
  address: string;
  city_id: number;
  city: string;
  longitude: number;
  latitude: number;
}

/**
 * This and `OPEN` expect the aliases `v` for venues and `c` for cities. `venueRecord` copies every
 * column into the reply, so a column added here also reaches the client.
 */
const VENUE_COLUMNS = `v.id, v.name, v.thumb, v.address, v.city_id, c.name AS city, v.longitude, v.latitude`;
/**
 * Both must have status 1: closing a city hides all its venues.
 */
const OPEN = `v.status = 1 AND c.status = 1`;

export default async function locationRoutes(app: FastifyInstance) {
  const { db, config } = app;
  const venueRecord = (r: VenueRow): VenueRecord => ({ ...r, thumb: mediaUrl(config, r.thumb) });

  const userCity = db.prepare(
    `SELECT c.id, c.name AS city FROM venues v JOIN cities c ON c.id = v.city_id WHERE v.id = ? AND c.status = 1`,
  );
  // `hot = 0` sorts as 0 or 1, which puts cities with a `hot` rank first, by ascending rank, and
  // the unranked after them.
  const defaultCity = db.prepare(
    `SELECT id, name AS city FROM cities WHERE status = 1 ORDER BY hot = 0, hot, letter, pinyin, id LIMIT 1`,
  );
  route(app, '/common/get_current_city', ({ user }) => {
    // The default city steps in both for a user without a venue and when the venue's city is not
    // found or not open.
    const city = ((user.venue_id !== null ? userCity.get(user.venue_id) : undefined) ?? defaultCity.get()) as
      Static<typeof City> | undefined;
    return city ?? refuse(Code.refused, '暂无可选城市');
  });

  const venuesInBox = db.prepare(
    `SELECT ${VENUE_COLUMNS} FROM venues v JOIN cities c ON c.id = v.city_id
     WHERE v.latitude BETWEEN @latMin AND @latMax AND v.longitude BETWEEN @lngMin AND @lngMax AND ${OPEN}`,
  );
  route(app, '/common/get_near_venue', ({ input }) => {
    const lat = Number(input.latitude);
    const lng = Number(input.longitude);
    if (!Number.isFinite(lat) || !Number.isFinite(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180)
      return refuse(Code.badRequest, Msg.badRequest);
    const radius = config.nearVenueRadiusKm;
    const dLat = radius / KM_PER_DEGREE;
    // Degrees of longitude narrow with the cosine of the latitude: at 60° it is 0.5, so the band
    // must be twice as many degrees wide as at the equator.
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
    for (const row of venuesInBox.all(box) as VenueRow[]) {
      const km = distanceKm(lat, lng, row.latitude, row.longitude);
      // The corners of the box lie farther away than the radius, so the distance is tested again.
      // At equal distance the first row stays.
      if (km <= radius && (!best || km < best.km)) best = { row, km };
    }
    // The distance is rounded to two decimals, 1.236 km to 1.24. With no venue in range `data` is
    // null.
    return best ? { ...venueRecord(best.row), distance: Math.round(best.km * 100) / 100 } : null;
  });

  const cities = db.prepare(
    `SELECT id, name AS city, letter FROM cities WHERE status = 1 ORDER BY letter, pinyin, id`,
  );
  const hotCities = db.prepare(
    `SELECT id, name AS city FROM cities WHERE status = 1 AND hot > 0 ORDER BY hot, id`,
  );
  route(app, '/common/city', () => {
    const keys: string[] = [];
    const groups: Static<typeof City>[][] = [];
    // Grouping by comparing with the last key works only because the query sorts by letter. Cities
    // under A, A, B give keys [A, B] and groups of two and one, with `keys[i]` naming `cities[i]`.
    for (const { letter, ...city } of cities.all() as (Static<typeof City> & { letter: string })[]) {
      if (keys[keys.length - 1] !== letter) {
        keys.push(letter);
        groups.push([]);
      }
      groups[groups.length - 1]!.push(city);
    }
    return { keys, cities: groups, hot: hotCities.all() as Static<typeof City>[] };
  });

  // Ends with the unique `v.id`, so that rows do not change places between pages.
  const ORDER = `ORDER BY c.hot = 0, c.hot, c.letter, c.pinyin, v.sort, v.id`;
  const cityVenues = db.prepare(
    `SELECT ${VENUE_COLUMNS} FROM venues v JOIN cities c ON c.id = v.city_id
     WHERE v.city_id = ? AND ${OPEN} ${ORDER} ${PAGE_LIMIT_POSITIONAL}`,
  );
  const cityVenueCount = db
    .prepare(
      `SELECT COUNT(*) FROM venues v JOIN cities c ON c.id = v.city_id WHERE v.city_id = ? AND ${OPEN}`,
    )
    .pluck();
  const allVenues = db.prepare(
    `SELECT ${VENUE_COLUMNS} FROM venues v JOIN cities c ON c.id = v.city_id WHERE ${OPEN} ${ORDER} ${PAGE_LIMIT_POSITIONAL}`,
  );
  const allVenueCount = db
    .prepare(`SELECT COUNT(*) FROM venues v JOIN cities c ON c.id = v.city_id WHERE ${OPEN}`)
    .pluck();
  route(app, '/course/get_venues', ({ input }) => {
    const { limit, offset } = paging(input.page, input.page_size);
    const cityId = toId(input.city_id);
    const rows = (
      cityId === undefined ? allVenues.all(limit, offset) : cityVenues.all(cityId, limit, offset)
    ) as VenueRow[];
    // Counted separately from the page, so a page past the end returns no rows but still the full
    // total.
    const total = (cityId === undefined ? allVenueCount.get() : cityVenueCount.get(cityId)) as number;
    return { data: rows.map(venueRecord), total };
  });
}
