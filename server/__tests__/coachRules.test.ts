import { afterEach, describe, expect, it } from 'vitest';
import { ApiError, Code } from '../errors';
import { creditCard } from '../areas/orders/public';
import { ORDER_KINDS } from '../areas/orderKinds';
import { bookLesson, bookableTimes } from '../areas/purchase/service';
import { RuleMsg } from '../areas/coaching/availability';
import { CoachingMsg } from '../areas/coaching/messages';
import { addDays, chinaDate } from '../shared/chinaTime';
import { issueToken } from '../areas/user/service';
import { makeApp, signIn } from './helpers';
import { expectLedgersKept, makeCoach, makeCourse, poster, tomorrow } from './purchaseFixtures';

const app = await makeApp({ pgPoolSize: 8 });
const post = poster(app);
afterEach(() => expectLedgersKept(app));

const HOUR = 60 * 60 * 1000;
const at = (date: string, time: string) => Date.parse(`${date}T${time}:00+08:00`);

/** A coach of their own with a private course taught 09:00–21:00 on each of the coming days. */
async function coachWithCourse() {
  const { coach, types } = await makeCoach(app);
  const course = await makeCourse(app, { kind: 0, coachId: coach.id });
  const coachHeaders = { authorization: `Bearer ${await issueToken(app.db, coach.id)}` };
  /** A trainee who paid 3 lessons of the course; `book` books one at `now`. */
  const trainee = async () => {
    const who = await signIn(app);
    await creditCard(app.db, who.user.id, 10_000_000, 'refund');
    const { data: tradeNo } = await post(
      '/course/buy_single_course',
      { course_id: course.id, count: 3 },
      who.headers,
    );
    await post('/course/create_pay_order', { trade_no: tradeNo, pay_type: 3 }, who.headers);
    const input = (time: string, date = tomorrow()) => ({
      out_trade_no: tradeNo as string,
      course_id: course.id,
      fighting_type: types[0]!.id,
      date,
      time,
    });
    return {
      ...who,
      tradeNo: tradeNo as string,
      book: (time: string, now = Date.now(), date = tomorrow()) =>
        bookLesson(app.db, ORDER_KINDS, who.user, input(time, date), now),
      /** Whether the sheet offers `time` (not grey) for this order at `now`. */
      offered: async (time: string, now = Date.now(), date = tomorrow()) =>
        !(await bookableTimes(app.db, who.user.id, date, now, tradeNo as string)).find(
          (t) => t.time === time,
        )!.is_gray,
    };
  };
  const rules = (r: { buffer_minutes?: number; notice_hours?: number; daily_cap?: number | null }) =>
    post(
      '/coach/set_booking_rules',
      { buffer_minutes: 0, notice_hours: 0, daily_cap: null, ...r },
      coachHeaders,
    );
  return { coach, course, coachHeaders, trainee, rules };
}

type Trainee = Awaited<ReturnType<Awaited<ReturnType<typeof coachWithCourse>>['trainee']>>;
/** The refusal's message, or undefined when booked. */
const refusal = (res: unknown) => (res instanceof ApiError ? res.message : undefined);

/** The sheet offers a time exactly when booking it is accepted. */
async function offeredAndBooked(t: Trainee, time: string, now = Date.now()) {
  const offered = await t.offered(time, now);
  const message = refusal(await t.book(time, now));
  expect(offered).toBe(message === undefined);
  return { booked: message === undefined, message };
}

describe("a coach's booking rules", () => {
  it('are the defaults until set, and are saved only within their bounds', async () => {
    const c = await coachWithCourse();
    expect((await post('/coach/booking_rules', {}, c.coachHeaders)).data).toEqual({
      buffer_minutes: 0,
      notice_hours: 0,
      daily_cap: null,
      days_off: [],
    });
    const cases: [object, string | null][] = [
      [{ buffer_minutes: -1 }, CoachingMsg.badBuffer],
      [{ buffer_minutes: 0 }, null],
      [{ buffer_minutes: 60 }, null],
      [{ buffer_minutes: 61 }, CoachingMsg.badBuffer],
      [{ notice_hours: -1 }, CoachingMsg.badNotice],
      [{ notice_hours: 48 }, null],
      [{ notice_hours: 49 }, CoachingMsg.badNotice],
      [{ daily_cap: 0 }, CoachingMsg.badCap],
      [{ daily_cap: 1 }, null],
      [{ daily_cap: 12 }, null],
      [{ daily_cap: 13 }, CoachingMsg.badCap],
      [{ daily_cap: null }, null],
    ];
    for (const [change, refusal] of cases) {
      const res = await c.rules(change);
      expect([change, res.code === Code.ok ? null : res.message]).toEqual([change, refusal]);
      if (refusal === null) expect(res.data).toMatchObject(change);
    }
    const trainee = await signIn(app);
    expect(
      (
        await post(
          '/coach/set_booking_rules',
          { buffer_minutes: 0, notice_hours: 0, daily_cap: null },
          trainee.headers,
        )
      ).message,
    ).toBe(CoachingMsg.notCoach);
  });

  it('hold a minimum notice: just inside and on it a lesson is booked, just outside it is not', async () => {
    const start = at(tomorrow(), '15:00');
    const cases: [string, number, boolean][] = [
      ['a minute more', start - 24 * HOUR - 60_000, true],
      ['exactly', start - 24 * HOUR, true],
      ['a minute less', start - 24 * HOUR + 60_000, false],
    ];
    for (const [name, now, ok] of cases) {
      const c = await coachWithCourse();
      await c.rules({ notice_hours: 24 });
      const { booked, message } = await offeredAndBooked(await c.trainee(), '15:00', now);
      expect([name, booked]).toEqual([name, ok]);
      if (!ok) expect(message).toBe(RuleMsg.notice(24));
    }
  });

  it('keep the pause between lessons on either side of a booked lesson', async () => {
    const cases: [number, string, boolean][] = [
      [0, '11:00', true],
      [1, '11:00', false],
      [60, '11:00', false],
      [60, '09:00', false],
      [59, '12:00', true],
      [60, '12:00', true],
    ];
    for (const [buffer, time, ok] of cases) {
      const c = await coachWithCourse();
      await (await c.trainee()).book('10:00');
      await c.rules({ buffer_minutes: buffer });
      const { booked, message } = await offeredAndBooked(await c.trainee(), time);
      expect([buffer, time, booked]).toEqual([buffer, time, ok]);
      if (!ok) expect(message).toBe(RuleMsg.buffer(buffer));
    }
  });

  it('cap the lessons of a day: one below the cap is booked, at the cap none is', async () => {
    const cases: [number, number, boolean][] = [
      [1, 0, true],
      [2, 1, true],
      [2, 2, false],
      [3, 2, true],
    ];
    for (const [cap, before, ok] of cases) {
      const c = await coachWithCourse();
      for (const time of ['09:00', '12:00'].slice(0, before)) await (await c.trainee()).book(time);
      await c.rules({ daily_cap: cap });
      const { booked, message } = await offeredAndBooked(await c.trainee(), '16:00');
      expect([cap, before, booked]).toEqual([cap, before, ok]);
      if (!ok) expect(message).toBe(RuleMsg.cap(cap));
    }
    // Taken back, the day is open again.
    const c = await coachWithCourse();
    await (await c.trainee()).book('09:00');
    await c.rules({ daily_cap: 1 });
    const t = await c.trainee();
    expect(await t.offered('16:00')).toBe(false);
    await c.rules({ daily_cap: null });
    expect((await offeredAndBooked(t, '16:00')).booked).toBe(true);
  });

  it('keep a day off whole, name the next bookable day grey-free, and give it back', async () => {
    const c = await coachWithCourse();
    const t = await c.trainee();
    const day = tomorrow();
    expect((await post('/coach/set_day_off', { date: day, off: 1 }, c.coachHeaders)).data.days_off).toEqual([
      day,
    ]);
    const { booked, message } = await offeredAndBooked(t, '10:00');
    expect([booked, message]).toEqual([false, RuleMsg.dayOff]);
    const days = (await post('/course/booking_days', { out_trade_no: t.tradeNo }, t.headers)).data as {
      format_date: string;
      is_gray: boolean;
    }[];
    expect(days.find((d) => d.format_date === day)!.is_gray).toBe(true);
    expect(days.find((d) => d.format_date === addDays(day, 1))!.is_gray).toBe(false);
    expect((await post('/coach/set_day_off', { date: day, off: 0 }, c.coachHeaders)).data.days_off).toEqual(
      [],
    );
    expect((await offeredAndBooked(t, '10:00')).booked).toBe(true);
  });

  it('refuse a day off over booked lessons, naming them, and one out of range', async () => {
    const c = await coachWithCourse();
    const t = await c.trainee();
    await t.book('10:00');
    await t.book('14:00');
    const res = await post('/coach/set_day_off', { date: tomorrow(), off: 1 }, c.coachHeaders);
    expect(res.message).toBe(CoachingMsg.dayOffBooked(`10:00 ${t.user.nickname}、14:00 ${t.user.nickname}`));
    const today = chinaDate();
    const cases: [string, boolean][] = [
      [addDays(today, -1), false],
      [today, true],
      [addDays(today, 89), true],
      [addDays(today, 90), false],
    ];
    for (const [date, ok] of cases) {
      const r = await post('/coach/set_day_off', { date, off: 1 }, c.coachHeaders);
      expect([date, r.code === Code.ok ? true : r.message]).toEqual([date, ok || CoachingMsg.dayOffRange]);
    }
  });

  it('hold under the lock of the coach: a rule set after the sheet opened, and bookings racing', async () => {
    const c = await coachWithCourse();
    const t = await c.trainee();
    expect(await t.offered('10:00')).toBe(true);
    await c.rules({ notice_hours: 48 });
    expect(refusal(await t.book('10:00'))).toBe(RuleMsg.notice(48));

    // Ten trainees at once at neighbouring hours of a coach who pauses 30 minutes: no two
    // neighbours are both booked.
    const d = await coachWithCourse();
    await d.rules({ buffer_minutes: 30, daily_cap: 3 });
    const times = ['09:00', '10:00', '11:00', '12:00', '13:00', '14:00', '15:00', '16:00', '17:00', '18:00'];
    const ts = await Promise.all(times.map(() => d.trainee()));
    const results = await Promise.all(ts.map((x, i) => x.book(times[i]!)));
    const won = times.filter((_, i) => refusal(results[i]) === undefined);
    expect(won.length).toBeGreaterThan(0);
    expect(won.length).toBeLessThanOrEqual(3);
    const hours = won.map((w) => Number(w.slice(0, 2)));
    for (const h of hours) expect(hours).not.toContain(h + 1);
  });
});
