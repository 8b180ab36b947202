import { BUFFER_MINUTES, DAILY_CAP, DAY_OFF_DAYS_AHEAD, NOTICE_HOURS } from '../../../api/coachRules';
import { transaction, type Db } from '../../db';
import { Code, ok, refuse } from '../../errors';
import { addDays, chinaDate } from '../../shared/chinaTime';
import { coachLessonsWithTrainees } from '../purchase/public';
import type { User } from '../user/public';
import { savedRules, writeDayOff, writeRules } from './availability';
import { CoachingMsg } from './messages';
import { Role, lockCoach } from './queries';

// The coach's own booking rules as "我的课程" sets them. Every change holds the coach's row, as
// a booking of the coach does, so a booking and a change are decided one after the other.

const within = (n: number, r: { min: number; max: number }) =>
  Number.isInteger(n) && n >= r.min && n <= r.max;

export async function bookingRules(db: Db, user: User, now = Date.now()) {
  if (user.role !== Role.coach) return refuse(Code.refused, CoachingMsg.notCoach);
  return ok(await savedRules(db, user.id, chinaDate(now)));
}

export async function setBookingRules(
  db: Db,
  user: User,
  r: { buffer_minutes: number; notice_hours: number; daily_cap: number | null },
  now = Date.now(),
) {
  if (user.role !== Role.coach) return refuse(Code.refused, CoachingMsg.notCoach);
  if (!within(r.buffer_minutes, BUFFER_MINUTES)) return refuse(Code.refused, CoachingMsg.badBuffer);
  if (!within(r.notice_hours, NOTICE_HOURS)) return refuse(Code.refused, CoachingMsg.badNotice);
  if (r.daily_cap !== null && !within(r.daily_cap, DAILY_CAP))
    return refuse(Code.refused, CoachingMsg.badCap);
  return transaction(db, async (trx) => {
    await lockCoach(trx, user.id);
    await writeRules(trx, user.id, r);
    return ok(await savedRules(trx, user.id, chinaDate(now)), CoachingMsg.rulesSaved);
  });
}

/** A day off from today to 90 days ahead; one with lessons booked is refused, the lessons named. */
export async function setDayOff(db: Db, user: User, date: string, off: boolean, now = Date.now()) {
  if (user.role !== Role.coach) return refuse(Code.refused, CoachingMsg.notCoach);
  const today = chinaDate(now);
  if (off && (date < today || date >= addDays(today, DAY_OFF_DAYS_AHEAD)))
    return refuse(Code.refused, CoachingMsg.dayOffRange);
  return transaction(db, async (trx) => {
    await lockCoach(trx, user.id);
    if (off) {
      const lessons = await coachLessonsWithTrainees(trx, user.id, date);
      if (lessons.length > 0)
        return refuse(
          Code.refused,
          CoachingMsg.dayOffBooked(lessons.map((l) => `${l.time} ${l.nickname}`).join('、')),
        );
    }
    await writeDayOff(trx, user.id, date, off);
    return ok(await savedRules(trx, user.id, today), off ? CoachingMsg.dayOffSet : CoachingMsg.dayOffTaken);
  });
}
