import { afterEach, describe, expect, it } from 'vitest';
import { Code } from '../../api';
import { OrderStatus } from '../areas/orders/public';
import { BookingStatus } from '../areas/purchase/queries';
import { creditCard } from '../areas/orders/public';
import { bookableTimes } from '../areas/purchase/service';
import { OrderKind } from '../areas/orders/public';
import { ORDER_KINDS } from '../areas/orderKinds';
import { orderUpkeep } from '../areas/orders/upkeep';
import { addDays, chinaDate, chinaDateTime } from '../shared/chinaTime';
import { makeApp, signIn } from './helpers';
import { expectLedgersKept, makeCoach, makeCourse, orderRow, poster, tomorrow } from './purchaseFixtures';

const app = await makeApp({ pgPoolSize: 8 });
const post = poster(app);
afterEach(() => expectLedgersKept(app));
const { coach, types } = await makeCoach(app);
const [boxing, sanda] = types.map((t) => t.id) as [number, number];
const course = await makeCourse(app, { kind: 0, coachId: coach.id });

/** A trainee who bought and paid `count` lessons of `courseId`. */
async function trainee(count = 3, courseId = course.id) {
  const who = await signIn(app);
  await creditCard(app.db, who.user.id, 10_000_000, 'refund');
  const { data: tradeNo } = await post(
    '/course/buy_single_course',
    { course_id: courseId, count },
    who.headers,
  );
  expect((await post('/course/create_pay_order', { trade_no: tradeNo, pay_type: 3 }, who.headers)).code).toBe(
    Code.ok,
  );
  const book = (time: string, change: object = {}) =>
    post(
      '/course/booking_single_course',
      {
        out_trade_no: tradeNo,
        course_id: courseId,
        fighting_type: boxing,
        date: tomorrow(),
        time,
        ...change,
      },
      who.headers,
    );
  return { ...who, tradeNo: tradeNo as string, book };
}

const remaining = async (tradeNo: string) => (await orderRow(app, tradeNo)).remaining_count;

const times = async (headers: Record<string, string>, date = tomorrow()) => {
  const { code, data } = await post('/course/get_booked_time', { date }, headers);
  expect(code).toBe(Code.ok);
  return data as { time: string; is_gray: boolean }[];
};
const grey = (list: { time: string; is_gray: boolean }[]) => list.filter((t) => t.is_gray).map((t) => t.time);

describe('booking a lesson', () => {
  it('takes one lesson for a free hour of the course', async () => {
    const t = await trainee(3);
    expect(await t.book('10:00', { fighting_type: String(sanda) })).toEqual({
      code: Code.ok,
      message: '预约成功',
      data: null,
    });
    expect(await remaining(t.tradeNo)).toBe(2);
    const { data } = await post(
      '/user/order_detail',
      { order_id: (await orderRow(app, t.tradeNo)).id },
      t.headers,
    );
    expect(data).toMatchObject({ remaining_count: 2, count: 3, appoint_time: `${tomorrow()} 10:00` });
  });

  it.each([
    ['a fighting type the course does not teach', { fighting_type: 999 }, '请选择该课程的格斗类型'],
    ['a time off the hour', { time: '10:30' }, '该时间不可预约'],
    ['a time after the last lesson', { time: '21:00' }, '该时间不可预约'],
    ['a day past the bookable week', { date: addDays(chinaDate(), 7) }, '该时间不可预约'],
    ['a day that has begun', { date: addDays(chinaDate(), -1) }, '该时间不可预约'],
  ])('refuses %s', async (_, change, message) => {
    const t = await trainee(1);
    expect(await t.book('11:00', change)).toEqual({ code: Code.refused, message, data: null });
    expect(await remaining(t.tradeNo)).toBe(1);
  });

  it('refuses a day the course is not held', async () => {
    const offDay = await makeCourse(app, {
      kind: 0,
      days: [{ date: addDays(chinaDate(), 2), start: '09:00', end: '12:00' }],
    });
    const t = await trainee(2, offDay.id);
    expect((await t.book('10:00', { course_id: offDay.id })).message).toBe('该时间不可预约');
    expect((await t.book('11:00', { course_id: offDay.id, date: addDays(chinaDate(), 2) })).message).toBe(
      '预约成功',
    );
    expect((await t.book('12:00', { course_id: offDay.id, date: addDays(chinaDate(), 2) })).message).toBe(
      '该时间不可预约',
    );
  });

  it('refuses an order that is not paid, of another course, or of a class', async () => {
    const t = await trainee(2);
    const { data: unpaid } = await post(
      '/course/buy_single_course',
      { course_id: course.id, count: 2 },
      t.headers,
    );
    expect((await t.book('12:00', { out_trade_no: unpaid })).message).toBe('该订单不可约课');
    const other = await makeCourse(app, { kind: 0 });
    expect((await t.book('12:00', { course_id: other.id })).message).toBe('订单与课程不符');
    const small = await makeCourse(app, { kind: 1 });
    const { data: classNo } = await post('/course/create_mini_order', { course_id: small.id }, t.headers);
    await post('/course/create_pay_order', { trade_no: classNo, pay_type: 3 }, t.headers);
    expect((await t.book('12:00', { out_trade_no: classNo, course_id: small.id })).message).toBe(
      '该订单不可约课',
    );
  });

  it('refuses a second lesson of the trainee at one time', async () => {
    const t = await trainee(3);
    expect((await t.book('13:00')).message).toBe('预约成功');
    expect((await t.book('13:00')).message).toBe('您在该时间已有预约');
    expect(await remaining(t.tradeNo)).toBe(2);
  });

  it('gives the last lesson to one of many bookings at once', async () => {
    const own = await makeCourse(app, { kind: 0 });
    const t = await trainee(1, own.id);
    const replies = await Promise.all(
      ['09:00', '10:00', '11:00', '12:00', '14:00', '15:00', '16:00', '17:00'].map((time) =>
        t.book(time, { course_id: own.id }),
      ),
    );
    expect(replies.filter((r) => r.code === Code.ok)).toHaveLength(1);
    expect(
      replies.filter((r) => r.message === '课次已用完' || r.message === '该时间已被预约，请选择其他时间'),
    ).toHaveLength(7);
    expect(await remaining(t.tradeNo)).toBe(0);
    const rows = await app.db
      .selectFrom('lesson_bookings')
      .select('id')
      .where('user_id', '=', t.user.id)
      .execute();
    expect(rows).toHaveLength(1);
    expect((await t.book('18:00', { course_id: own.id })).message).toBe('课次已用完');
  });

  it("books a coach's hour once, however many trainees ask at once", async () => {
    const own = await makeCourse(app, { kind: 0 });
    const trainees = await Promise.all(Array.from({ length: 6 }, () => trainee(2, own.id)));
    const replies = await Promise.all(trainees.map((t) => t.book('19:00', { course_id: own.id })));
    expect(replies.filter((r) => r.code === Code.ok)).toHaveLength(1);
    expect(replies.filter((r) => r.message === '该时间已被预约，请选择其他时间')).toHaveLength(5);
    // The losers keep their lessons: the one they took went back with the refusal.
    const left = await Promise.all(trainees.map((t) => remaining(t.tradeNo)));
    expect(left.sort()).toEqual([1, 2, 2, 2, 2, 2]);
  });
});

describe('the times of a booking day', () => {
  it('offers the hours from 09:00 to 20:00, greying the ones taken by the coach or by the trainee', async () => {
    const own = await makeCourse(app, { kind: 0 });
    const a = await trainee(3, own.id);
    const b = await trainee(3, own.id);
    const list = await times(a.headers);
    expect(list.map((t) => t.time)).toEqual([
      '09:00',
      '10:00',
      '11:00',
      '12:00',
      '13:00',
      '14:00',
      '15:00',
      '16:00',
      '17:00',
      '18:00',
      '19:00',
      '20:00',
    ]);
    expect(grey(list)).toEqual([]);
    expect((await a.book('09:00', { course_id: own.id })).message).toBe('预约成功');
    expect(grey(await times(a.headers))).toEqual(['09:00']);
    // For the coach's other trainee the hour is taken too.
    expect(grey(await times(b.headers))).toEqual(['09:00']);
    // A trainee of another coach as well has it free.
    const c = await trainee(1);
    expect(grey(await times(c.headers))).not.toContain('09:00');
  });

  it('greys the hours that have begun, days outside the week, and hours the course is not held', async () => {
    const held = await makeCourse(app, {
      kind: 0,
      days: [{ date: chinaDate(), start: '09:00', end: '21:00' }],
    });
    const t = await trainee(1, held.id);
    const eveningOfToday = new Date(`${chinaDate()}T15:30:00+08:00`).getTime();
    const today = await bookableTimes(app.db, t.user.id, chinaDate(), eveningOfToday);
    expect(grey(today)).toEqual(['09:00', '10:00', '11:00', '12:00', '13:00', '14:00', '15:00']);
    expect(grey(await times(t.headers, addDays(chinaDate(), 7)))).toHaveLength(12);
    const short = await makeCourse(app, {
      kind: 0,
      days: [{ date: tomorrow(), start: '14:00', end: '17:00' }],
    });
    const s = await trainee(1, short.id);
    expect((await times(s.headers)).filter((x) => !x.is_gray).map((x) => x.time)).toEqual([
      '14:00',
      '15:00',
      '16:00',
    ]);
  });
});

describe('the times of a booking day for one order', () => {
  it("offers only the hours of that order's course", async () => {
    const day = tomorrow();
    const morning = await makeCourse(app, { kind: 0, days: [{ date: day, start: '09:00', end: '12:00' }] });
    const evening = await makeCourse(app, { kind: 0, days: [{ date: day, start: '18:00', end: '21:00' }] });
    const who = await signIn(app);
    await creditCard(app.db, who.user.id, 10_000_000, 'refund');
    const buy = async (courseId: number) => {
      const { data: tradeNo } = await post(
        '/course/buy_single_course',
        { course_id: courseId, count: 2 },
        who.headers,
      );
      await post('/course/create_pay_order', { trade_no: tradeNo, pay_type: 3 }, who.headers);
      return tradeNo as string;
    };
    const [am, pm] = [await buy(morning.id), await buy(evening.id)];
    const open = async (out_trade_no?: string) => {
      const { data } = await post('/course/get_booked_time', { date: day, out_trade_no }, who.headers);
      return (data as { time: string; is_gray: boolean }[]).filter((t) => !t.is_gray).map((t) => t.time);
    };
    expect(await open()).toEqual(['09:00', '10:00', '11:00', '18:00', '19:00', '20:00']);
    expect(await open(am)).toEqual(['09:00', '10:00', '11:00']);
    expect(await open(pm)).toEqual(['18:00', '19:00', '20:00']);
    // An order that is not the user's, or has no lesson left to book, is offered nothing.
    expect(await open('0'.repeat(32))).toEqual([]);
    // What is offered for an order books for it.
    const book = (out_trade_no: string, course_id: number, time: string) =>
      post(
        '/course/booking_single_course',
        { out_trade_no, course_id, fighting_type: boxing, date: day, time },
        who.headers,
      );
    expect((await book(am, morning.id, '19:00')).message).toBe('该时间不可预约');
    expect((await book(am, morning.id, '10:00')).message).toBe('预约成功');
  });
});

describe('cancelling a booking', () => {
  it('gives the lesson back and frees the hour', async () => {
    const own = await makeCourse(app, { kind: 0 });
    const a = await trainee(1, own.id);
    const b = await trainee(1, own.id);
    expect((await a.book('16:00', { course_id: own.id })).message).toBe('预约成功');
    expect((await b.book('16:00', { course_id: own.id })).message).toBe('该时间已被预约，请选择其他时间');
    const booking = await app.db
      .selectFrom('lesson_bookings')
      .select('id')
      .where('user_id', '=', a.user.id)
      .executeTakeFirstOrThrow();
    expect(await post('/course/cancel_booking', { booking_id: booking.id }, a.headers)).toEqual({
      code: Code.ok,
      message: '取消成功',
      data: null,
    });
    expect(await remaining(a.tradeNo)).toBe(1);
    expect((await post('/course/cancel_booking', { booking_id: booking.id }, a.headers)).message).toBe(
      '预约已取消',
    );
    expect(await remaining(a.tradeNo)).toBe(1);
    expect((await b.book('16:00', { course_id: own.id })).message).toBe('预约成功');
  });

  it('gives the lesson back once when cancelled many times at once', async () => {
    const t = await trainee(2);
    expect((await t.book('17:00')).message).toBe('预约成功');
    const booking = await app.db
      .selectFrom('lesson_bookings')
      .select('id')
      .where('user_id', '=', t.user.id)
      .executeTakeFirstOrThrow();
    const replies = await Promise.all(
      Array.from({ length: 6 }, () => post('/course/cancel_booking', { booking_id: booking.id }, t.headers)),
    );
    expect(replies.filter((r) => r.code === Code.ok)).toHaveLength(1);
    expect(await remaining(t.tradeNo)).toBe(2);
  });

  it('refuses a lesson that has begun; the held one shows as such and its order waits for evaluation', async () => {
    const t = await trainee(1);
    const order = await orderRow(app, t.tradeNo);
    // A lesson booked two hours ago: held by now.
    const start = chinaDateTime(Date.now() - 2 * 60 * 60 * 1000);
    const [date, time] = start.split(' ') as [string, string];
    await app.db
      .insertInto('lesson_bookings')
      .values({
        order_id: order.id,
        user_id: t.user.id,
        course_id: course.id,
        coach_id: coach.id,
        fighting_type_id: boxing,
        date,
        time,
        slot_at: start,
        created_at: Date.now() - 3 * 60 * 60 * 1000,
        cancelled_at: null,
      })
      .execute();
    await app.db.updateTable('orders').set({ remaining_count: 0 }).where('id', '=', order.id).execute();
    const booking = await app.db
      .selectFrom('lesson_bookings')
      .select('id')
      .where('user_id', '=', t.user.id)
      .executeTakeFirstOrThrow();
    expect((await post('/course/cancel_booking', { booking_id: booking.id }, t.headers)).message).toBe(
      '课程已开始，无法取消预约',
    );
    // Reading moves nothing on: the backend's upkeep does, for every user.
    const { data: before } = await post('/user/single_booking_record', { page: 1, page_size: 10 }, t.headers);
    expect(before.data[0]).toMatchObject({ status: BookingStatus.booked });
    expect(await orderUpkeep(app.db, ORDER_KINDS)).toMatchObject({
      byKind: { [OrderKind.privateCourse]: 1 },
    });
    const { data } = await post('/user/single_booking_record', { page: 1, page_size: 10 }, t.headers);
    expect(data.data[0]).toMatchObject({ status: BookingStatus.held, time: start });
    const finished = await post('/user/order_list', { order_type: 2 }, t.headers);
    expect(finished.data.data.map((o: { status_name: string }) => o.status_name)).toEqual(['待评价']);
    expect((await orderRow(app, t.tradeNo)).status).toBe(OrderStatus.toEvaluate);
  });
});

describe('the booking record', () => {
  it('lists the trainee’s bookings newest first, paged, with the course and coach', async () => {
    const own = await makeCourse(app, { kind: 0, coachId: coach.id });
    const t = await trainee(3, own.id);
    for (const time of ['18:00', '19:00', '20:00'])
      expect((await t.book(time, { course_id: own.id })).message).toBe('预约成功');
    const ids = (
      await app.db
        .selectFrom('lesson_bookings')
        .select('id')
        .where('user_id', '=', t.user.id)
        .orderBy('id', 'desc')
        .execute()
    ).map((r) => r.id);
    await post('/course/cancel_booking', { booking_id: ids[2] }, t.headers);
    const page1 = await post('/user/single_booking_record', { page: 1, page_size: 2 }, t.headers);
    const page2 = await post('/user/single_booking_record', { page: 2, page_size: 2 }, t.headers);
    expect(page1.data.total).toBe(3);
    expect([...page1.data.data, ...page2.data.data].map((b: { id: number }) => b.id)).toEqual(ids);
    expect(page1.data.data[0]).toMatchObject({
      status: BookingStatus.booked,
      course: { title: '测试私教课' },
      course_type: '单人私教',
      coach_info: { nickname: coach.nickname },
      time: `${tomorrow()} 20:00`,
    });
    expect(page2.data.data[0].status).toBe(BookingStatus.cancelled);
  });
});
