// The sparring safety rules the backend holds and the app explains. Plain: the app loads it at
// run time.

/** A weight entered longer ago than this many days must be entered again before a bout. */
export const WEIGHT_FRESH_DAYS = 30;
/** Days without bouts after a stoppage (a knock-out, or stopped for blows to the head)… */
export const STOP_DAYS = 30;
/** …and after a second one within a year of the one before. */
export const REPEAT_STOP_DAYS = 90;
export const REPEAT_WITHIN_DAYS = 365;
/** The largest age gap or gap in years of practice a publisher may set, in years. */
export const GAP_MAX_YEARS = 30;

const DAY_MS = 24 * 60 * 60 * 1000;

/** Whole days from one "YYYY-MM-DD" date to another. */
export const daysFrom = (from: string, to: string) =>
  Math.round((Date.parse(`${to}T00:00:00Z`) - Date.parse(`${from}T00:00:00Z`)) / DAY_MS);

/** "2027年2月3日" of a "YYYY-MM-DD" date. */
export function dateWords(date: string): string {
  const [y, m, d] = date.split('-').map(Number) as [number, number, number];
  return `${y}年${m}月${d}日`;
}
