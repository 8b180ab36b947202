import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import type { Db } from '../db';
import { makeApp, signIn, storeBefore } from './helpers';

// The order list's pages and totals, read from the kept counts and from two indexed reads, stay
// what a plain reading of every order gives, through every kind of write.

const app = await makeApp({ demoData: false });
const post = async (url: string, payload: object, headers: Record<string, string>) =>
  (await app.inject({ method: 'POST', url: `/api${url}`, payload, headers })).json() as {
    code: number;
    data: { data: { id: number }[]; total: number };
  };

const TABS: Record<string, string> = {
  '': 'status <> 6',
  '0': 'status = 0',
  '1': 'status = 1',
  '2': 'status IN (2, 3)',
  '3': 'status IN (4, 5)',
};
/** Kinds the list shows: all but those paid at the cashier (membership, top-up). */
const LISTED = '(0, 1, 2, 3, 4, 5)';

/** The list as a reading of every order gives it: the user's own and those they were invited to. */
async function recount(db: Db, userId: number, tab: string) {
  const { rows } = await sql<{ id: number }>`SELECT id FROM orders o
    WHERE (o.user_id = ${userId}
      OR EXISTS (SELECT 1 FROM venue_orders l WHERE l.order_id = o.id AND l.invitee_id = ${userId}))
      AND hidden = 0 AND kind IN ${sql.raw(LISTED)} AND ${sql.raw(TABS[tab]!)}
    ORDER BY created_at DESC, id DESC`.execute(db);
  return rows.map((r) => Number(r.id));
}

/** Every tab, every page of three, as the backend answers it. */
async function listed(headers: Record<string, string>, tab: string) {
  const ids: number[] = [];
  let total = -1;
  for (let page = 1; page <= 20; page++) {
    const r = await post('/user/order_list', { page, page_size: 3, order_type: tab }, headers);
    expect(r.code).toBe(1000);
    total = r.data.total;
    ids.push(...r.data.data.map((o) => o.id));
    if (r.data.data.length < 3) break;
  }
  return { ids, total };
}

let seq = 0;
async function addOrder(
  db: Db,
  o: { user: number; kind: number; status: number; at?: number; hidden?: number },
) {
  seq++;
  const at = o.at ?? 1_700_000_000_000 + (seq % 7) * 60_000;
  const { id } = await db
    .insertInto('orders')
    .values({
      out_trade_no: `T${seq}${Math.random().toString(36).slice(2, 8)}`,
      user_id: o.user,
      kind: o.kind,
      title: '订单',
      price_cents: 100,
      amount_cents: 100,
      status: o.status,
      hidden: o.hidden ?? 0,
      created_at: at,
      updated_at: at,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

describe('the order list', () => {
  it('pages and counts every tab as a reading of every order does, through every write', async () => {
    const me = await signIn(app);
    const other = await signIn(app);
    const db = app.db;
    const mine: number[] = [];
    // Own orders of every listed kind and several statuses, some at the same time (ties by id),
    // one deleted from the list, a top-up the list leaves out.
    for (const [kind, status] of [
      [0, 0],
      [0, 1],
      [1, 2],
      [2, 3],
      [0, 4],
      [1, 5],
      [2, 6],
      [3, 7],
      [4, 1],
      [5, 11],
      [0, 2],
      [7, 2],
    ] as const)
      mine.push(await addOrder(db, { user: me.user.id, kind, status }));
    await addOrder(db, { user: me.user.id, kind: 0, status: 2, hidden: 1 });
    // Invitations sent to me by another user, and one of theirs sent to nobody.
    const invited: number[] = [];
    for (const status of [11, 14, 2, 6]) {
      const id = await addOrder(db, { user: other.user.id, kind: 5, status });
      invited.push(id);
      await db
        .insertInto('venue_orders')
        .values({ order_id: id, invitee_id: me.user.id, start_at: '', end_at: '', verify_code: '1' })
        .execute();
    }
    await addOrder(db, { user: other.user.id, kind: 0, status: 1 });

    const check = async (label: string) => {
      for (const tab of Object.keys(TABS)) {
        const want = await recount(db, me.user.id, tab);
        expect({ label, tab, ...(await listed(me.headers, tab)) }).toEqual({
          label,
          tab,
          ids: want,
          total: want.length,
        });
      }
    };
    await check('as loaded');
    const status = (id: number, to: number) =>
      db.updateTable('orders').set({ status: to }).where('id', '=', id).execute();
    const steps: [string, () => Promise<unknown>][] = [
      ['paid', () => status(mine[0]!, 1)],
      ['finished', () => status(mine[1]!, 2)],
      ['an invitation accepted', () => status(invited[0]!, 14)],
      ['refunded', () => status(mine[4]!, 5)],
      [
        'deleted from the list',
        () => db.updateTable('orders').set({ hidden: 1 }).where('id', '=', mine[2]!).execute(),
      ],
      [
        'an invitation deleted',
        () => db.updateTable('orders').set({ hidden: 1 }).where('id', '=', invited[2]!).execute(),
      ],
      [
        'moved to another kind',
        () => db.updateTable('orders').set({ kind: 7 }).where('id', '=', mine[10]!).execute(),
      ],
      [
        'given to another user',
        () => db.updateTable('orders').set({ user_id: other.user.id }).where('id', '=', mine[3]!).execute(),
      ],
      ['removed', () => db.deleteFrom('orders').where('id', '=', mine[5]!).execute()],
      ['a new one', () => addOrder(db, { user: me.user.id, kind: 1, status: 1, at: 1_800_000_000_000 })],
      ['a new hidden one', () => addOrder(db, { user: me.user.id, kind: 1, status: 1, hidden: 1 })],
      [
        'all at once',
        () =>
          db
            .updateTable('orders')
            .set({ status: 2 })
            .where('user_id', '=', me.user.id)
            .where('status', '=', 1)
            .execute(),
      ],
    ];
    for (const [label, step] of steps) {
      await step();
      await check(label);
    }
    // Cancelled through the order's own path.
    const unpaid = await addOrder(db, { user: me.user.id, kind: 0, status: 0, at: Date.now() });
    const { out_trade_no } = await db
      .selectFrom('orders')
      .select('out_trade_no')
      .where('id', '=', unpaid)
      .executeTakeFirstOrThrow();
    expect(await post('/order/cancle_order', { order_no: out_trade_no }, me.headers)).toMatchObject({
      code: 1000,
    });
    await check('cancelled by its owner');
  });

  it('counts the orders a database already had when it starts counting them', async () => {
    const store = await storeBefore('purchase', 381);
    const user = (
      await store.db
        .insertInto('users')
        .values({ nickname: '老用户', created_at: 0, updated_at: 0 })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
    for (const [kind, status, hidden] of [
      [0, 1, 0],
      [0, 1, 0],
      [1, 2, 0],
      [1, 2, 1],
    ])
      await addOrder(store.db, { user, kind: kind!, status: status!, hidden });
    await store.migrateRest();
    const counts = await store.db
      .selectFrom('order_counts')
      .select(['kind', 'status', 'n'])
      .where('user_id', '=', user)
      .orderBy('kind')
      .execute();
    expect(counts.map((c) => [c.kind, c.status, Number(c.n)])).toEqual([
      [0, 1, 2],
      [1, 2, 1],
    ]);
  });
});
