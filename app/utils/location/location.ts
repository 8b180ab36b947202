import { Code } from '../../../api/codes';
import type { LocationError, Platform, Position } from '../../../kit/platform';
import type { CityRecord, VenueRecord } from '../bus/bus';
import type { PageContext } from '../page';

export type { CityRecord, VenueRecord };

/** Storage keys of the chosen city and venue; they outlive the app process. */
export const CITY_KEY = 'cityData';
export const VENUE_KEY = 'venues';

export const LOCATION_OFF_MSG = '定位服务没有开启，请在设置中打开定位服务开关';
export const LOCATION_OFF_DURATION = 3000;
export const RIGHT_PROMPT = '请确认是否开启了系统中的定位服务';
export const RIGHT_REFUSED_MSG = '你拒绝了授权,无法获得周边准确信息';

/** Platform location failures the chain reacts to. */
export const ERR_SERVICE_OFF = 1;
export const ERR_NO_RIGHT = 22;

const isRecord = (v: unknown): v is Record<string, unknown> =>
  !!v && typeof v === 'object' && !Array.isArray(v);

/** A city record as stored; anything without an id is no city. */
export function asCity(v: unknown): CityRecord | null {
  if (!isRecord(v) || v.id === undefined || v.id === null || v.id === '') return null;
  return v as unknown as CityRecord;
}

/** A venue record as stored or replied; an empty reply (null, [], {}) is no venue. */
export function asVenue(v: unknown): VenueRecord | null {
  if (!isRecord(v) || v.id === undefined || v.id === null || v.id === '') return null;
  return v as unknown as VenueRecord;
}

export const readCity = (kit: Platform) => asCity(kit.storage.getItem(CITY_KEY));
export const readVenue = (kit: Platform) => asVenue(kit.storage.getItem(VENUE_KEY));

/** The stored city and venue, read together: a page takes both from the same moment. */
export const readChoice = (kit: Platform) => ({ city: readCity(kit), venue: readVenue(kit) });

/** The city a venue record names (`city_id`, `city`), or null when it names none. */
export function cityOfVenue(venue: VenueRecord): CityRecord | null {
  const { city_id: id, city } = venue;
  return id === undefined || id === null || id === '' || typeof city !== 'string' ? null : { id, city };
}

/** Stores a city and venue choice; both writes are complete when this returns. */
export function storeChoice(kit: Platform, city: CityRecord, venue: VenueRecord) {
  kit.storage.setItem(CITY_KEY, city);
  kit.storage.setItem(VENUE_KEY, venue);
}

const codeOf = (err: unknown) => (isRecord(err) ? Number((err as Partial<LocationError>).code) : NaN);

/**
 * The device position (GCJ-02), or null when there is none. A service that is switched off
 * says so for 3000 ms; a missing location right is checked: when the app holds the right it
 * locates once more, otherwise it asks the user to allow location, opening the settings page
 * on confirm; a page that is not in front asks once it is. Other failures end quietly.
 */
export async function locateDevice(
  ctx: Pick<PageContext, 'kit' | 'showMsg' | 'inFront' | 'onFront'>,
): Promise<Position | null> {
  let retried = false;
  for (;;) {
    let error: unknown;
    try {
      return await ctx.kit.location.getLocation();
    } catch (err) {
      error = err;
    }
    const code = codeOf(error);
    if (code === ERR_SERVICE_OFF) {
      ctx.showMsg(LOCATION_OFF_MSG, LOCATION_OFF_DURATION);
      return null;
    }
    if (code !== ERR_NO_RIGHT) return null;
    // A right that is granted yet refused once is worth one more try, not a loop.
    if (!retried && (await ctx.kit.location.locationRight()) === 'granted') {
      retried = true;
      continue;
    }
    // The question is for the page the user sees: a page loaded behind another one (Home beneath
    // a linked page) asks once it comes in front, as the sign-in offer does.
    if (!ctx.inFront()) await new Promise<void>((resolve) => ctx.onFront(resolve));
    const res = await ctx.kit.ui.showModal({ title: '提示', content: RIGHT_PROMPT });
    if (res.confirm) ctx.kit.location.openAppSettings();
    else ctx.showMsg(RIGHT_REFUSED_MSG);
    return null;
  }
}

/**
 * The venue nearest to a position: the venue, null when the backend knows none near, or
 * undefined when the request was refused (its message has been shown).
 */
export async function nearestVenue(
  ctx: Pick<PageContext, 'api' | 'showMsg'>,
  pos: Position,
): Promise<VenueRecord | null | undefined> {
  const res = await ctx.api.send('/common/get_near_venue', {
    longitude: pos.longitude,
    latitude: pos.latitude,
  });
  if (res.code !== Code.ok) {
    ctx.showMsg(res.message);
    return undefined;
  }
  return asVenue(res.data);
}
