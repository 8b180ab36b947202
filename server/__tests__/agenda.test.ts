import { Writable } from 'node:stream';
import ICAL from 'ical.js';
import { describe, expect, it } from 'vitest';
import { Code } from '../../api';
import { build } from '../app';
import { SENT_KEPT_MS, forgetOldReminders, sendReminders } from '../areas/agenda/reminders';
import { ORDER_KINDS } from '../areas/orderKinds';
import { OrderKind, OrderStatus, type Booked, type OrderKinds } from '../areas/orders/public';
import { addDays, chinaDate } from '../shared/chinaTime';
import { PUBLIC_URL, lastingDb, makeApp, signIn, tempDir } from './helpers';
import { poster } from './purchaseFixtures';
import { chatServer, rawClient } from './imFixtures';
import { localDelivery } from '../im';

const app = await makeApp();
const post = poster(app);

const HOUR = 60 * 60 * 1000;
const LEAD = 2 * HOUR;
/** The instant of "YYYY-MM-DD HH:MM" China time. */
const at = (text: string) => Date.parse(`${text.replace(' ', 'T')}:00+08:00`);
const DAY = addDays(chinaDate(), 3);

let trades = 0;

type Who = Awaited<ReturnType<typeof signIn>>;

const venueOf = (db = app.db) =>
  db.selectFrom('venues').select(['id', 'name', 'address']).orderBy('id').limit(1).executeTakeFirstOrThrow();

interface Booking {
  kind: number;
  status: number;
  start: string;
  end: string;
  invitee?: number;
  coach?: number;
  lessonStatus?: number;
}

/** An order as its seller leaves it once booked: a lesson, a class day or a venue booking. */
async function book(who: Who, b: Booking, db = app.db) {
  const venue = await venueOf(db);
  const now = Date.now();
  const tradeNo = `T${Date.now()}${++trades}`;
  const { id } = await db
    .insertInto('orders')
    .values({
      out_trade_no: tradeNo,
      user_id: who.user.id,
      kind: b.kind,
      course_id: null,
      coach_id: b.coach ?? null,
      venue_id: venue.id,
      title: b.kind === OrderKind.selfTraining ? '自主训练' : '泰拳入门课',
      price_cents: 100,
      amount_cents: 100,
      status: b.status,
      lesson_time: `${b.start}-${b.end.slice(11)}`,
      lesson_end_at: b.end,
      created_at: now,
      paid_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  if (b.kind === OrderKind.privateCourse)
    await db
      .insertInto('lesson_bookings')
      .values({
        order_id: id,
        user_id: who.user.id,
        course_id: 1,
        coach_id: b.coach ?? 1,
        fighting_type_id: 1,
        date: b.start.slice(0, 10),
        time: b.start.slice(11),
        slot_at: b.start,
        status: b.lessonStatus ?? 0,
        created_at: now,
        cancelled_at: b.lessonStatus === 2 ? now : null,
      })
      .execute();
  if ([OrderKind.bout, OrderKind.selfTraining, OrderKind.partner].includes(b.kind as never))
    await db
      .insertInto('venue_orders')
      .values({
        order_id: id,
        slot_id: null,
        fight_id: null,
        invitee_id: b.invitee ?? null,
        start_at: b.start,
        end_at: b.end,
        verify_code: '123456',
      })
      .execute();
  return { id, tradeNo, venue };
}

const noticesOf = (userId: number, db = app.db) =>
  db
    .selectFrom('notices')
    .select(['title', 'message'])
    .where('user_id', '=', userId)
    .where('title', '=', '课前提醒')
    .execute();

const chatsTo = (userId: number, db = app.db) =>
  db.selectFrom('im_messages').select(['payload', 'sender_id']).where('receiver_id', '=', userId).execute();

/** Parses an iCalendar text with a reader of its own. */
function events(text: string) {
  const cal = new ICAL.Component(ICAL.parse(text));
  // The times are read in the zone the file itself describes.
  for (const zone of cal.getAllSubcomponents('vtimezone')) ICAL.TimezoneService.register(zone);
  return {
    cal,
    events: cal.getAllSubcomponents('vevent').map((v) => {
      const e = new ICAL.Event(v);
      return {
        uid: e.uid,
        summary: e.summary,
        location: e.location,
        description: e.description,
        sequence: e.sequence,
        status: v.getFirstPropertyValue('status'),
        start: e.startDate.toJSDate().getTime(),
        end: e.endDate.toJSDate().getTime(),
        zone: v.getFirstProperty('dtstart')?.getParameter('tzid'),
      };
    }),
  };
}

describe('reminders', () => {
  it('reminds every booked kind once, with venue and time, for the buyer and a partner invitee', async () => {
    const [a, b] = [await signIn(app), await signIn(app)];
    const start = `${DAY} 10:00`;
    const end = `${DAY} 11:00`;
    const kinds: Booking[] = [
      { kind: OrderKind.privateCourse, status: OrderStatus.paid, start, end },
      { kind: OrderKind.smallClass, status: OrderStatus.paid, start, end },
      { kind: OrderKind.groupClass, status: OrderStatus.paid, start, end },
      { kind: OrderKind.bout, status: OrderStatus.awaitingOpponent, start, end },
      { kind: OrderKind.selfTraining, status: OrderStatus.paid, start, end },
      { kind: OrderKind.partner, status: OrderStatus.partnerToUse, start, end, invitee: b.user.id },
    ];
    for (const k of kinds) await book(a, k);
    // Not yet within the lead, then within it.
    await sendReminders(app.db, ORDER_KINDS, { site: app.config }, LEAD, at(start) - LEAD - 60_000);
    expect(await noticesOf(a.user.id)).toHaveLength(0);
    await sendReminders(app.db, ORDER_KINDS, { site: app.config }, LEAD, at(start) - LEAD + 60_000);
    const told = await noticesOf(a.user.id);
    expect(told).toHaveLength(6);
    const { name } = await venueOf();
    for (const n of told) expect(n.message).toContain(`${DAY.slice(5, 7)}月${DAY.slice(8, 10)}日 10:00`);
    for (const n of told) expect(n.message).toContain(name);
    expect(await chatsTo(a.user.id)).toHaveLength(6);
    expect(await noticesOf(b.user.id)).toHaveLength(1);
    expect(await chatsTo(b.user.id)).toHaveLength(1);
    // A later round tells nobody again.
    await sendReminders(app.db, ORDER_KINDS, { site: app.config }, LEAD, at(start) - HOUR);
    expect(await noticesOf(a.user.id)).toHaveLength(6);
    expect(await chatsTo(a.user.id)).toHaveLength(6);
  });

  it('sends each reminder once with two runners at once', async () => {
    const a = await signIn(app);
    const start = `${DAY} 14:00`;
    for (const kind of [OrderKind.selfTraining, OrderKind.smallClass, OrderKind.privateCourse])
      await book(a, { kind, status: OrderStatus.paid, start, end: `${DAY} 15:00` });
    const now = at(start) - HOUR;
    await Promise.all(
      Array.from({ length: 20 }, () => sendReminders(app.db, ORDER_KINDS, { site: app.config }, LEAD, now)),
    );
    expect(await noticesOf(a.user.id)).toHaveLength(3);
    expect(await chatsTo(a.user.id)).toHaveLength(3);
  });

  it('tells nobody of a refunded order, a cancelled lesson, an unpaid order, or one who turned reminders off', async () => {
    const [a, off] = [await signIn(app), await signIn(app)];
    const start = `${DAY} 16:00`;
    const end = `${DAY} 17:00`;
    await book(a, { kind: OrderKind.selfTraining, status: OrderStatus.refunded, start, end });
    await book(a, { kind: OrderKind.bout, status: OrderStatus.unpaid, start, end });
    await book(a, { kind: OrderKind.privateCourse, status: OrderStatus.paid, start, end, lessonStatus: 2 });
    await book(a, { kind: OrderKind.partner, status: OrderStatus.awaitingInvitee, start, end });
    expect((await post('/user/set_remind', { remind: 0 }, off.headers)).data).toEqual({
      remind: 0,
      minutes: 120,
    });
    await book(off, { kind: OrderKind.selfTraining, status: OrderStatus.paid, start, end });
    await sendReminders(app.db, ORDER_KINDS, { site: app.config }, LEAD, at(start) - HOUR);
    expect(await noticesOf(a.user.id)).toHaveLength(0);
    expect(await noticesOf(off.user.id)).toHaveLength(0);
    expect(await chatsTo(off.user.id)).toHaveLength(0);
    // Switched on again, the next round reminds.
    expect((await post('/user/remind_setting', {}, off.headers)).data).toEqual({ remind: 0, minutes: 120 });
    await post('/user/set_remind', { remind: 1 }, off.headers);
    await sendReminders(app.db, ORDER_KINDS, { site: app.config }, LEAD, at(start) - HOUR + 60_000);
    expect(await noticesOf(off.user.id)).toHaveLength(1);
  });

  it('checks the booking when it sends: a refund between the reading and the sending stops it', async () => {
    const a = await signIn(app);
    const start = `${DAY} 18:00`;
    const { id } = await book(a, {
      kind: OrderKind.selfTraining,
      status: OrderStatus.paid,
      start,
      end: `${DAY} 19:00`,
    });
    // The reading sees it booked; by the claim it is refunded.
    const db = app.db;
    const slots: Booked = ORDER_KINDS[OrderKind.selfTraining].booked!;
    const kinds: OrderKinds = {
      ...ORDER_KINDS,
      [OrderKind.selfTraining]: {
        ...ORDER_KINDS[OrderKind.selfTraining],
        booked: async (d, q) => {
          const found = await slots(d, q);
          if ('startsFrom' in q)
            await db
              .updateTable('orders')
              .set({ status: OrderStatus.refunded })
              .where('id', '=', id)
              .execute();
          return found;
        },
      },
    };
    await sendReminders(db, kinds, { site: app.config }, LEAD, at(start) - HOUR);
    expect(await noticesOf(a.user.id)).toHaveLength(0);
  });
});

describe('reminders in the chat', () => {
  it("reach the user's open chat connection at once, from the reminders' own account", async () => {
    const delivery = localDelivery();
    const chat = await chatServer(app, { delivery });
    const a = await signIn(app);
    const client = await rawClient(chat.url());
    expect(
      (
        await client.request('hello', {
          token: a.token,
          id: String(a.user.id),
          data: { name: '', avatar: '' },
        })
      ).ok,
    ).toBe(true);
    const start = `${DAY} 07:00`;
    await book(a, { kind: OrderKind.selfTraining, status: OrderStatus.paid, start, end: `${DAY} 08:00` });
    await sendReminders(app.db, ORDER_KINDS, { site: app.config, events: delivery }, LEAD, at(start) - HOUR);
    const told = await client.event('message');
    expect(told.notification?.title).toBe('Quorvan 小助手发来一段文字');
    expect(told.message.senderData?.name).toBe('Quorvan 小助手');
    expect(String(told.message.payload.text)).toContain('自主训练');
  });
});

describe('reminders kept', () => {
  it('forgets sent-records a week after their claim, never one still to send', async () => {
    const a = await signIn(app);
    const start = `${DAY} 22:00`;
    await book(a, { kind: OrderKind.selfTraining, status: OrderStatus.paid, start, end: `${DAY} 23:00` });
    const now = at(start) - HOUR;
    await sendReminders(app.db, ORDER_KINDS, { site: app.config }, LEAD, now);
    await app.db
      .insertInto('reminders_sent')
      .values({ booking_key: 'order:0', user_id: a.user.id, order_id: 0, claimed_at: now, sent_at: null })
      .execute();
    const mine = () =>
      app.db.selectFrom('reminders_sent').select('order_id').where('user_id', '=', a.user.id).execute();
    await forgetOldReminders(app.db, now + SENT_KEPT_MS - 1);
    expect(await mine()).toHaveLength(2);
    await forgetOldReminders(app.db, now + SENT_KEPT_MS + 1);
    expect(await mine()).toEqual([{ order_id: 0 }]);
  });
});

describe('reminders across a restart', () => {
  it('sends a reminder claimed before a stop once after it, and nothing twice', async () => {
    const opts = { ...lastingDb(), dataDir: tempDir(), publicUrl: PUBLIC_URL, logger: false, demoData: true };
    const first = await build(opts);
    await first.ready();
    const a = await signIn(first);
    const start = `${DAY} 20:00`;
    const end = `${DAY} 21:00`;
    const { id: slot } = await book(
      a,
      { kind: OrderKind.selfTraining, status: OrderStatus.paid, start, end },
      first.db,
    );
    await book(a, { kind: OrderKind.smallClass, status: OrderStatus.paid, start, end }, first.db);
    const now = at(start) - HOUR;
    await sendReminders(first.db, ORDER_KINDS, { site: first.config }, LEAD, now);
    const unsend = (like: string) =>
      first.db
        .deleteFrom('im_messages')
        .where('receiver_id', '=', a.user.id)
        .where('payload', 'like', like)
        .execute();
    // As if the process had stopped after taking the class's reminder from the outbox, before
    // its chat message went out.
    await unsend('%泰拳%');
    await first.db
      .updateTable('assistant_outbox')
      .set({ sent_at: null, claimed_at: now })
      .where('key', 'like', `remind-%-${a.user.id}`)
      .where('text', 'like', '%泰拳%')
      .execute();
    // And as if the slot's reminder had been claimed by a process from before the outbox.
    await unsend('%自主训练%');
    await first.db.deleteFrom('assistant_outbox').where('text', 'like', '%自主训练%').execute();
    await first.db
      .updateTable('reminders_sent')
      .set({ sent_at: null })
      .where('order_id', '=', slot)
      .execute();
    expect(await chatsTo(a.user.id, first.db)).toHaveLength(0);
    await first.close();

    const again = await build(opts);
    await again.ready();
    await Promise.all([
      sendReminders(again.db, ORDER_KINDS, { site: again.config }, LEAD, now + 5 * 60_000),
      sendReminders(again.db, ORDER_KINDS, { site: again.config }, LEAD, now + 5 * 60_000),
    ]);
    expect(await noticesOf(a.user.id, again.db)).toHaveLength(2);
    expect(await chatsTo(a.user.id, again.db)).toHaveLength(2);
    await again.close();
  });
});

describe('calendar', () => {
  it('gives an order its calendar file: zone, location, summary, trade number and coach', async () => {
    const a = await signIn(app);
    const coach = await signIn(app);
    const { id, tradeNo, venue } = await book(a, {
      kind: OrderKind.smallClass,
      status: OrderStatus.paid,
      start: `${DAY} 09:00`,
      end: `${DAY} 10:30`,
      coach: coach.user.id,
    });
    const r = await post('/order/calendar_file', { order_id: id }, a.headers);
    expect(r.code).toBe(Code.ok);
    const file = r.data as { filename: string; content: string };
    expect(file.filename).toBe(`${tradeNo}.ics`);
    const { cal, events: evs } = events(file.content);
    expect(cal.getFirstSubcomponent('vtimezone')?.getFirstPropertyValue('tzid')).toBe('Asia/Shanghai');
    expect(evs).toEqual([
      expect.objectContaining({
        uid: `order-${id}@quorvan`,
        summary: '泰拳入门课',
        location: `${venue.name} ${venue.address}`,
        sequence: 0,
        status: 'CONFIRMED',
        zone: 'Asia/Shanghai',
        start: at(`${DAY} 09:00`),
        end: at(`${DAY} 10:30`),
      }),
    ]);
    expect(evs[0]!.description).toContain(tradeNo);
    expect(evs[0]!.description).toContain(coach.user.nickname);
    // Someone else's order, and an order that books nothing, have no file.
    expect((await post('/order/calendar_file', { order_id: id }, coach.headers)).code).toBe(Code.refused);
    const unpaid = await book(a, {
      kind: OrderKind.bout,
      status: OrderStatus.unpaid,
      start: `${DAY} 09:00`,
      end: `${DAY} 10:00`,
    });
    expect((await post('/order/calendar_file', { order_id: unpaid.id }, a.headers)).code).toBe(Code.refused);
  });

  it('serves the feed by its token alone, keeps a refunded booking cancelled, and stops an old address', async () => {
    const a = await signIn(app);
    const b = await signIn(app);
    expect((await post('/user/calendar_feed', {}, a.headers)).data).toEqual({ active: 0 });
    const live = await book(a, {
      kind: OrderKind.bout,
      status: OrderStatus.upcoming,
      start: `${DAY} 12:00`,
      end: `${DAY} 13:00`,
    });
    const gone = await book(a, {
      kind: OrderKind.selfTraining,
      status: OrderStatus.refunded,
      start: `${DAY} 13:00`,
      end: `${DAY} 14:00`,
    });
    const invited = await book(b, {
      kind: OrderKind.partner,
      status: OrderStatus.partnerToUse,
      start: `${DAY} 15:00`,
      end: `${DAY} 16:00`,
      invitee: a.user.id,
    });
    const made = (await post('/user/renew_calendar_feed', {}, a.headers)).data as {
      url: string;
      webcal: string;
    };
    expect(made.url).toMatch(/^http:\/\/qv\.test:8080\/api\/calendar\/[\w-]{43}\.ics$/);
    expect(made.webcal).toBe(made.url.replace('http://', 'webcal://'));
    expect((await post('/user/calendar_feed', {}, a.headers)).data).toEqual({ active: 1 });
    const path = new URL(made.url).pathname;
    const res = await app.inject({ method: 'GET', url: path });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/calendar/);
    const evs = events(res.body).events;
    expect(evs.map((e) => [e.uid, e.status, e.sequence])).toEqual([
      [`order-${live.id}@quorvan`, 'CONFIRMED', 0],
      [`order-${gone.id}@quorvan`, 'CANCELLED', 1],
      [`order-${invited.id}@quorvan`, 'CONFIRMED', 0],
    ]);
    // Only a hash of the token is kept.
    const token = path.slice('/api/calendar/'.length, -4);
    const kept = await app.db
      .selectFrom('calendar_feeds')
      .selectAll()
      .where('user_id', '=', a.user.id)
      .execute();
    expect(kept).toHaveLength(1);
    expect(JSON.stringify(kept)).not.toContain(token);

    const renewed = (await post('/user/renew_calendar_feed', {}, a.headers)).data as { url: string };
    expect(renewed.url).not.toBe(made.url);
    expect((await app.inject({ method: 'GET', url: path })).statusCode).toBe(404);
    expect((await app.inject({ method: 'GET', url: new URL(renewed.url).pathname })).statusCode).toBe(200);
    for (const bad of ['/api/calendar/nothing.ics', `/api/calendar/${token}`])
      expect((await app.inject({ method: 'GET', url: bad })).statusCode).toBe(404);
  });

  it("leaves a feed's token out of the request log", async () => {
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk, _enc, done) {
        lines.push(String(chunk));
        done();
      },
    });
    const logged = await makeApp({ logger: { level: 'info', stream } });
    const who = await signIn(logged);
    const renewed = await logged.inject({
      method: 'POST',
      url: '/api/user/renew_calendar_feed',
      payload: {},
      headers: who.headers,
    });
    const path = new URL((renewed.json() as { data: { url: string } }).data.url).pathname;
    expect((await logged.inject({ method: 'GET', url: path })).statusCode).toBe(200);
    const token = path.slice('/api/calendar/'.length, -4);
    const log = lines.join('');
    expect(log).toContain('/api/calendar/');
    expect(log).not.toContain(token);
  });

  it("keeps crafted names inside their fields, and one user's feed free of another's bookings", async () => {
    const a = await signIn(app);
    const b = await signIn(app);
    const coach = await signIn(app);
    const crafted = 'x\r\nEND:VEVENT\r\nBEGIN:VEVENT\r\nUID:evil;SUMMARY:a,b\\';
    await app.db.updateTable('users').set({ nickname: crafted }).where('id', '=', coach.user.id).execute();
    const venue = await venueOf();
    await app.db.updateTable('venues').set({ name: crafted }).where('id', '=', venue.id).execute();
    try {
      const mine = await book(a, {
        kind: OrderKind.smallClass,
        status: OrderStatus.paid,
        start: `${DAY} 09:00`,
        end: `${DAY} 10:00`,
        coach: coach.user.id,
      });
      await app.db.updateTable('orders').set({ title: crafted }).where('id', '=', mine.id).execute();
      await book(b, {
        kind: OrderKind.bout,
        status: OrderStatus.upcoming,
        start: `${DAY} 11:00`,
        end: `${DAY} 12:00`,
      });
      const feed = async (who: Who) => {
        const { url } = (await post('/user/renew_calendar_feed', {}, who.headers)).data as { url: string };
        return events((await app.inject({ method: 'GET', url: new URL(url).pathname })).body).events;
      };
      const got = await feed(a);
      // One event, its fields as written (iCalendar text has one kind of line break).
      const shown = crafted.replaceAll('\r\n', '\n');
      expect(got).toHaveLength(1);
      expect(got[0]).toMatchObject({
        uid: `order-${mine.id}@quorvan`,
        summary: shown,
        location: `${shown} ${venue.address}`,
      });
      expect(got[0]!.description).toContain(`教练：${shown}`);
      expect((await feed(b)).map((e) => e.uid)).not.toContain(`order-${mine.id}@quorvan`);
    } finally {
      await app.db.updateTable('venues').set({ name: venue.name }).where('id', '=', venue.id).execute();
    }
  });
});
