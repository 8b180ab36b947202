import { Code, Msg, refuse } from '../errors';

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

const DATE_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/;
const TIME_TEXT = /^([01]\d|2[0-3]):[0-5]\d$/;

/** `text` when it names a real calendar date "YYYY-MM-DD" (no 30 February, no month 13), else undefined. */
export function calendarDate(text: string): string | undefined {
  const m = DATE_TEXT.exec(text);
  if (!m) return undefined;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const t = new Date(0);
  t.setUTCFullYear(y, mo - 1, d); // rolls an impossible day over into another month
  return t.getUTCFullYear() === y && t.getUTCMonth() === mo - 1 && t.getUTCDate() === d ? text : undefined;
}

/** `text` when it is a real time of day "HH:MM", two digits each (00:00 to 23:59), else undefined. */
export const clockTime = (text: string): string | undefined => (TIME_TEXT.test(text) ? text : undefined);

/**
 * The refusal of the first of `dates` and `times` the app sent that is not a real date or time
 * of day, or undefined when all are: every endpoint taking a date or time text checks it here
 * before anything else, so an impossible one never reaches a comparison of texts.
 */
export function unrealDateTime(f: { dates?: readonly string[]; times?: readonly string[] }) {
  if ((f.dates ?? []).some((d) => calendarDate(d) === undefined)) return refuse(Code.refused, Msg.badDate);
  if ((f.times ?? []).some((t) => clockTime(t) === undefined)) return refuse(Code.refused, Msg.badTime);
  return undefined;
}

/** Whether a China date and time of day has begun by `now`. */
export const hasBegun = (date: string, time: string, now = Date.now()) =>
  `${date} ${time}` <= chinaDateTime(now);
