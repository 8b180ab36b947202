/** Courses and bouts are dated in China time (UTC+8 all year round). */
const CHINA_OFFSET_MS = 8 * 60 * 60 * 1000;
export const DAY_MS = 24 * 60 * 60 * 1000;

const WEEK = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'] as const;

const chinaIso = (ms: number) => new Date(ms + CHINA_OFFSET_MS).toISOString();

/** The China date ("YYYY-MM-DD") at `ms`. */
export const chinaDate = (ms = Date.now()) => chinaIso(ms).slice(0, 10);

/** The China date and time ("YYYY-MM-DD HH:MM") at `ms`. */
export const chinaDateTime = (ms = Date.now()) => chinaIso(ms).slice(0, 16).replace('T', ' ');

/** The China date and time with seconds ("YYYY-MM-DD HH:MM:SS") at `ms`. */
export const chinaDateTimeSeconds = (ms = Date.now()) => chinaIso(ms).slice(0, 19).replace('T', ' ');

/** Milliseconds from `ms` to the next midnight, China time. */
export const msToNextChinaDay = (ms = Date.now()) => DAY_MS - ((ms + CHINA_OFFSET_MS) % DAY_MS);

/** A date `days` after a "YYYY-MM-DD" date. */
export function addDays(date: string, days: number): string {
  return new Date(Date.parse(`${date}T00:00:00Z`) + days * DAY_MS).toISOString().slice(0, 10);
}

/** Whole days from one "YYYY-MM-DD" date to another. */
export const daysBetween = (from: string, to: string) =>
  Math.round((Date.parse(`${to}T00:00:00Z`) - Date.parse(`${from}T00:00:00Z`)) / DAY_MS);

export interface BookableDate {
  format_date: string;
  date: string;
  week: string;
}

/** The `count` days from today (China time), today first. */
export function comingDates(count = 7, now = Date.now()): BookableDate[] {
  const today = chinaDate(now);
  return Array.from({ length: count }, (_, i) => {
    const d = addDays(today, i);
    return { format_date: d, date: d.slice(5), week: WEEK[new Date(`${d}T00:00:00Z`).getUTCDay()]! };
  });
}

/**
 * Whether a membership ending on `vipEndTime` ("YYYY-MM-DD", the last day it covers) runs at
 * `ms`: through the whole of its last day, China time, wherever the clock is read.
 */
export const isMemberAt = (vipEndTime: string | null | undefined, ms = Date.now()) =>
  !!vipEndTime && vipEndTime >= chinaDate(ms);
