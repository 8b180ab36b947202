// The bounds of a coach's booking rules, for the backend's check and the app's pickers. Plain:
// the app loads it at run time.

/** The pause between lessons, in minutes (default 0). */
export const BUFFER_MINUTES = { min: 0, max: 60 } as const;
/** How long before its start a lesson must be booked, in hours (default 0). */
export const NOTICE_HOURS = { min: 0, max: 48 } as const;
/** The most lessons a day, when the coach sets a cap (default none); a day has 12 lesson hours. */
export const DAILY_CAP = { min: 1, max: 12 } as const;
/** How far ahead a day off may be set, in days from today. */
export const DAY_OFF_DAYS_AHEAD = 90;

const CHINA_OFFSET_MS = 8 * 60 * 60 * 1000;
const DAY_MS = 24 * 60 * 60 * 1000;

/** The days a day off may be set on at `now`, today first ("YYYY-MM-DD", China time). */
export function dayOffChoices(now = Date.now()): string[] {
  const today = Math.floor((now + CHINA_OFFSET_MS) / DAY_MS) * DAY_MS;
  return Array.from({ length: DAY_OFF_DAYS_AHEAD }, (_, i) =>
    new Date(today + i * DAY_MS).toISOString().slice(0, 10),
  );
}
