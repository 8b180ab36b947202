import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { Code } from '../../api';
import { setSetting } from '../db/settings';
import { assistantUserId, dispatch } from '../areas/assistant/public';
import { ORDER_KINDS } from '../areas/orderKinds';
import { OrderStatus, creditCard, decideRefund } from '../areas/orders/public';
import { PAY_WITHIN_MS, orderUpkeep } from '../areas/orders/upkeep';
import { CUTOFF_MINUTES_KEY, WaitStatus, waitlistUpkeep } from '../areas/waitlists/line';
import { addDays, chinaDate, chinaDateTime } from '../shared/chinaTime';
import { lastingDb, makeApp, onPostgres, signIn, tempDir } from './helpers';
import { expectLedgersKept, makeCourse, orderRow, poster } from './purchaseFixtures';

const app = await makeApp();
afterEach(() => expectLedgersKept(app));

type Who = Awaited<ReturnType<typeof signIn>>;

/** A signed-in user weighing 70 kg, a member when asked. */
async function person(on: FastifyInstance = app, opts: { member?: boolean; weight?: number | null } = {}) {
  const u = await signIn(on);
  await on.db
    .updateTable('users')
    .set({
      weight: opts.weight === undefined ? 70 : opts.weight,
      vip_end_time: opts.member ? '2099-12-31' : null,
    })
    .where('id', '=', u.user.id)
    .execute();
  return u;
}

const MINUTE = 60 * 1000;

/** What a test books: the line's `course_type` and id, and booking it by the item's own endpoint. */
interface Bookable {
  name: string;
  line: { course_type: 2 | 3 | 4 | 5; course_id: number };
  book: (who: Who) => Promise<{ code: number; message: string; data: string }>;
}

let slots = 0;

/** One place left of each kind of item, on `on`. */
const kinds: { name: string; make: (on: FastifyInstance) => Promise<Bookable> }[] = [
  {
    name: 'small class',
    make: async (on) => {
      const { id } = await makeCourse(on, { kind: 1, maxCount: 1 });
      return {
        name: 'small class',
        line: { course_type: 2, course_id: id },
        book: (who) => poster(on)('/course/create_mini_order', { course_id: id }, who.headers),
      };
    },
  },
  {
    name: 'group class',
    make: async (on) => {
      const { id } = await makeCourse(on, { kind: 2, maxCount: 1, vip: 1 });
      return {
        name: 'group class',
        line: { course_type: 3, course_id: id },
        book: (who) => poster(on)('/course/create_group_order', { course_id: id }, who.headers),
      };
    },
  },
  {
    name: 'self-training slot',
    make: async (on) => {
      const venue = await on.db
        .selectFrom('venues')
        .select('id')
        .where('status', '=', 1)
        .orderBy('id')
        .limit(1)
        .executeTakeFirstOrThrow();
      const date = addDays(chinaDate(), 2);
      // A slot of its own, with one place.
      const start = `06:${String(++slots).padStart(2, '0')}`;
      const { id } = await on.db
        .insertInto('self_slots')
        .values({
          venue_id: venue.id,
          date,
          start_time: start,
          end_time: '07:00',
          capacity: 1,
          is_vip_free: 1,
          price_cents: 2000,
          created_at: Date.now(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return {
        name: 'self-training slot',
        line: { course_type: 5, course_id: id },
        book: (who) => poster(on)('/course/create_self_order', { course_id: id }, who.headers),
      };
    },
  },
  {
    name: 'bout',
    make: async (on) => {
      const publisher = await person(on);
      const ranges = await on.db.selectFrom('weight_ranges').selectAll().orderBy('sort').execute();
      const fits = ranges.find((r) => (r.min_kg ?? 0) <= 70 && (r.max_kg ?? 999) >= 70)!;
      const type = await on.db.selectFrom('fighting_types').select('id').limit(1).executeTakeFirstOrThrow();
      const venue = await on.db
        .selectFrom('venues')
        .select('id')
        .where('status', '=', 1)
        .orderBy('id')
        .limit(1)
        .executeTakeFirstOrThrow();
      const published = await poster(on)(
        '/course/release_fighting',
        {
          count: 2,
          weight_id: fits.id,
          fighting_type: type.id,
          venue_id: venue.id,
          date: addDays(chinaDate(), 1),
          start_time: '19:00',
          end_time: '20:00',
        },
        publisher.headers,
      );
      expect(published.code).toBe(Code.ok);
      const { id } = await on.db
        .selectFrom('free_fights')
        .select('id')
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirstOrThrow();
      return {
        name: 'bout',
        line: { course_type: 4, course_id: id },
        book: (who) => poster(on)('/course/join_fighting', { course_id: id }, who.headers),
      };
    },
  },
];

const post = poster(app);
const state = (b: Bookable, who: Who) => post('/waitlist/state', b.line, who.headers).then((r) => r.data);
const join = (b: Bookable, who: Who) => post('/waitlist/join', b.line, who.headers);
const cancel = (who: Who, tradeNo: string) => post('/order/cancle_order', { order_no: tradeNo }, who.headers);

const noticesOf = (userId: number) =>
  app.db
    .selectFrom('notices')
    .select(['title', 'message'])
    .where('user_id', '=', userId)
    .orderBy('id')
    .execute();

/** The texts of the assistant's chat messages to the user, once what is queued has gone out. */
async function chatOf(userId: number, on: FastifyInstance = app) {
  await dispatch(on.db, { site: on.config });
  const assistant = await assistantUserId(on.db);
  const rows = await on.db
    .selectFrom('im_messages')
    .select('payload')
    .where('sender_id', '=', assistant ?? 0)
    .where('receiver_id', '=', userId)
    .orderBy('id')
    .execute();
  return rows.map((r) => (JSON.parse(r.payload) as { text: string }).text);
}

const ordersOf = (userIds: number[], kind: number) =>
  app.db
    .selectFrom('orders')
    .select(['user_id', 'status', 'amount_cents', 'is_vip'])
    .where('user_id', 'in', userIds)
    .where('kind', '=', kind)
    .execute();

/** Fills the item's last place with an unpaid order of a new user; gives them and the trade number. */
async function fill(b: Bookable) {
  const a = await person();
  const booked = await b.book(a);
  expect(booked.code).toBe(Code.ok);
  return { a, tradeNo: booked.data };
}

describe.each(kinds)('the line of a full $name', ({ make }) => {
  it('offers a freed place to the first in line, holds it for them and lets them book it', async () => {
    const b = await make(app);
    const { a, tradeNo } = await fill(b);
    const [first, second, other] = [await person(), await person(), await person()];
    expect(await state(b, first)).toEqual({ full: 1, open: 1, state: 'none', place: 0, offer_until: '' });

    expect(await join(b, first)).toMatchObject({ code: Code.ok, data: 1, message: '候补成功，当前第 1 位' });
    expect(await join(b, second)).toMatchObject({ code: Code.ok, data: 2 });
    // Joining again keeps one's place.
    expect((await join(b, first)).data).toBe(1);
    expect(await state(b, second)).toMatchObject({ state: 'waiting', place: 2 });

    expect((await cancel(a, tradeNo)).code).toBe(Code.ok);
    const offered = await state(b, first);
    expect(offered).toMatchObject({ full: 1, state: 'offered', place: 0 });
    expect(offered.offer_until).toMatch(/^\d\d:\d\d$/);
    expect(await state(b, second)).toMatchObject({ state: 'waiting', place: 1 });
    expect((await noticesOf(first.user.id)).at(-1)).toMatchObject({ title: '候补有空位了' });

    // Held: neither someone outside the line nor the next in it takes it.
    for (const who of [other, second]) expect((await b.book(who)).code).toBe(Code.refused);
    const booked = await b.book(first);
    expect(booked.code).toBe(Code.ok);
    expect(await state(b, first)).toMatchObject({ state: 'none' });
    expect(
      (await ordersOf([first.user.id, second.user.id, other.user.id], b.line.course_type - 1)).map(
        (o) => o.user_id,
      ),
    ).toEqual([first.user.id]);
  });

  it('gives exactly one booking for a held place when 20 requests race for it', async () => {
    const b = await make(app);
    const { a, tradeNo } = await fill(b);
    const waiter = await person();
    await join(b, waiter);
    await cancel(a, tradeNo);
    const others = await Promise.all(Array.from({ length: 10 }, () => person()));
    // The others ask first: the held place must still be the waiter's.
    const replies = await Promise.all([
      ...others.map((o) => b.book(o)),
      ...Array.from({ length: 10 }, () => b.book(waiter)),
    ]);
    const made = await ordersOf([waiter.user.id, ...others.map((o) => o.user.id)], b.line.course_type - 1);
    expect(made.map((o) => o.user_id)).toEqual([waiter.user.id]);
    // The waiter's repeats all answer the one order; nobody else got in.
    expect(replies.slice(0, 10).every((r) => r.code === Code.refused)).toBe(true);
    expect(new Set(replies.slice(10).map((r) => r.data)).size).toBe(1);
  });
});

describe('a held place not taken', () => {
  it('passes to the next in line when its time is up, and back to everyone when nobody waits', async () => {
    const b = await kinds[0]!.make(app);
    const { a, tradeNo } = await fill(b);
    const [first, second, other] = [await person(), await person(), await person()];
    await join(b, first);
    await join(b, second);
    await cancel(a, tradeNo);

    await waitlistUpkeep(app.db, ORDER_KINDS, Date.now() + 29 * MINUTE);
    expect(await state(b, first)).toMatchObject({ state: 'offered' });
    await waitlistUpkeep(app.db, ORDER_KINDS, Date.now() + 31 * MINUTE);
    expect((await noticesOf(first.user.id)).at(-1)).toMatchObject({ title: '候补名额已失效' });
    expect(await chatOf(first.user.id)).toEqual((await noticesOf(first.user.id)).map((n) => n.message));
    expect((await b.book(first)).code).toBe(Code.refused);
    expect(await state(b, second)).toMatchObject({ state: 'offered' });

    // Leaving with the place held: nobody is left in line, so it is free for anyone.
    expect(await post('/waitlist/leave', b.line, second.headers)).toMatchObject({
      code: Code.ok,
      message: '已取消候补',
    });
    expect(await state(b, other)).toMatchObject({ full: 0, open: 0 });
    expect(await join(b, other)).toMatchObject({ code: Code.refused, message: '还有空位，请直接预约' });
    expect((await b.book(other)).code).toBe(Code.ok);
  });

  it('is offered again when the booking made with it lapses unpaid', async () => {
    const b = await kinds[0]!.make(app);
    const { a, tradeNo } = await fill(b);
    const [first, second] = [await person(), await person()];
    await join(b, first);
    await join(b, second);
    await cancel(a, tradeNo);
    const booked = await b.book(first);
    await app.db
      .updateTable('orders')
      .set({ created_at: Date.now() - PAY_WITHIN_MS - 1 })
      .where('out_trade_no', '=', booked.data)
      .execute();
    expect((await orderUpkeep(app.db, ORDER_KINDS)).lapsed).toBeGreaterThanOrEqual(1);
    expect((await orderRow(app, booked.data)).status).toBe(OrderStatus.cancelled);
    expect(await state(b, second)).toMatchObject({ state: 'offered' });
  });

  it('is offered when a paid booking is refunded', async () => {
    const b = await kinds[3]!.make(app);
    const { a, tradeNo } = await fill(b);
    await creditCard(app.db, a.user.id, (await orderRow(app, tradeNo)).amount_cents, 'topup');
    expect((await post('/course/create_pay_order', { trade_no: tradeNo, pay_type: 3 }, a.headers)).code).toBe(
      Code.ok,
    );
    const waiter = await person();
    await join(b, waiter);
    await post(
      '/refund_order/create',
      { order_id: tradeNo, reason: '其他', description: '', image: '' },
      a.headers,
    );
    const req = await app.db
      .selectFrom('refund_requests')
      .select('id')
      .where('order_id', '=', (await orderRow(app, tradeNo)).id)
      .executeTakeFirstOrThrow();
    expect(await decideRefund(app.db, ORDER_KINDS, req.id, 'paid', app.outside.payments)).toBe(true);
    expect(await state(b, waiter)).toMatchObject({ state: 'offered' });
    expect((await b.book(waiter)).code).toBe(Code.ok);
  });
});

describe('who may wait', () => {
  it('is whom the bout would take: a weight inside its range', async () => {
    const b = await kinds[3]!.make(app);
    await fill(b);
    expect(await join(b, await person(app, { weight: 120 }))).toMatchObject({
      code: Code.refused,
      message: '您的体重不在该实战的体重区间内',
    });
    expect(await join(b, await person(app, { weight: null }))).toMatchObject({
      code: Code.refused,
      message: '请先在个人资料中填写体重',
    });
  });

  it('is nobody booked already, and nobody while places are free', async () => {
    const b = await kinds[0]!.make(app);
    expect(await join(b, await person())).toMatchObject({
      code: Code.refused,
      message: '还有空位，请直接预约',
    });
    const { a } = await fill(b);
    expect(await join(b, a)).toMatchObject({ code: Code.refused, message: '您已报名该课程' });
    expect(await post('/waitlist/leave', b.line, a.headers)).toMatchObject({
      code: Code.refused,
      message: '您不在候补中',
    });
  });

  it('keeps a member free when a free place is offered to them', async () => {
    for (const b of [await kinds[1]!.make(app), await kinds[3]!.make(app)]) {
      const { a, tradeNo } = await fill(b);
      const member = await person(app, { member: true });
      await join(b, member);
      await cancel(a, tradeNo);
      expect((await b.book(member)).code).toBe(Code.ok);
      const [order] = await ordersOf([member.user.id], b.line.course_type - 1);
      expect(order).toMatchObject({ amount_cents: 0, is_vip: 1 });
      expect(order!.status).not.toBe(OrderStatus.unpaid);
    }
  });
});

describe('the cut-off and the start', () => {
  it('closes the line before the start, frees places to everyone then, and tells who waits at the start', async () => {
    const start = Date.now() + 3 * 60 * MINUTE;
    const [date, time] = chinaDateTime(start).split(' ') as [string, string];
    const end = chinaDateTime(start + 60 * MINUTE).slice(11);
    const { id } = await makeCourse(app, {
      kind: 1,
      maxCount: 1,
      days: [{ date, start: time, end: end > time ? end : '23:59' }],
    });
    const b: Bookable = {
      name: 'small class',
      line: { course_type: 2, course_id: id },
      book: (who) => post('/course/create_mini_order', { course_id: id }, who.headers),
    };
    const { a, tradeNo } = await fill(b);
    const waiter = await person();
    expect((await join(b, waiter)).code).toBe(Code.ok);
    try {
      // From four hours before the start on, the line is closed.
      await setSetting(app.db, CUTOFF_MINUTES_KEY, 240);
      expect(await state(b, waiter)).toMatchObject({ full: 1, open: 0, state: 'waiting' });
      expect(await join(b, await person())).toMatchObject({
        code: Code.refused,
        message: '已过候补截止时间',
      });
      await cancel(a, tradeNo);
      // Freed past the cut-off: no offer, the place is anyone's.
      expect(await state(b, waiter)).toMatchObject({ full: 0, state: 'waiting' });
    } finally {
      await setSetting(app.db, CUTOFF_MINUTES_KEY, 120);
    }
    await waitlistUpkeep(app.db, ORDER_KINDS, start + MINUTE);
    expect((await noticesOf(waiter.user.id)).at(-1)).toMatchObject({ title: '候补未成功' });
    expect((await chatOf(waiter.user.id)).at(-1)).toBe((await noticesOf(waiter.user.id)).at(-1)!.message);
    expect(await ordersOf([waiter.user.id], 1)).toEqual([]);
    const entry = await app.db
      .selectFrom('waitlist_entries')
      .select('status')
      .where('user_id', '=', waiter.user.id)
      .executeTakeFirstOrThrow();
    expect(entry.status).toBe(WaitStatus.closed);
  });
});

// Two builds in one Node process on one SQLite file would wait on each other's write lock
// synchronously; several backend processes share a PostgreSQL database (`npm run cluster`).
describe.skipIf(!onPostgres)('two backend processes', async () => {
  const db = lastingDb(tempDir());
  const one = await makeApp(db);
  const two = await makeApp({ ...db, demoData: false });

  it('give a held place to exactly one booking, and move each lapsed offer once', async () => {
    for (const make of [kinds[0]!.make, kinds[3]!.make]) {
      const b = await make(one);
      const a = await person(one);
      const booked = await b.book(a);
      const [first, second] = [await person(one), await person(one)];
      for (const w of [first, second]) await poster(two)('/waitlist/join', b.line, w.headers);
      await poster(two)('/order/cancle_order', { order_no: booked.data }, a.headers);
      await Promise.all([
        waitlistUpkeep(one.db, ORDER_KINDS, Date.now() + 31 * MINUTE),
        waitlistUpkeep(two.db, ORDER_KINDS, Date.now() + 31 * MINUTE),
      ]);
      // The first's offer ran out once: one notice, and the second offered.
      const passed = await one.db
        .selectFrom('notices')
        .select('id')
        .where('user_id', '=', first.user.id)
        .where('title', '=', '候补名额已失效')
        .execute();
      expect(passed).toHaveLength(1);
      expect((await poster(one)('/waitlist/state', b.line, second.headers)).data).toMatchObject({
        state: 'offered',
      });
      const others = await Promise.all(Array.from({ length: 10 }, () => person(one)));
      const bookOn = (on: FastifyInstance, who: Who) =>
        poster(on)(
          b.line.course_type === 4 ? '/course/join_fighting' : '/course/create_mini_order',
          { course_id: b.line.course_id },
          who.headers,
        );
      await Promise.all([
        ...Array.from({ length: 10 }, (_, i) => bookOn(i % 2 ? one : two, second)),
        ...others.map((o, i) => bookOn(i % 2 ? two : one, o)),
      ]);
      const made = await one.db
        .selectFrom('orders')
        .select('user_id')
        .where('user_id', 'in', [first.user.id, second.user.id, ...others.map((o) => o.user.id)])
        .where('kind', '=', b.line.course_type - 1)
        .execute();
      expect(made.map((o) => o.user_id)).toEqual([second.user.id]);
      // What they were told in the chat went out once, whichever process sent it.
      await Promise.all([one, two].map((on) => dispatch(on.db, { site: on.config })));
      const told = (userId: number) => chatOf(userId, one);
      expect(await told(first.user.id)).toEqual([
        expect.stringContaining('有空位了'),
        expect.stringContaining('名额已顺延给下一位'),
      ]);
      expect(await told(second.user.id)).toEqual([expect.stringContaining('有空位了')]);
    }
  });
});
