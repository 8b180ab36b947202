/**
 * The days a venue booking (a bout, a partner invitation) may be dated: today and the six days
 * after it, China time (UTC+8 all year round). A plain module, so that the backend's check and the
 * app's date pickers keep to the same days.
 */

export const BOOKABLE_DAYS = 7;

const CHINA_OFFSET_MS = 8 * 60 * 60 * 1000;
const DAY_MS = 24 * 60 * 60 * 1000;

const dayOf = (ms: number) => new Date(ms).toISOString().slice(0, 10);

/** The first and the last bookable day ("YYYY-MM-DD") at `now`. */
export function bookableDays(now = Date.now()): { first: string; last: string } {
  const today = Math.floor((now + CHINA_OFFSET_MS) / DAY_MS) * DAY_MS;
  return { first: dayOf(today), last: dayOf(today + (BOOKABLE_DAYS - 1) * DAY_MS) };
}

/** Whether a "YYYY-MM-DD" date is one of the bookable days at `now`. */
export function isBookableDay(date: string, now = Date.now()): boolean {
  const { first, last } = bookableDays(now);
  return date >= first && date <= last;
}
