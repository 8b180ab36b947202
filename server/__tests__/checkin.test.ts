import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { Code } from '../../api';
import { CHECKIN_LENGTH } from '../../api/checkinCode';
import { ORDER_KINDS } from '../areas/orderKinds';
import { CheckinMsg, MISS_LIMIT } from '../areas/orders/checkin';
import { creditCard, decideRefund } from '../areas/orders/public';
import { addDays, chinaDate } from '../shared/chinaTime';
import { issueToken } from '../areas/user/service';
import { migrate } from '../db/migrations';
import { migrationGroups } from '../store';
import { lastingDb, makeApp, signIn } from './helpers';
import { makeCoach, makeCourse, orderRow, poster } from './purchaseFixtures';

// Two backend processes on one database, as far as a test can have them.
const shared = lastingDb();
const app = await makeApp(shared);
const other = await makeApp({ ...shared, demoData: false });
const post = poster(app);
type Who = Awaited<ReturnType<typeof signIn>>;

const venues = () => app.db.selectFrom('venues').select('id').where('status', '=', 1).orderBy('id').execute();

/** A signed-in coach of a venue (the first unless told). */
async function coachAt(venueId?: number) {
  const { coach } = await makeCoach(app);
  const venue = venueId ?? (await venues())[0]!.id;
  await app.db.updateTable('users').set({ venue_id: venue }).where('id', '=', coach.id).execute();
  const token = await issueToken(app.db, coach.id);
  return { id: coach.id, headers: { authorization: `Bearer ${token}` } };
}

async function payByCard(who: Who, tradeNo: string) {
  await creditCard(app.db, who.user.id, (await orderRow(app, tradeNo)).amount_cents, 'topup');
  expect((await post('/course/create_pay_order', { trade_no: tradeNo, pay_type: 3 }, who.headers)).code).toBe(
    Code.ok,
  );
}

/** A paid private course of a new coach with `times` booked tomorrow; gives its order and coach. */
async function bookedLessons(times: string[]) {
  const coach = await coachAt();
  const course = await makeCourse(app, { kind: 0, coachId: coach.id });
  const trainee = await signIn(app);
  const { data: tradeNo } = await post(
    '/course/buy_single_course',
    { course_id: course.id, count: 5 },
    trainee.headers,
  );
  await payByCard(trainee, tradeNo);
  const { data: types } = await post('/fighting_type/list');
  const boxing = (types as { id: number; name: string }[]).find((t) => t.name === '拳击')!.id;
  for (const time of times) {
    const booked = await post(
      '/course/booking_single_course',
      {
        out_trade_no: tradeNo,
        course_id: course.id,
        fighting_type: boxing,
        date: addDays(chinaDate(), 1),
        time,
      },
      trainee.headers,
    );
    expect(booked.code).toBe(Code.ok);
  }
  const order = await orderRow(app, tradeNo);
  return { coach, trainee, order, tradeNo };
}

const detail = async (who: { headers: Record<string, string> }, orderId: number) =>
  (await post('/user/order_detail', { order_id: orderId }, who.headers)).data.check_in as {
    code: string;
    time: string;
    checked_at: string;
  }[];

/** Moves a lesson booked for tomorrow to the same hour today. */
const lessonToday = (orderId: number, time: string) =>
  app.db
    .updateTable('lesson_bookings')
    .set({ date: chinaDate(), slot_at: `${chinaDate()} ${time}` })
    .where('order_id', '=', orderId)
    .where('time', '=', time)
    .execute();

let slots = 0;

/** The check-in entries of an order's detail, none counting as a fault. */
const entries = async (who: { headers: Record<string, string> }, orderId: number) =>
  (await detail(who, orderId)) ?? [];

const scan = (who: { headers: Record<string, string> }, code: string) =>
  post('/coach/check_in', { code }, who.headers);

describe('checking in a lesson of a private course', () => {
  it('gives each booked lesson its own code, checks one in once and uses its lesson', async () => {
    const { coach, trainee, order } = await bookedLessons(['10:00', '11:00']);
    const codes = await detail(trainee, order.id);
    expect(codes.map((c) => c.time.slice(11))).toEqual(['10:00', '11:00']);
    for (const c of codes) expect(c.code).toMatch(new RegExp(`^[0-9A-Z]{${CHECKIN_LENGTH}}$`));
    expect(codes[0]!.code).not.toBe(codes[1]!.code);

    await lessonToday(order.id, '10:00');
    // Typed as shown, in groups and lower case.
    const typed = codes[0]!.code.toLowerCase().replace(/(.{4})(?=.)/g, '$1-');
    const done = await scan(coach, typed);
    expect(done).toMatchObject({ code: Code.ok, message: CheckinMsg.done, data: { title: order.title } });
    const lesson = await app.db
      .selectFrom('lesson_bookings')
      .select('status')
      .where('order_id', '=', order.id)
      .where('time', '=', '10:00')
      .executeTakeFirstOrThrow();
    expect(lesson.status).toBe(1);

    const again = await scan(coach, codes[0]!.code);
    expect(again.code).not.toBe(Code.ok);
    expect(again.message).toBe(CheckinMsg.used(done.data.checked_at.slice(5)));
    const after = await detail(trainee, order.id);
    expect(after[0]!.checked_at).toBe(done.data.checked_at);
    expect(after[1]!.checked_at).toBe('');

    // The other lesson is tomorrow's.
    expect((await scan(coach, codes[1]!.code)).message).toBe(CheckinMsg.notToday(addDays(chinaDate(), 1)));

    // Its day over unused, a lesson's code is no longer offered; the one checked in stays.
    const yesterday = addDays(chinaDate(), -1);
    await app.db
      .updateTable('lesson_bookings')
      .set({ date: yesterday, slot_at: `${yesterday} 11:00` })
      .where('order_id', '=', order.id)
      .where('time', '=', '11:00')
      .execute();
    expect((await detail(trainee, order.id)).map((c) => c.code)).toEqual([codes[0]!.code]);
  });

  it('refuses the wrong coach, a coach of another venue and a trainee', async () => {
    const { trainee, order } = await bookedLessons(['12:00']);
    await lessonToday(order.id, '12:00');
    const code = (await entries(trainee, order.id))[0]!.code;
    const [first, second] = await venues();
    expect((await scan(await coachAt(first!.id), code)).message).toBe(CheckinMsg.notYours);
    expect((await scan(await coachAt(second!.id), code)).message).toBe(CheckinMsg.otherVenue);
    expect((await scan(trainee, code)).message).toBe(CheckinMsg.notCoach);
  });

  it('refuses a lesson given up by a refund request, and refunded orders', async () => {
    const { coach, trainee, order, tradeNo } = await bookedLessons(['13:00']);
    const code = (await entries(trainee, order.id))[0]!.code;
    await lessonToday(order.id, '13:00');
    const asked = await post(
      '/refund_order/create',
      { order_id: tradeNo, reason: '其他', description: '', image: '' },
      trainee.headers,
    );
    expect(asked.code).toBe(Code.ok);
    // The request cancels the lessons still to come.
    expect((await scan(coach, code)).message).toBe(CheckinMsg.bookingGone);
    expect(await detail(trainee, order.id)).toBeUndefined();
  });

  it('checks a booking in exactly once under 20 parallel scans on two processes', async () => {
    const { coach, trainee, order } = await bookedLessons(['14:00']);
    await lessonToday(order.id, '14:00');
    const code = (await entries(trainee, order.id))[0]!.code;
    // Half of them through the other process.
    const replies = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        i % 2 === 0
          ? scan(coach, code)
          : other
              .inject({
                method: 'POST',
                url: '/api/coach/check_in',
                payload: { code },
                headers: coach.headers,
              })
              .then((r) => r.json()),
      ),
    );
    expect(replies.filter((r) => r.code === Code.ok)).toHaveLength(1);
    for (const r of replies.filter((x) => x.code !== Code.ok))
      expect(r.message).toMatch(/^该签到码已于 .+ 使用$/);
    const rows = await app.db
      .selectFrom('checkin_codes')
      .select('used_at')
      .where('order_id', '=', order.id)
      .execute();
    expect(rows.filter((r) => r.used_at !== null)).toHaveLength(1);
  });

  it("tells a coach of another venue nothing of a booking's state", async () => {
    const { coach, trainee, order, tradeNo } = await bookedLessons(['16:00']);
    const code = (await entries(trainee, order.id))[0]!.code;
    await lessonToday(order.id, '16:00');
    const asked = await post(
      '/refund_order/create',
      { order_id: tradeNo, reason: '其他', description: '', image: '' },
      trainee.headers,
    );
    expect(asked.code).toBe(Code.ok);
    const second = (await venues())[1]!;
    expect((await scan(await coachAt(second.id), code)).message).toBe(CheckinMsg.otherVenue);
    expect((await scan(coach, code)).message).toBe(CheckinMsg.bookingGone);
  });

  it('holds the limit on wrong codes under many parallel tries', async () => {
    const { coach, trainee, order } = await bookedLessons(['17:00']);
    await lessonToday(order.id, '17:00');
    const code = (await entries(trainee, order.id))[0]!.code;
    const wrong = (i: number) => `${'0'.repeat(CHECKIN_LENGTH - 2)}${String(i).padStart(2, '0')}`;
    const replies = await Promise.all(
      Array.from({ length: 3 * MISS_LIMIT }, (_, i) =>
        i % 2 === 0
          ? scan(coach, wrong(i))
          : other
              .inject({
                method: 'POST',
                url: '/api/coach/check_in',
                payload: { code: wrong(i) },
                headers: coach.headers,
              })
              .then((r) => r.json()),
      ),
    );
    expect(replies.filter((r) => r.message === CheckinMsg.badCode)).toHaveLength(MISS_LIMIT);
    expect(replies.filter((r) => r.message === CheckinMsg.tooMany)).toHaveLength(2 * MISS_LIMIT);
    expect((await scan(coach, code)).message).toBe(CheckinMsg.tooMany);
  });

  it('stops a coach guessing after a few wrong codes, right ones included', async () => {
    const { coach, trainee, order } = await bookedLessons(['15:00']);
    await lessonToday(order.id, '15:00');
    const code = (await entries(trainee, order.id))[0]!.code;
    for (let i = 0; i < MISS_LIMIT; i++)
      expect(
        (await scan(coach, `${'0'.repeat(CHECKIN_LENGTH - 2)}${String(i).padStart(2, '0')}`)).message,
      ).toBe(CheckinMsg.badCode);
    expect((await scan(coach, code)).message).toBe(CheckinMsg.tooMany);
    // Another coach is not held back by it.
    expect((await scan(await coachAt(), 'not a code')).message).toBe(CheckinMsg.badCode);
  });
});

describe('checking in a class and a venue booking', () => {
  it('lets only the class coach check a class in on its day', async () => {
    const coach = await coachAt();
    const course = await makeCourse(app, { kind: 1, coachId: coach.id });
    const trainee = await signIn(app);
    const { data: tradeNo } = await post(
      '/course/create_mini_order',
      { course_id: course.id },
      trainee.headers,
    );
    await payByCard(trainee, tradeNo);
    const order = await orderRow(app, tradeNo);
    const { code, time } = (await entries(trainee, order.id))[0]!;
    expect((await scan(coach, code)).message).toBe(CheckinMsg.notToday(time.slice(0, 10)));
    await app.db
      .updateTable('orders')
      .set({ lesson_time: `${chinaDate()} 19:00-20:00` })
      .where('id', '=', order.id)
      .execute();
    expect((await scan(await coachAt(), code)).message).toBe(CheckinMsg.notYours);
    expect((await scan(coach, code)).code).toBe(Code.ok);
  });

  it("lets the venue's coaches check a slot in, and refuses it cancelled or refunded", async () => {
    const [first, second] = await venues();
    const date = chinaDate();
    const slotOf = async () => {
      const { id } = await app.db
        .insertInto('self_slots')
        .values({
          venue_id: first!.id,
          date: addDays(date, 1),
          start_time: `22:${String(++slots).padStart(2, '0')}`,
          end_time: '23:00',
          capacity: 5,
          price_cents: 2000,
          created_at: Date.now(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return id;
    };
    const book = async () => {
      const trainee = await signIn(app);
      const made = await post('/course/create_self_order', { course_id: await slotOf() }, trainee.headers);
      expect(made.code).toBe(Code.ok);
      const order = await orderRow(app, made.data);
      await app.db
        .updateTable('venue_orders')
        .set({ start_at: `${date} 08:00` })
        .where('order_id', '=', order.id)
        .execute();
      return { trainee, order, tradeNo: made.data as string };
    };
    const local = await coachAt(first!.id);

    const paid = await book();
    await payByCard(paid.trainee, paid.tradeNo);
    const code = (await entries(paid.trainee, paid.order.id))[0]!.code;
    expect((await scan(await coachAt(second!.id), code)).message).toBe(CheckinMsg.otherVenue);
    expect((await scan(local, code)).code).toBe(Code.ok);

    const refunded = await book();
    await payByCard(refunded.trainee, refunded.tradeNo);
    const refundedCode = (await entries(refunded.trainee, refunded.order.id))[0]!.code;
    await post(
      '/refund_order/create',
      { order_id: refunded.tradeNo, reason: '其他', description: '', image: '' },
      refunded.trainee.headers,
    );
    expect((await scan(local, refundedCode)).message).toBe(CheckinMsg.refunding);
    const req = await app.db
      .selectFrom('refund_requests')
      .select('id')
      .where('order_id', '=', refunded.order.id)
      .executeTakeFirstOrThrow();
    await decideRefund(app.db, ORDER_KINDS, req.id, 'paid', app.outside.payments);
    expect((await scan(local, refundedCode)).message).toBe(CheckinMsg.refunded);

    const cancelled = await book();
    const { code: cancelledCode } = await app.db
      .selectFrom('checkin_codes')
      .select('code')
      .where('order_id', '=', cancelled.order.id)
      .executeTakeFirstOrThrow();
    expect((await scan(local, cancelledCode)).message).toBe(CheckinMsg.unpaid);
    await post('/order/cancle_order', { order_no: cancelled.tradeNo }, cancelled.trainee.headers);
    expect((await scan(local, cancelledCode)).message).toBe(CheckinMsg.cancelled);
  });
});

describe('codes of bookings made before check-in existed', () => {
  it('are given once by the migration to every lesson booked and every order of one time', async () => {
    // The demo's bookings and orders, with the codes and their migration taken away again.
    await sql`DROP TABLE checkin_misses`.execute(app.db);
    await sql`DROP TABLE checkin_codes`.execute(app.db);
    await sql`DELETE FROM kysely_migration WHERE name = '0440-purchase'`.execute(app.db);
    await migrate(app.db, migrationGroups);
    const lessons = await app.db
      .selectFrom('lesson_bookings')
      .select(['id', 'order_id'])
      .where('status', '<>', 2)
      .execute();
    const timed = await app.db
      .selectFrom('orders')
      .select('id')
      .where('lesson_end_at', 'is not', null)
      .execute();
    const codes = await app.db
      .selectFrom('checkin_codes')
      .select(['code', 'order_id', 'booking_id'])
      .execute();
    expect(lessons.length + timed.length).toBeGreaterThan(0);
    expect(codes.map((c) => `${c.order_id}:${c.booking_id}`).sort()).toEqual(
      [...lessons.map((l) => `${l.order_id}:${l.id}`), ...timed.map((o) => `${o.id}:0`)].sort(),
    );
    expect(new Set(codes.map((c) => c.code)).size).toBe(codes.length);
  });
});
