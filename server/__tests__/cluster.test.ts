import { afterAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { Code } from '../../api';
import { IM_CLOSE } from '../../api/im';
import { startThrowawayRedis } from '../../scripts/redis';
import { build } from '../app';
import { redisBroker } from '../shared/broker';
import { chatServer, chatUser, rawClient, text } from './imFixtures';
import { lastingDb, makeApp, onPostgres, signIn, tempDir } from './helpers';
import { brokerDelivery } from '../im/sharedDelivery';
import { redisLimits } from '../im/sharedLimits';
import { signInEvents } from '../shared/signIns';
import { OrderStatus } from '../areas/orders/public';
import { notifyPath, type PayProvider } from '../standins/payments';
import { expectLedgerKept, makeCourse, orderRow, poster } from './purchaseFixtures';

/**
 * Two backend processes, as far as a test can have them: two builds on one database, each with
 * its own broker connection to one Redis, each with a chat server of its own.
 */
const redis = await startThrowawayRedis();
afterAll(() => redis.stop());

async function twoBackends(opts: Parameters<typeof build>[0] = {}) {
  const db = lastingDb(tempDir());
  const a = await makeApp({ ...db, redisUrl: redis.url, ...opts });
  const b = await makeApp({ ...db, redisUrl: redis.url, demoData: false, ...opts });
  return [a, b] as const;
}

/** A chat server beside `app`, sharing its broker as the chat processes of a cluster do. */
const sharedChat = (app: FastifyInstance, opts: Parameters<typeof chatServer>[1] = {}) =>
  chatServer(app, {
    delivery: brokerDelivery(app.broker),
    limits: redisLimits(app.broker.redis!),
    signInCheckMs: 3_600_000,
    ...opts,
  });

describe('two backend processes sharing Redis', async () => {
  const [a, b] = await twoBackends({ rateLimitSignIn: 3 });

  it('hold one rate limit for a client address across both', async () => {
    const login = (app: FastifyInstance) =>
      app.inject({
        method: 'POST',
        url: '/api/login/index',
        payload: { mobile: '15500000000', code: '0000' },
        remoteAddress: '192.0.2.77',
      });
    const codes = [];
    for (const app of [a, b, a]) codes.push((await login(app)).json().code);
    expect(codes).not.toContain(Code.tooMany);
    expect((await login(b)).json().code).toBe(Code.tooMany);
    expect((await login(a)).json().code).toBe(Code.tooMany);
  });

  it('see a write made through the other at once, with a kept page of their own', async () => {
    const list = async (on: FastifyInstance) =>
      (
        await on.inject({
          method: 'POST',
          url: '/api/course/course_list',
          payload: { gender: 0, page_size: 100 },
        })
      ).json().data as { total: number; data: { coach: { id: number } }[] };
    const before = await list(b);
    expect(before.total).toBeGreaterThan(0);
    expect(await list(b)).toEqual(before);
    // A change of the first coach's gender takes that coach's courses off the list.
    await a.db.updateTable('users').set({ gender: 1 }).where('id', '=', before.data[0]!.coach.id).execute();
    const after = await list(b);
    expect(after.data.some((i) => i.coach.id === before.data[0]!.coach.id)).toBe(false);
    expect(after.total).toBeLessThan(before.total);
  });

  it('give each scheduled round to one process only', async () => {
    const key = `test:${Math.random()}`;
    const claims = await Promise.all([a, b, a, b].map((app) => app.broker.claim(key, 60_000)));
    expect(claims.filter(Boolean)).toHaveLength(1);
    expect(await a.broker.claim(`${key}:next`, 60_000)).toBe(true);
  });
});

describe('backend processes starting together on a fresh database', () => {
  // Several processes on one database at once: PostgreSQL, as a cluster runs.
  it.skipIf(!onPostgres)('migrate and seed it once', async () => {
    const counts = async (app: FastifyInstance) => {
      const tables = ['users', 'courses', 'articles'] as const;
      return Promise.all(
        tables.map(async (t) =>
          Number(
            (
              await app.db
                .selectFrom(t)
                .select((eb) => eb.fn.countAll().as('n'))
                .executeTakeFirstOrThrow()
            ).n,
          ),
        ),
      );
    };
    const alone = await makeApp({ redisUrl: redis.url });
    const db = lastingDb(tempDir());
    const both = await Promise.all([1, 2, 3].map(() => makeApp({ ...db, redisUrl: redis.url })));
    expect(await counts(both[0]!)).toEqual(await counts(alone));
  });
});

describe('payment notifications landing on both backend processes', async () => {
  const [a, b] = await twoBackends({ pgPoolSize: 8 });
  const course = await makeCourse(a, { kind: 0, priceCents: 10000 });
  const standIn = a.outside.standIns.payments!;
  const deliver = async (
    on: FastifyInstance,
    provider: PayProvider,
    n: { headers: object; body: string },
  ) => {
    const res = await on.inject({
      method: 'POST',
      url: notifyPath(provider),
      headers: n.headers as Record<string, string>,
      payload: n.body,
    });
    return provider === 'wxpay' ? res.statusCode === 200 : res.body === 'success';
  };
  async function order(provider: PayProvider) {
    const who = await signIn(a);
    const res = await poster(a)(
      '/course/buy_single_course',
      { course_id: course.id, count: 10 },
      who.headers,
    );
    const tradeNo = res.data as string;
    const o = await orderRow(a, tradeNo);
    const n = await standIn.notification(provider, {
      tradeNo,
      amountCents: o.amount_cents,
      transactionId: `4200cluster${o.id}`,
    });
    return { ...who, tradeNo, orderId: o.id, n };
  }
  const trades = (orderId: number) =>
    a.db.selectFrom('payment_trades').selectAll().where('order_id', '=', orderId).execute();

  // Processes writing one database at the same moment are what PostgreSQL is there for; two
  // handles on one SQLite file take turns, so the races run on PostgreSQL only.
  it.each(
    (
      [
        { name: 'replayed on each in turn', provider: 'wxpay', at: 'turns' },
        { name: 'delivered to both at once', provider: 'wxpay', at: 'once' },
        { name: 'Alipay, delivered to both at once', provider: 'alipay', at: 'once' },
      ] as const
    ).filter((c) => onPostgres || c.at === 'turns'),
  )('settle once: $name', async ({ provider, at }) => {
    const o = await order(provider);
    const before = await expectLedgerKept(a, o.user.id);
    const targets = [a, b, a, b, b, a, b, a];
    const answers =
      at === 'once'
        ? await Promise.all(targets.map((on) => deliver(on, provider, o.n)))
        : await targets.reduce(
            async (done, on) => [...(await done), await deliver(on, provider, o.n)],
            Promise.resolve([] as boolean[]),
          );
    expect(answers.every(Boolean)).toBe(true);
    expect((await orderRow(b, o.tradeNo)).status).toBe(OrderStatus.paid);
    expect(await trades(o.orderId)).toEqual([expect.objectContaining({ outcome: 'settled' })]);
    expect(await expectLedgerKept(b, o.user.id)).toBe(before);
  });

  it.skipIf(!onPostgres)(
    'a cancel on one racing the notification on the other either settles or goes back, never lost',
    async () => {
      for (let round = 0; round < 6; round++) {
        const provider = round % 2 ? 'alipay' : 'wxpay';
        const o = await order(provider);
        const [cancel, accepted] = await Promise.all([
          poster(round % 2 ? a : b)('/order/cancle_order', { order_no: o.tradeNo }, o.headers),
          deliver(round % 2 ? b : a, provider, o.n),
        ]);
        expect(accepted).toBe(true);
        const status = (await orderRow(a, o.tradeNo)).status;
        const kept = await trades(o.orderId);
        expect(kept).toHaveLength(1);
        if (cancel.code === Code.ok)
          expect([status, kept[0]!.outcome]).toEqual([OrderStatus.refunded, 'refunded']);
        else expect([status, kept[0]!.outcome]).toEqual([OrderStatus.paid, 'settled']);
      }
    },
  );
});

describe('two chat processes sharing Redis', async () => {
  const [a, b] = await twoBackends();
  const chatA = await sharedChat(a, { connectionsPerUser: 2 });
  const chatB = await sharedChat(b, { connectionsPerUser: 2 });

  it('deliver a message to the partner on the other process live, once and in order', async () => {
    const ann = await chatUser(a, chatA.url(), '安');
    const bo = await chatUser(b, chatB.url(), '博');
    const bodies = Array.from({ length: 15 }, (_, i) => `第${i}条`);
    for (const body of bodies) await ann.ok('send', text(bo.id, body));
    // Once the one sent after them has come, nothing of theirs is still on its way.
    await ann.ok('send', text(bo.id, '完'));
    await bo.event('message', (e) => e.message.payload.text === '完');
    const got = bo.events.flatMap((e) => (e.event === 'message' ? [e.message.payload.text] : []));
    expect(got).toEqual(bodies);
  });

  it('count the connections of one user over both processes', async () => {
    const user = await chatUser(a, chatA.url());
    const again = await rawClient(chatB.url());
    expect((await again.request('hello', { token: user.token, id: user.id, data: user.data })).ok).toBe(true);
    const third = await rawClient(chatA.url());
    void third.request('hello', { token: user.token, id: user.id, data: user.data });
    expect((await third.closed).code).toBe(IM_CLOSE.tooMany);
    // A closed connection gives its slot back wherever it was held.
    again.close();
    await again.closed;
    const slots = `qv:im:limit:user:${user.id}`;
    while ((await a.broker.redis!.zcard(slots)) >= 2) await new Promise((r) => setTimeout(r, 10));
    const fourth = await rawClient(chatA.url());
    const hello = await fourth.request('hello', { token: user.token, id: user.id, data: user.data });
    expect(hello.ok).toBe(true);
  });

  it.each([
    ['beside the first connection', 'a'],
    ['on the process the user joined later', 'b'],
  ])(
    'deliver to a user who joins the other process while held alone on one, from a partner %s',
    async (_, partnerOn) => {
      // Held on A alone, A keeps the user's events to itself until B says it holds the user too.
      const user = await chatUser(a, chatA.url(), '双');
      const partner = await chatUser(
        partnerOn === 'a' ? a : b,
        partnerOn === 'a' ? chatA.url() : chatB.url(),
        '友',
      );
      const second = await rawClient(chatB.url());
      const hello = await second.request('hello', { token: user.token, id: user.id, data: user.data });
      expect(hello.ok).toBe(true);
      await partner.ok('send', text(user.id, '两边'));
      await user.ok('send', text(partner.id, '回'));
      // Both of the user's connections hear of the partner's message, the second of the answer too.
      for (const c of [user, second]) await c.event('message', (e) => e.message.payload.text === '两边');
      await second.event('message', (e) => e.message.payload.text === '回');
      await partner.event('message', (e) => e.message.payload.text === '回');
      second.close();
    },
  );

  it('close the sockets of a sign-out on the other process at once', async () => {
    const user = await chatUser(b, chatB.url());
    const reply = await a.inject({
      method: 'POST',
      url: '/api/login/logout',
      headers: { authorization: `Bearer ${user.token}` },
      payload: {},
    });
    expect(reply.json().code).toBe(Code.ok);
    expect((await user.closed).code).toBe(IM_CLOSE.unauthorized);
  });

  it('lose nothing when the sender moves to the other process after its own stopped', async () => {
    const sender = await chatUser(a, chatA.url(), '甲');
    const receiver = await chatUser(b, chatB.url(), '乙');
    const acked: string[] = [];
    for (let i = 0; i < 5; i++) {
      await sender.ok('send', text(receiver.id, `前${i}`));
      acked.push(`前${i}`);
    }
    await chatA.stop();
    expect((await sender.closed).code).toBe(IM_CLOSE.goingAway);
    const moved = await rawClient(chatB.url());
    expect((await moved.request('hello', { token: sender.token, id: sender.id, data: sender.data })).ok).toBe(
      true,
    );
    for (let i = 0; i < 5; i++) {
      await moved.ok('send', text(receiver.id, `后${i}`));
      acked.push(`后${i}`);
    }
    await receiver.event('message', (e) => e.message.payload.text === '后4');
    const live = receiver.events.flatMap((e) => (e.event === 'message' ? [e.message.payload.text] : []));
    expect([...live, '后4']).toEqual(acked);
    // Caught up from the store after a reconnect, the conversation holds each message once.
    const history = (await moved.ok('history', { partnerId: receiver.id, limit: 50 })) as {
      payload: { text: string };
    }[];
    expect(history.map((m) => m.payload.text).sort()).toEqual([...acked].sort());
  });
});

describe('a send allowance shared by two chat processes', async () => {
  const [one, other] = await Promise.all([redisBroker(redis.url), redisBroker(redis.url)]);
  afterAll(() => Promise.all([one.close(), other.close()]));
  // Eight units, next to no refill: what is granted is what the allowance held.
  const burst = 8;
  const takeAll = (limits: ReturnType<typeof redisLimits>, key: string, n: number) =>
    Promise.all(Array.from({ length: n }, () => limits.take(key, 0.001, burst)));
  const granted = (answers: boolean[]) => answers.filter(Boolean).length;

  it.each([
    ['one process alone', false],
    ['both at once', true],
  ])('grants exactly the allowance to %s, however many sends race for it', async (_, both) => {
    const a = redisLimits(one.redis!);
    const b = redisLimits(other.redis!);
    const key = `send:race:${both}`;
    const answers = await Promise.all([takeAll(a, key, 12), both ? takeAll(b, key, 12) : []]);
    expect(granted(answers.flat())).toBe(burst);
    await Promise.all([a.close(), b.close()]);
  });

  it('hands the other process what one took ahead once it lies unused', async () => {
    const a = redisLimits(one.redis!, { allowanceLeaseMs: 100 });
    const b = redisLimits(other.redis!);
    const key = 'send:ahead';
    expect(await a.take(key, 0.001, burst)).toBe(true);
    // The first process holds a unit ahead: the other gets the rest, then nothing for now.
    expect(granted(await takeAll(b, key, burst))).toBe(burst - 2);
    while (!(await b.take(key, 0.001, burst))) await new Promise((r) => setTimeout(r, 20));
    expect(await b.take(key, 0.001, burst)).toBe(false);
    await Promise.all([a.close(), b.close()]);
  });
});

describe('the shared limits and sign-in ends', () => {
  it('are heard by a chat process started on its own', async () => {
    const app = await makeApp({ redisUrl: redis.url });
    const broker = await redisBroker(redis.url);
    afterAll(() => broker.close());
    const alone = await chatServer(app, {
      signIns: signInEvents(broker),
      delivery: brokerDelivery(broker),
      limits: redisLimits(broker.redis!),
      signInCheckMs: 3_600_000,
    });
    await broker.subscribed();
    const { user, token } = await signIn(app);
    const client = await rawClient(alone.url());
    const id = String(user.id);
    expect((await client.request('hello', { token, id, data: { name: '', avatar: '' } })).ok).toBe(true);
    await app.inject({
      method: 'POST',
      url: '/api/login/logout',
      headers: { authorization: `Bearer ${token}` },
      payload: {},
    });
    expect((await client.closed).code).toBe(IM_CLOSE.unauthorized);
  });
});
