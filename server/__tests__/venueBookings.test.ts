import { afterEach, describe, expect, it } from 'vitest';
import { Code } from '../../api';
import { bookableDays } from '../../api/bookable';
import { decideRefund } from '../areas/orders/public';
import { ORDER_KINDS } from '../areas/orderKinds';
import { perWeek } from '../areas/bookings/bouts';
import { OrderStatus } from '../areas/orders/public';
import { creditCard } from '../areas/orders/public';
import { PAY_WITHIN_MS, orderUpkeep } from '../areas/orders/upkeep';
import { VenueMsg } from '../areas/bookings/venueBookings';
import { addDays, chinaDate } from '../shared/chinaTime';
import { makeApp, signIn } from './helpers';
import { expectLedgersKept, orderRow, poster } from './purchaseFixtures';

const app = await makeApp();
const post = poster(app);
afterEach(() => expectLedgersKept(app));

/** Pays an order from the card, topped up for it. */
async function payByCard(who: { user: { id: number }; headers: Record<string, string> }, tradeNo: string) {
  await creditCard(app.db, who.user.id, (await orderRow(app, tradeNo)).amount_cents, 'topup');
  expect((await post('/course/create_pay_order', { trade_no: tradeNo, pay_type: 3 }, who.headers)).code).toBe(
    Code.ok,
  );
}

/** Asks the refund of a paid order; gives the operator's decision on it. */
async function askRefund(who: { headers: Record<string, string> }, tradeNo: string) {
  const asked = await post(
    '/refund_order/create',
    { order_id: tradeNo, reason: '其他', description: '', image: '' },
    who.headers,
  );
  expect(asked.code).toBe(Code.ok);
  const req = await app.db
    .selectFrom('refund_requests')
    .select('id')
    .where('order_id', '=', (await orderRow(app, tradeNo)).id)
    .where('status', '=', 'pending')
    .executeTakeFirstOrThrow();
  return (decision: 'paid' | 'rejected') =>
    decideRefund(app.db, ORDER_KINDS, req.id, decision, app.outside.payments);
}

const firstVenue = () =>
  app.db
    .selectFrom('venues')
    .select('id')
    .where('status', '=', 1)
    .orderBy('id')
    .limit(1)
    .executeTakeFirstOrThrow();

/** A signed-in user with a recorded weight, and a member when asked. */
async function fighter(opts: { weight?: number | null; member?: boolean } = {}) {
  const u = await signIn(app);
  await app.db
    .updateTable('users')
    .set({
      weight: opts.weight === undefined ? 70 : opts.weight,
      vip_end_time: opts.member ? '2099-12-31' : null,
    })
    .where('id', '=', u.user.id)
    .execute();
  return u;
}

/** A weight range that holds 70 kg, and a fighting type. */
const options = async () => {
  const ranges = await app.db.selectFrom('weight_ranges').selectAll().orderBy('sort').execute();
  const fits = ranges.find((r) => (r.min_kg ?? 0) <= 70 && (r.max_kg ?? 999) >= 70)!;
  return { weight: fits.id, type: (await post('/fighting_type/list')).data[0].id as number };
};

/** Publishes a bout tomorrow as `who` and gives its id. */
async function publish(who: { headers: Record<string, string> }, count = 4) {
  const { weight, type } = await options();
  const venue = await firstVenue();
  const reply = await post(
    '/course/release_fighting',
    {
      count,
      weight_id: weight,
      fighting_type: type,
      venue_id: venue.id,
      date: addDays(chinaDate(), 1),
      start_time: '19:00',
      end_time: '20:00',
    },
    who.headers,
  );
  expect(reply).toMatchObject({ code: Code.ok, message: '发布成功' });
  const row = await app.db
    .selectFrom('free_fights')
    .select('id')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirstOrThrow();
  return row.id;
}

describe('free-combat bouts', () => {
  it.each([
    ['每周1-2次', '1-2'],
    ['每周5次以上', '5+'],
    [null, ''],
  ])('gives the training density %s as %s a week', (name, count) => {
    expect(perWeek(name)).toBe(count);
  });

  it('makes the publisher the first participant and refuses what it cannot hold, with a message', async () => {
    const publisher = await fighter();
    const id = await publish(publisher);
    const detail = (await post('/course/free_detail', { course_id: id })).data;
    expect(detail).toMatchObject({ count: 4, join_count: 1, promoter_id: publisher.user.id });
    // No start of practice given: the years are not recorded rather than 0.
    expect(detail.participants[0]).toMatchObject({ id: publisher.user.id, weight: 70, fighting_year: '' });

    const { weight, type } = await options();
    const venue = await firstVenue();
    const base = {
      count: 4,
      weight_id: weight,
      fighting_type: type,
      venue_id: venue.id,
      date: addDays(chinaDate(), 1),
      start_time: '10:00',
      end_time: '11:00',
    };
    const cases: [object, string][] = [
      [{ count: 5 }, '请选择对战人数'],
      [{ weight_id: 999999 }, '请选择体重区间'],
      [{ fighting_type: 999999 }, '请选择格斗类型'],
      [{ venue_id: 999999 }, '场馆不存在'],
      [{ date: addDays(chinaDate(), 30) }, '请选择可预约的日期'],
      [{ start_time: '07:30' }, '开始时间须在08:00至20:59之间'],
      [{ date: addDays(chinaDate(), -1) }, '请选择可预约的日期'],
      [{ end_time: '09:59' }, '结束时间须晚于开始时间，且不晚于21:00'],
      [{ end_time: '21:30' }, '结束时间须晚于开始时间，且不晚于21:00'],
    ];
    for (const [change, message] of cases)
      expect(await post('/course/release_fighting', { ...base, ...change }, publisher.headers)).toEqual({
        code: Code.refused,
        message,
        data: null,
      });
  });

  it('seats exactly the limit under 30 concurrent joins, each joiner charged at most once', async () => {
    const id = await publish(await fighter(), 4);
    const joiners = await Promise.all(Array.from({ length: 30 }, () => fighter()));
    const replies = await Promise.all(
      joiners.map((j) => post('/course/join_fighting', { course_id: id }, j.headers)),
    );
    const joined = replies.filter((r) => r.code === Code.ok);
    expect(joined).toHaveLength(3);
    expect(replies.filter((r) => r.code !== Code.ok).every((r) => r.message === '参战人数已满')).toBe(true);
    const seats = await app.db
      .selectFrom('free_fight_joiners')
      .selectAll()
      .where('fight_id', '=', id)
      .execute();
    expect(seats).toHaveLength(4);
    // Each seated joiner holds one order, and paying it twice takes the card once.
    for (const j of joiners) await creditCard(app.db, j.user.id, 100_00, 'topup');
    for (const r of joined) {
      const order = await orderRow(app, r.data);
      const owner = joiners.find((j) => j.user.id === order.user_id)!;
      const pays = await Promise.all(
        [1, 2].map(() => post('/course/create_pay_order', { trade_no: r.data, pay_type: 3 }, owner.headers)),
      );
      expect(pays.filter((p) => p.code === Code.ok)).toHaveLength(1);
      const entries = await app.db
        .selectFrom('balance_entries')
        .select('amount_cents')
        .where('order_id', '=', order.id)
        .execute();
      expect(entries).toEqual([{ amount_cents: -3000 }]);
    }
    // Full and all paid: every order of the bout is waiting for it to start.
    const statuses = await app.db
      .selectFrom('orders as o')
      .innerJoin('venue_orders as l', 'l.order_id', 'o.id')
      .select('o.status')
      .where('l.fight_id', '=', id)
      .execute();
    expect(statuses.map((s) => s.status)).toEqual(Array(4).fill(OrderStatus.upcoming));
  });

  it('refuses the same joiner twice, and a weight outside the range or none recorded', async () => {
    const id = await publish(await fighter());
    const joiner = await fighter();
    const first = await post('/course/join_fighting', { course_id: id }, joiner.headers);
    expect(first.code).toBe(Code.ok);
    // Still unpaid: the same order is handed back to be paid.
    expect((await post('/course/join_fighting', { course_id: id }, joiner.headers)).data).toBe(first.data);
    const ranged = await app.db
      .selectFrom('weight_ranges')
      .selectAll()
      .where('max_kg', 'is not', null)
      .orderBy('max_kg')
      .limit(1)
      .executeTakeFirstOrThrow();
    const { type } = await options();
    const venue = await firstVenue();
    const publisher = await fighter({ weight: ranged.max_kg! });
    await post(
      '/course/release_fighting',
      {
        count: 2,
        weight_id: ranged.id,
        fighting_type: type,
        venue_id: venue.id,
        date: addDays(chinaDate(), 1),
        start_time: '15:00',
        end_time: '16:00',
      },
      publisher.headers,
    );
    const light = (
      await app.db.selectFrom('free_fights').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow()
    ).id;
    const heavy = await fighter({ weight: ranged.max_kg! + 20 });
    const unknown = await fighter({ weight: null });
    expect((await post('/course/join_fighting', { course_id: light }, heavy.headers)).message).toBe(
      '您的体重不在该实战的体重区间内',
    );
    expect((await post('/course/join_fighting', { course_id: light }, unknown.headers)).message).toBe(
      '请先在个人资料中填写体重',
    );
  });

  it('lets a member join free, settled at once, and shows the bout on the order', async () => {
    const id = await publish(await fighter());
    const member = await fighter({ member: true });
    expect(
      (await post('/course/free_order_detail', { course_id: id, course_type: 4 }, member.headers)).data,
    ).toMatchObject({
      is_vip_free: 1,
      venue: { fighting_price: '0.00' },
    });
    const joined = await post('/course/join_fighting', { course_id: id }, member.headers);
    expect(joined.message).toBe('参战成功，会员免费');
    const order = await orderRow(app, joined.data);
    expect(order).toMatchObject({ status: OrderStatus.awaitingOpponent, amount_cents: 0 });
    const detail = (await post('/user/order_detail', { order_id: order.id }, member.headers)).data;
    expect(detail).toMatchObject({
      status_name: '等待应战',
      title: '自由实战',
      course_id: id,
      free_fighting_course: { count: 4, join_count: 2 },
      booking: [{ is_promoter: 1 }, { is_promoter: 0 }],
    });
    expect(detail.verify_code).toMatch(/^[0-9]{8}$/);
  });

  it('gives the seat back when the unpaid join lapses', async () => {
    const id = await publish(await fighter(), 2);
    const late = await fighter();
    const joined = await post('/course/join_fighting', { course_id: id }, late.headers);
    const other = await fighter();
    expect((await post('/course/join_fighting', { course_id: id }, other.headers)).message).toBe(
      '参战人数已满',
    );
    const order = await orderRow(app, joined.data);
    await orderUpkeep(app.db, ORDER_KINDS, order.created_at + PAY_WITHIN_MS + 1000);
    expect((await orderRow(app, joined.data)).status).toBe(OrderStatus.cancelled);
    expect((await post('/course/join_fighting', { course_id: id }, other.headers)).code).toBe(Code.ok);
  });

  it('gives the seat back when the paid seat is refunded, and keeps it while the refund is refused', async () => {
    const id = await publish(await fighter(), 2);
    const seated = await fighter();
    const joined = await post('/course/join_fighting', { course_id: id }, seated.headers);
    await payByCard(seated, joined.data);
    const other = await fighter();
    expect(await (await askRefund(seated, joined.data))('rejected')).toBe(true);
    expect((await post('/course/join_fighting', { course_id: id }, other.headers)).message).toBe(
      '参战人数已满',
    );
    expect(await (await askRefund(seated, joined.data))('paid')).toBe(true);
    expect((await orderRow(app, joined.data)).status).toBe(OrderStatus.refunded);
    expect((await post('/course/free_detail', { course_id: id })).data.join_count).toBe(1);
    expect((await post('/course/join_fighting', { course_id: id }, other.headers)).code).toBe(Code.ok);
  });
});

describe('self-training slots', () => {
  const slotsOf = async (venueId: number, date: string) =>
    (await post('/course/self_list', { venue_id: venueId, date })).data as {
      id: number;
      time: string;
      free_count: number;
    }[];

  it('holds a place when ordered and gives it back when the unpaid order lapses or is cancelled', async () => {
    const venue = await firstVenue();
    const date = addDays(chinaDate(), 2);
    const slot = (await slotsOf(venue.id, date)).find((s) => s.time === '20:00-21:00')!;
    expect(slot.free_count).toBe(2);
    const [a, b, c] = await Promise.all([fighter(), fighter(), fighter()]);
    const first = await post('/course/create_self_order', { course_id: slot.id }, a.headers);
    const second = await post('/course/create_self_order', { course_id: slot.id }, b.headers);
    expect([first.message, second.message]).toEqual(['下单成功', '下单成功']);
    expect(await post('/course/create_self_order', { course_id: slot.id }, c.headers)).toMatchObject({
      code: Code.refused,
      message: '该时段已约满',
    });
    expect((await slotsOf(venue.id, date)).find((s) => s.id === slot.id)!.free_count).toBe(0);

    const order = await orderRow(app, first.data);
    expect(order).toMatchObject({ title: '自主训练', amount_cents: 2000, status: OrderStatus.unpaid });
    expect(await post('/order/cancle_order', { order_no: second.data }, b.headers)).toMatchObject({
      code: Code.ok,
    });
    expect((await slotsOf(venue.id, date)).find((s) => s.id === slot.id)!.free_count).toBe(1);
    await orderUpkeep(app.db, ORDER_KINDS, order.created_at + PAY_WITHIN_MS + 1000);
    expect((await orderRow(app, first.data)).status).toBe(OrderStatus.cancelled);
    expect((await slotsOf(venue.id, date)).find((s) => s.id === slot.id)!.free_count).toBe(2);
  });

  it('gives the place back when the paid order is refunded', async () => {
    const venue = await firstVenue();
    const date = addDays(chinaDate(), 4);
    const slot = (await slotsOf(venue.id, date)).find((s) => s.time === '20:00-21:00')!;
    const [a, b, c] = await Promise.all([fighter(), fighter(), fighter()]);
    const first = await post('/course/create_self_order', { course_id: slot.id }, a.headers);
    await post('/course/create_self_order', { course_id: slot.id }, b.headers);
    await payByCard(a, first.data);
    const decide = await askRefund(a, first.data);
    expect((await slotsOf(venue.id, date)).find((s) => s.id === slot.id)!.free_count).toBe(0);
    expect(await decide('paid')).toBe(true);
    expect((await slotsOf(venue.id, date)).find((s) => s.id === slot.id)!.free_count).toBe(1);
    expect((await post('/course/create_self_order', { course_id: slot.id }, c.headers)).message).toBe(
      '下单成功',
    );
  });

  it('settles a slot marked free at ¥0 for a member, and shows the fee the order will have', async () => {
    const venue = await firstVenue();
    const slot = (await slotsOf(venue.id, addDays(chinaDate(), 3))).find((s) => s.time === '10:00-11:00')!;
    const member = await fighter({ member: true });
    const trainee = await fighter();
    const shown = async (who: typeof member) =>
      (await post('/course/free_order_detail', { course_id: slot.id, course_type: 5 }, who.headers)).data;
    expect(await shown(member)).toMatchObject({ is_vip_free: 1, price: '0.00' });
    expect(await shown(trainee)).toMatchObject({
      is_vip_free: 0,
      price: '20.00',
      venue: { fighting_price: '20.00' },
    });
    const free = await post('/course/create_self_order', { course_id: slot.id }, member.headers);
    expect(free.message).toBe('预约成功，会员免费');
    expect(await orderRow(app, free.data)).toMatchObject({
      status: OrderStatus.paid,
      amount_cents: 0,
      is_vip: 1,
    });
  });
});

describe('partner training', () => {
  const invite = async (
    inviter: { headers: Record<string, string> },
    inviteeId: number,
    date = addDays(chinaDate(), 1),
    end = '19:00',
  ) => {
    const venue = await firstVenue();
    return post(
      '/course/create_partner_order',
      { invitee_id: inviteeId, venue_id: venue.id, date, start_time: '18:00', end_time: end },
      inviter.headers,
    );
  };
  const invitation = async (inviterId: number) =>
    app.db
      .selectFrom('orders')
      .selectAll()
      .where('user_id', '=', inviterId)
      .where('kind', '=', 5)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
  const listOf = async (who: { headers: Record<string, string> }) =>
    (await post('/user/order_list', { page: 1, page_size: 10 }, who.headers)).data.data as {
      id: number;
      status_name: string;
      status: number;
      course_id: number;
    }[];

  it('lists others by role and nickname, never the caller, with public fields only', async () => {
    const me = await signIn(app);
    const all = (await post('/user/list', { page: 1, page_size: 50, role: 2, nickname: '' }, me.headers))
      .data;
    expect(all.data.some((u: { id: number }) => u.id === me.user.id)).toBe(false);
    expect(Object.keys(all.data[0]).sort()).toEqual([
      'avatar',
      'feedback_rate',
      'id',
      'nickname',
      'role',
      'teaching_year',
    ]);
    const coaches = (await post('/user/list', { page: 1, page_size: 50, role: 1, nickname: '' }, me.headers))
      .data;
    expect(coaches.data.length).toBeGreaterThan(0);
    expect(coaches.data.every((u: { role: number }) => u.role === 1)).toBe(true);
    const named = (await post('/user/list', { role: 2, nickname: '王教练' }, me.headers)).data;
    expect(named.data.map((u: { nickname: string }) => u.nickname)).toEqual(['王教练']);
    expect((await post('/user/list', { role: 2, nickname: '%' }, me.headers)).data.total).toBe(0);
  });

  it('waits for the invitee, who alone accepts; the inviter then pays', async () => {
    const inviter = await signIn(app);
    const invitee = await signIn(app);
    const stranger = await signIn(app);
    expect((await invite(inviter, inviter.user.id)).message).toBe('不能邀约自己');
    expect(await invite(inviter, invitee.user.id)).toMatchObject({ code: Code.ok, message: '邀约已发送' });
    const order = await invitation(inviter.user.id);
    expect((await listOf(inviter))[0]).toMatchObject({ id: order.id, status_name: '待被邀约人接受' });
    expect((await listOf(invitee))[0]).toMatchObject({
      id: order.id,
      status_name: '待接受邀约',
      course_id: order.id,
    });
    const notices = await app.db
      .selectFrom('notices')
      .select('title')
      .where('user_id', '=', invitee.user.id)
      .execute();
    expect(notices.map((n) => n.title)).toContain('搭伴训练邀约');

    for (const who of [stranger, inviter])
      expect((await post('/course/agree_invite', { course_id: order.id }, who.headers)).message).toBe(
        '没有待接受的邀约',
      );
    expect((await post('/course/agree_invite', { course_id: order.id }, invitee.headers)).message).toBe(
      '已接受邀约',
    );
    expect((await post('/course/refuse_invite', { course_id: order.id }, invitee.headers)).code).toBe(
      Code.refused,
    );
    expect((await listOf(inviter))[0]).toMatchObject({ status_name: '被邀约人已接受', status: 0 });
    expect((await listOf(invitee))[0]).toMatchObject({ status_name: '已接受邀约' });

    await creditCard(app.db, inviter.user.id, 100_00, 'topup');
    expect(
      (await post('/course/create_pay_order', { trade_no: order.out_trade_no, pay_type: 3 }, invitee.headers))
        .code,
    ).not.toBe(Code.ok);
    expect(
      (await post('/course/create_pay_order', { trade_no: order.out_trade_no, pay_type: 3 }, inviter.headers))
        .code,
    ).toBe(Code.ok);
    for (const who of [inviter, invitee]) expect((await listOf(who))[0]!.status_name).toBe('搭伴训练待使用');
  });

  it('closes a declined invitation, and expires an unanswered one at its start, telling both', async () => {
    const inviter = await signIn(app);
    const invitee = await signIn(app);
    await invite(inviter, invitee.user.id);
    const declined = await invitation(inviter.user.id);
    expect((await post('/course/refuse_invite', { course_id: declined.id }, invitee.headers)).message).toBe(
      '已拒绝邀约',
    );
    expect((await orderRow(app, declined.out_trade_no)).status).toBe(OrderStatus.inviteDeclined);
    expect((await listOf(inviter))[0]!.status_name).toBe('邀约人已拒绝');

    // Another invitation: an identical one within seconds would be the first one again.
    await invite(inviter, invitee.user.id, addDays(chinaDate(), 1), '19:30');
    const pending = await invitation(inviter.user.id);
    // Past the 15 minutes of an unpaid order it still waits; at its start it expires.
    await orderUpkeep(app.db, ORDER_KINDS, pending.created_at + PAY_WITHIN_MS + 1000);
    expect((await orderRow(app, pending.out_trade_no)).status).toBe(OrderStatus.awaitingInvitee);
    await orderUpkeep(app.db, ORDER_KINDS, Date.parse(`${addDays(chinaDate(), 1)}T18:00:00+08:00`));
    expect((await orderRow(app, pending.out_trade_no)).status).toBe(OrderStatus.cancelled);
    for (const who of [inviter, invitee]) {
      const titles = await app.db
        .selectFrom('notices')
        .select('title')
        .where('user_id', '=', who.user.id)
        .execute();
      expect(titles.map((n) => n.title)).toContain('搭伴邀约已过期');
    }
    expect((await post('/course/agree_invite', { course_id: pending.id }, invitee.headers)).code).toBe(
      Code.refused,
    );
  });
});

describe('the days the booking forms offer', () => {
  it('are the days bouts and invitations take: from today to the last offered day, no further', async () => {
    const { first, last } = bookableDays();
    const { weight, type } = await options();
    const venue = await firstVenue();
    const bout = (date: string, who: { headers: Record<string, string> }) =>
      post(
        '/course/release_fighting',
        {
          count: 2,
          weight_id: weight,
          fighting_type: type,
          venue_id: venue.id,
          date,
          start_time: '20:00',
          end_time: '20:59',
        },
        who.headers,
      );
    const invitation = async (date: string, who: { headers: Record<string, string> }) =>
      post(
        '/course/create_partner_order',
        {
          invitee_id: (await signIn(app)).user.id,
          venue_id: venue.id,
          date,
          start_time: '20:00',
          end_time: '20:59',
        },
        who.headers,
      );
    for (const send of [bout, invitation]) {
      for (const date of [first, last]) {
        // Today's evening may have begun; its refusal is then about the time, not the day.
        const reply = await send(date, await fighter());
        if (date === first && reply.message === VenueMsg.startPast) continue;
        expect([date, reply.code]).toEqual([date, Code.ok]);
      }
      for (const date of [addDays(first, -1), addDays(last, 1)])
        expect(await send(date, await fighter())).toEqual({
          code: Code.refused,
          message: VenueMsg.badDate,
          data: null,
        });
    }
  });
});

describe('venue bookings in the order list', () => {
  it("shows the venue's picture for a bout, a slot and a partner training, and none without one", async () => {
    const venue = await app.db
      .selectFrom('venues')
      .select(['id', 'thumb'])
      .where('id', '=', (await firstVenue()).id)
      .executeTakeFirstOrThrow();
    expect(venue.thumb).not.toBe('');
    const me = await fighter();
    const partner = await signIn(app);
    await post('/course/join_fighting', { course_id: await publish(await fighter()) }, me.headers);
    const slot = (
      (await post('/course/self_list', { venue_id: venue.id, date: addDays(chinaDate(), 2) })).data as {
        id: number;
      }[]
    )[0]!;
    await post('/course/create_self_order', { course_id: slot.id }, me.headers);
    await post(
      '/course/create_partner_order',
      {
        invitee_id: partner.user.id,
        venue_id: venue.id,
        date: addDays(chinaDate(), 1),
        start_time: '18:00',
        end_time: '19:00',
      },
      me.headers,
    );
    const cards = async () =>
      (await post('/user/order_list', { page: 1, page_size: 10, order_type: '' }, me.headers)).data.data as {
        title: string;
        thumb: string;
      }[];
    const shown = await cards();
    expect(shown.map((o) => o.title).sort()).toEqual(['搭伴训练', '自主训练', '自由实战']);
    for (const o of shown) expect(o.thumb).toMatch(new RegExp(`^https?://.+${venue.thumb}$`));

    await app.db.updateTable('venues').set({ thumb: '' }).where('id', '=', venue.id).execute();
    try {
      expect((await cards()).map((o) => o.thumb)).toEqual(['', '', '']);
    } finally {
      await app.db.updateTable('venues').set({ thumb: venue.thumb }).where('id', '=', venue.id).execute();
    }
  });
});
