import type { Db, Trx } from '../../db';

// A coach's booking rules beside the busy times: the pause between lessons, the notice a booking
// needs, the most lessons a day and whole days off. The bookable times and the booking itself
// both ask `ruleRefusal`, so the sheet offers exactly what booking accepts.

/** A coach's rules as they apply to one date. */
export interface DayRules {
  buffer_minutes: number;
  notice_hours: number;
  /** null: no cap. */
  daily_cap: number | null;
  day_off: boolean;
}

export const NO_RULES: DayRules = { buffer_minutes: 0, notice_hours: 0, daily_cap: null, day_off: false };

/** The texts a refused lesson gives, each naming the coach's rule. */
export const RuleMsg = {
  dayOff: '教练当天休息，请选择其他日期',
  notice: (hours: number) => `该教练需提前${hours}小时预约，请选择其他时间`,
  cap: (count: number) => `教练当天最多上${count}节课，已约满，请选择其他日期`,
  buffer: (minutes: number) => `教练两节课之间需间隔${minutes}分钟，请选择其他时间`,
} as const;

const HOUR_MS = 60 * 60 * 1000;
/** Every lesson is an hour long. */
const LESSON_MINUTES = 60;

const minutesOf = (time: string) => Number(time.slice(0, 2)) * 60 + Number(time.slice(3, 5));
/** The moment a China date and time of day begins. */
const startMs = (date: string, time: string) => Date.parse(`${date}T${time}:00+08:00`);

/**
 * Why the coach's rules keep a lesson at `date` `time` from being booked, or undefined when they
 * allow it. `lessons`: the start times of the coach's lessons booked that day (not cancelled);
 * one at `time` itself is the slot's own matter, not a rule's.
 */
export function ruleRefusal(
  rules: DayRules,
  date: string,
  time: string,
  lessons: readonly string[],
  now: number,
): string | undefined {
  if (rules.day_off) return RuleMsg.dayOff;
  if (startMs(date, time) - now < rules.notice_hours * HOUR_MS) return RuleMsg.notice(rules.notice_hours);
  if (rules.daily_cap !== null && lessons.length >= rules.daily_cap) return RuleMsg.cap(rules.daily_cap);
  const t = minutesOf(time);
  const gap = LESSON_MINUTES + rules.buffer_minutes;
  if (rules.buffer_minutes > 0 && lessons.some((l) => l !== time && Math.abs(minutesOf(l) - t) < gap))
    return RuleMsg.buffer(rules.buffer_minutes);
  return undefined;
}

/** The saved rules of a coach (defaults without a row), days off from `today` on, ascending. */
export async function savedRules(db: Db | Trx, coachId: number, today: string) {
  const [row, off] = await Promise.all([
    db
      .selectFrom('coach_rules')
      .select(['buffer_minutes', 'notice_hours', 'daily_cap'])
      .where('coach_id', '=', coachId)
      .executeTakeFirst(),
    db
      .selectFrom('coach_days_off')
      .select('date')
      .where('coach_id', '=', coachId)
      .where('date', '>=', today)
      .orderBy('date')
      .execute(),
  ]);
  return {
    buffer_minutes: Number(row?.buffer_minutes ?? 0),
    notice_hours: Number(row?.notice_hours ?? 0),
    daily_cap: row?.daily_cap === null || row?.daily_cap === undefined ? null : Number(row.daily_cap),
    days_off: off.map((d) => d.date),
  };
}

/** Each coach's rules as they apply on `date`; coaches without a rule are left out (no rules). */
export async function rulesOn(
  db: Db | Trx,
  coachIds: number[],
  date: string,
): Promise<Map<number, DayRules>> {
  if (coachIds.length === 0) return new Map();
  const [rows, off] = await Promise.all([
    db
      .selectFrom('coach_rules')
      .select(['coach_id', 'buffer_minutes', 'notice_hours', 'daily_cap'])
      .where('coach_id', 'in', coachIds)
      .execute(),
    db
      .selectFrom('coach_days_off')
      .select('coach_id')
      .where('coach_id', 'in', coachIds)
      .where('date', '=', date)
      .execute(),
  ]);
  const out = new Map<number, DayRules>();
  for (const r of rows)
    out.set(r.coach_id, {
      buffer_minutes: Number(r.buffer_minutes),
      notice_hours: Number(r.notice_hours),
      daily_cap: r.daily_cap === null ? null : Number(r.daily_cap),
      day_off: false,
    });
  for (const o of off) out.set(o.coach_id, { ...(out.get(o.coach_id) ?? NO_RULES), day_off: true });
  return out;
}

export async function writeRules(
  trx: Trx,
  coachId: number,
  r: { buffer_minutes: number; notice_hours: number; daily_cap: number | null },
) {
  await trx
    .insertInto('coach_rules')
    .values({ coach_id: coachId, ...r })
    .onConflict((oc) => oc.column('coach_id').doUpdateSet(r))
    .execute();
}

export async function writeDayOff(trx: Trx, coachId: number, date: string, off: boolean) {
  if (off)
    await trx
      .insertInto('coach_days_off')
      .values({ coach_id: coachId, date })
      .onConflict((oc) => oc.columns(['coach_id', 'date']).doNothing())
      .execute();
  else
    await trx.deleteFrom('coach_days_off').where('coach_id', '=', coachId).where('date', '=', date).execute();
}
