import {
  GAP_MAX_YEARS,
  REPEAT_STOP_DAYS,
  REPEAT_WITHIN_DAYS,
  STOP_DAYS,
  WEIGHT_FRESH_DAYS,
  dateWords,
  daysFrom,
} from '../../../api/sparring';
import type { Db, Trx } from '../../db';
import { addDays, chinaDate } from '../../shared/chinaTime';
import type { User } from '../user/public';

// Sparring safety: a fighter stopped by a knock-out or for blows to the head sits bouts out for a
// while, a fighter's weight must be recent, and a bout's publisher may limit the age gap and the
// gap in years of practice between its fighters. Joining and publishing both ask here.

export const SafetyMsg = {
  stopped: (through: string) =>
    `为了您的安全，因近期实战被KO或因头部受击被终止，${dateWords(through)}后才能再约战`,
  staleWeight: `您的体重记录已超过${WEIGHT_FRESH_DAYS}天，请先在我的资料中填写今天的体重`,
  badGap: '请选择正确的参战限制',
  needBirthday: '该实战限制了年龄差，请先在我的资料中填写生日',
  needStart: '该实战限制了拳龄差，请先在我的资料中填写最早练习格斗时间',
  ageGap: (years: number) => `该实战要求参战人年龄相差不超过${years}岁，您与已参战人相差过大`,
  yearGap: (years: number) => `该实战要求参战人拳龄相差不超过${years}年，您与已参战人相差过大`,
} as const;

export type StoppageKind = 'ko' | 'head';

/** Whole years from a "YYYY-MM-DD" day to `now` (China time); "" when unknown. */
export function yearsSince(day: string | null, now: number): number | '' {
  if (!day) return '';
  const [y, m, d] = day.split('-').map(Number) as [number, number, number];
  const [ny, nm, nd] = chinaDate(now).split('-').map(Number) as [number, number, number];
  return Math.max(0, ny - y - (nm < m || (nm === m && nd < d) ? 1 : 0));
}

/**
 * The last day a user's stoppages keep them out of bouts, or undefined when they are free on
 * `today`: 30 days after the latest, 90 when the one before it was within a year of it.
 */
export async function stoppedThrough(db: Db | Trx, userId: number, today: string) {
  const rows = await db
    .selectFrom('stoppages')
    .select('date')
    .where('user_id', '=', userId)
    .orderBy('date', 'desc')
    .limit(2)
    .execute();
  const [last, before] = rows.map((r) => r.date);
  if (!last) return undefined;
  const repeated = before !== undefined && daysFrom(before, last) <= REPEAT_WITHIN_DAYS;
  const through = addDays(last, repeated ? REPEAT_STOP_DAYS : STOP_DAYS);
  return today <= through ? through : undefined;
}

/** Whether a recorded weight was entered more than 30 days (China days) before `now`. */
export const weightStale = (user: Pick<User, 'weight' | 'weight_at' | 'created_at'>, now: number) =>
  user.weight !== null &&
  daysFrom(chinaDate(user.weight_at ?? user.created_at), chinaDate(now)) > WEIGHT_FRESH_DAYS;

/**
 * Why the user may not fight in a bout now (a stoppage, an old weight), or undefined: asked of a
 * joiner and of a publisher alike.
 */
export async function fighterRefusal(db: Db | Trx, user: User, now: number) {
  const through = await stoppedThrough(db, user.id, chinaDate(now));
  if (through) return SafetyMsg.stopped(through);
  if (weightStale(user, now)) return SafetyMsg.staleWeight;
  return undefined;
}

export interface Gaps {
  max_age_gap: number | null;
  max_year_gap: number | null;
}

/** The gaps a publisher asks for, checked: whole years 0–30 or none; undefined when out of bounds. */
export function gapsOf(g: { max_age_gap?: number | null; max_year_gap?: number | null }): Gaps | undefined {
  const ok = (n: number | null | undefined) =>
    n === undefined || n === null || (Number.isInteger(n) && n >= 0 && n <= GAP_MAX_YEARS);
  if (!ok(g.max_age_gap) || !ok(g.max_year_gap)) return undefined;
  return { max_age_gap: g.max_age_gap ?? null, max_year_gap: g.max_year_gap ?? null };
}

/** What a fighter needs on their profile for a bout's gaps to be checked against them. */
export function gapNeeds(user: Pick<User, 'birthday' | 'start_fighting_time'>, gaps: Gaps) {
  if (gaps.max_age_gap !== null && !user.birthday) return SafetyMsg.needBirthday;
  if (gaps.max_year_gap !== null && !user.start_fighting_time) return SafetyMsg.needStart;
  return undefined;
}

export async function boutGaps(db: Db | Trx, fightId: number): Promise<Gaps> {
  const row = await db
    .selectFrom('bout_limits')
    .select(['max_age_gap', 'max_year_gap'])
    .where('fight_id', '=', fightId)
    .executeTakeFirst();
  return {
    max_age_gap: row?.max_age_gap ?? null,
    max_year_gap: row?.max_year_gap ?? null,
  };
}

export async function saveGaps(trx: Trx, fightId: number, gaps: Gaps) {
  if (gaps.max_age_gap === null && gaps.max_year_gap === null) return;
  await trx
    .insertInto('bout_limits')
    .values({ fight_id: fightId, ...gaps })
    .execute();
}

/**
 * Why a joiner falls outside a bout's gaps with someone already in it, or undefined. Read inside
 * the join's transaction once the bout is held, so the fighters compared are the bout's own.
 */
export async function gapRefusal(trx: Trx, fightId: number, user: User, now: number) {
  const gaps = await boutGaps(trx, fightId);
  if (gaps.max_age_gap === null && gaps.max_year_gap === null) return undefined;
  const needs = gapNeeds(user, gaps);
  if (needs) return needs;
  const fighters = await trx
    .selectFrom('free_fight_joiners as j')
    .innerJoin('users as u', 'u.id', 'j.user_id')
    .select(['u.birthday', 'u.start_fighting_time'])
    .where('j.fight_id', '=', fightId)
    .where('j.user_id', '<>', user.id)
    .execute();
  const beyond = (
    max: number | null,
    mine: string | null,
    theirs: (f: (typeof fighters)[number]) => string | null,
  ) => {
    if (max === null) return false;
    const a = yearsSince(mine, now);
    return fighters.some((f) => {
      const b = yearsSince(theirs(f), now);
      return a !== '' && b !== '' && Math.abs(a - b) > max;
    });
  };
  if (beyond(gaps.max_age_gap, user.birthday, (f) => f.birthday)) return SafetyMsg.ageGap(gaps.max_age_gap!);
  if (beyond(gaps.max_year_gap, user.start_fighting_time, (f) => f.start_fighting_time))
    return SafetyMsg.yearGap(gaps.max_year_gap!);
  return undefined;
}

/** Records a stoppage of a user's bout on `date` (the operator's command). */
export async function recordStoppage(
  db: Db,
  userId: number,
  kind: StoppageKind,
  date: string,
  now = Date.now(),
) {
  await db.insertInto('stoppages').values({ user_id: userId, kind, date, created_at: now }).execute();
  return stoppedThrough(db, userId, chinaDate(now));
}
