import { describe, expect, it } from 'vitest';
import { Code } from '../../api';
import { addNotice, NoticeType } from '../areas/notices/service';
import { creditCard } from '../areas/orders/public';
import { notifyPath } from '../standins/payments';
import { PUBLIC_URL, makeApp, signIn, storeBefore } from './helpers';
import { makeCourse, orderRow, poster } from './purchaseFixtures';

const app = await makeApp();
const post = poster(app);

type Who = Awaited<ReturnType<typeof signIn>>;

const unread = async (w: Who) =>
  ((await post('/index/get_unread', {}, w.headers)).data as { type: number; total: number }[]).map((e) => [
    e.type,
    e.total,
  ]);
const list = async (w: Who, body: object = {}) =>
  (await post('/index/get_system_message', { page: 1, page_size: 10, ...body }, w.headers)).data as {
    total: number;
    data: { type: number; title: string; message: string; image: string; is_read: number }[];
  };

/** A user of the test's own, with notices `titles` (of their types, the last newest). */
async function withNotices(...notices: [number, string][]) {
  const who = await signIn(app);
  for (const [n, [type, title]] of notices.entries())
    await addNotice(
      app.db,
      { user_id: who.user.id, type: type as 1 | 2 | 3, title, message: `${title}的内容` },
      1_000_000 + n,
    );
  return who;
}

describe('the notice list', () => {
  it('lists all categories newest first, or one category, paged over its own total', async () => {
    const who = await withNotices([1, '系统一'], [2, '订单一'], [3, '社区一'], [1, '系统二'], [3, '社区二']);
    expect((await list(who)).data.map((n) => n.title)).toEqual([
      '社区二',
      '系统二',
      '社区一',
      '订单一',
      '系统一',
    ]);
    for (const [type, titles] of [
      [1, ['系统二', '系统一']],
      ['2', ['订单一']],
      [3, ['社区二', '社区一']],
    ] as const) {
      const page = await list(who, { type });
      expect(page.total).toBe(titles.length);
      expect(page.data.map((n) => n.title)).toEqual(titles);
    }
    const second = await list(who, { page: 2, page_size: 2 });
    expect(second.total).toBe(5);
    expect(second.data.map((n) => n.title)).toEqual(['社区一', '订单一']);
    expect(await list(who, { type: '' })).toMatchObject({ total: 5 });
  });

  it('keeps its totals the number of notices, whatever writes them, moves them or drops a repeat', async () => {
    const [a, b] = [await signIn(app), await signIn(app)];
    const totals = async (w: Who) =>
      Promise.all(['', 1, 2, 3].map(async (type) => (await list(w, { type, page_size: 100 })).total));
    const rows = async (w: Who) =>
      Promise.all(
        [undefined, 1, 2, 3].map(async (type) =>
          Number(
            (
              await app.db
                .selectFrom('notices')
                .select((eb) => eb.fn.countAll<number>().as('n'))
                .where('user_id', '=', w.user.id)
                .$if(type !== undefined, (qb) => qb.where('type', '=', type!))
                .executeTakeFirstOrThrow()
            ).n,
          ),
        ),
      );
    const steps: [string, () => Promise<unknown>][] = [
      ['b follows a', () => post('/user/follow', { friend_id: a.user.id }, b.headers)],
      [
        'two notices of one event',
        () =>
          Promise.all(
            [1, 2].map(() =>
              addNotice(app.db, { user_id: a.user.id, type: 1, title: '同一件事', message: '', ref: 'once' }),
            ),
          ),
      ],
      [
        'one moved to b and made an order notice',
        () =>
          app.db
            .updateTable('notices')
            .set({ user_id: b.user.id, type: 2 })
            .where('user_id', '=', a.user.id)
            .where('ref', '=', 'once')
            .execute(),
      ],
      [
        'a notice of a deleted',
        () => app.db.deleteFrom('notices').where('user_id', '=', a.user.id).execute(),
      ],
    ];
    for (const [label, step] of steps) {
      await step();
      for (const w of [a, b])
        expect({ label, totals: await totals(w) }).toEqual({ label, totals: await rows(w) });
    }
  });

  it('counts the notices a database already had when it starts counting them', async () => {
    const store = await storeBefore('notices', 702);
    const { id } = await store.db
      .insertInto('users')
      .values({ nickname: '老用户', created_at: 0, updated_at: 0 })
      .returning('id')
      .executeTakeFirstOrThrow();
    await store.db
      .insertInto('notices')
      .values([1, 1, 3].map((type) => ({ user_id: id, type, title: '旧通知', created_at: 0 })))
      .execute();
    await store.migrateRest();
    const counts = await store.db
      .selectFrom('notice_counts')
      .select(['type', 'n'])
      .where('user_id', '=', id)
      .orderBy('type')
      .execute();
    expect(counts.map((c) => [c.type, c.n])).toEqual([
      [1, 2],
      [3, 1],
    ]);
  });

  it("shows nobody else's notices and asks for sign-in", async () => {
    await withNotices([1, '别人的']);
    const who = await signIn(app);
    expect(await list(who)).toEqual({ total: 0, data: [] });
    expect((await post('/index/get_system_message', {})).code).toBe(Code.loginRequired);
    expect((await post('/index/get_unread', {})).code).toBe(Code.loginRequired);
  });
});

describe('unread counts', () => {
  it('gives three entries in category order, each notice counted once, later ones at the next opening', async () => {
    const who = await withNotices([3, '社区一'], [1, '系统一'], [3, '社区二']);
    expect(await unread(who)).toEqual([
      [1, 1],
      [2, 0],
      [3, 2],
    ]);
    // Listing does not change what was counted; the list tells which were counted before.
    expect((await list(who)).data.every((n) => n.is_read === 1)).toBe(true);
    expect(await unread(who)).toEqual([
      [1, 0],
      [2, 0],
      [3, 0],
    ]);
    await addNotice(app.db, { user_id: who.user.id, type: NoticeType.order, title: '新的', message: '' });
    expect(await unread(who)).toEqual([
      [1, 0],
      [2, 1],
      [3, 0],
    ]);
  });
});

const course = await makeCourse(app, { kind: 0, priceCents: 10000 });
await app.db.updateTable('courses').set({ thumb: '/files/course.jpg' }).where('id', '=', course.id).execute();

describe('order notices', () => {
  const standIn = app.outside.standIns.payments!;

  async function order(who: Who) {
    const res = await post('/course/buy_single_course', { course_id: course.id, count: 1 }, who.headers);
    expect(res.code).toBe(Code.ok);
    return res.data as string;
  }
  const orderNotices = async (who: Who) => (await list(who, { type: 2 })).data;

  it('tells of a provider payment once, however often its notification comes', async () => {
    const who = await signIn(app);
    const tradeNo = await order(who);
    const params = await post(
      '/course/create_pay_order',
      { trade_no: tradeNo, pay_type: 1, client_type: 2 },
      who.headers,
    );
    expect(params.code).toBe(Code.ok);
    const o = await orderRow(app, tradeNo);
    const n = await standIn.notification('wxpay', {
      tradeNo,
      amountCents: o.amount_cents,
      transactionId: `4200notice${o.id}`,
    });
    for (let i = 0; i < 3; i++) {
      const res = await app.inject({
        method: 'POST',
        url: notifyPath('wxpay'),
        headers: n.headers,
        payload: n.body,
      });
      expect(res.statusCode).toBe(200);
    }
    const notices = await orderNotices(who);
    expect(notices).toHaveLength(1);
    expect(notices[0]!.message).toContain(tradeNo);
    expect(notices[0]).toMatchObject({ type: 2, image: `${PUBLIC_URL}/files/course.jpg` });
  });

  it('tells of a card payment, and of none that was refused for want of balance', async () => {
    const rich = await signIn(app);
    await creditCard(app.db, rich.user.id, 1_000_000, 'refund');
    const paid = await order(rich);
    expect((await post('/course/create_pay_order', { trade_no: paid, pay_type: 3 }, rich.headers)).code).toBe(
      Code.ok,
    );
    expect((await post('/course/create_pay_order', { trade_no: paid, pay_type: 3 }, rich.headers)).code).toBe(
      Code.refused,
    );
    expect(await orderNotices(rich)).toHaveLength(1);

    const poor = await signIn(app);
    const unpaid = await order(poor);
    expect(
      (await post('/course/create_pay_order', { trade_no: unpaid, pay_type: 3 }, poor.headers)).code,
    ).toBe(Code.refused);
    expect(await orderNotices(poor)).toHaveLength(0);
  });

  it("tells of a member's free group class, settled without payment, and of no order left unpaid", async () => {
    const group = await makeCourse(app, { kind: 2, vip: 1, priceCents: 6900 });
    const member = await signIn(app);
    await app.db
      .updateTable('users')
      .set({ vip_end_time: '2099-12-31' })
      .where('id', '=', member.user.id)
      .execute();
    const free = await post('/course/create_group_order', { course_id: group.id }, member.headers);
    expect((await orderNotices(member)).map((n) => n.message)).toEqual([expect.stringContaining(free.data)]);
    const other = await signIn(app);
    expect((await post('/course/create_group_order', { course_id: group.id }, other.headers)).code).toBe(
      Code.ok,
    );
    expect(await orderNotices(other)).toHaveLength(0);
  });
});
