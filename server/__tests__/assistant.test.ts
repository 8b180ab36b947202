import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { Code } from '../../api';
import type { ImEvent } from '../../api/im';
import { build } from '../app';
import { sql } from 'kysely';
import { openStore, transaction, type Db } from '../db';
import { createUser } from '../areas/user/public';
import { migrate } from '../db/migrations';
import { localDelivery } from '../im';
import { conversations, sendMessage } from '../im/store';
import { assistantUserId, dispatch, queue } from '../areas/assistant/public';
import { migrationGroups } from '../store';
import { addDays, chinaDate } from '../shared/chinaTime';
import { lastOutboxMessage } from '../standins/sms';
import { DATABASE_URL, PUBLIC_URL, lastingDb, makeApp, scratchDb, signIn, tempDir } from './helpers';
import { chatServer, rawClient, text } from './imFixtures';
import { makeCourse, poster } from './purchaseFixtures';

const app = await makeApp();
const post = poster(app);
type Who = Awaited<ReturnType<typeof signIn>>;

/** Waits until `read` gives something `ok` takes, and gives it. */
async function eventually<T>(read: () => Promise<T>, ok: (v: T) => boolean, timeoutMs = 5000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const v = await read();
    if (ok(v)) return v;
    if (Date.now() > deadline) throw new Error(`not reached: ${JSON.stringify(v)}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** The chat messages the assistant sent to `userId`. */
const fromAssistant = async (userId: number, db: Db = app.db) => {
  const assistant = await assistantUserId(db);
  if (assistant === undefined) return [];
  const rows = await db
    .selectFrom('im_messages')
    .select(['message_id', 'payload'])
    .where('sender_id', '=', assistant)
    .where('receiver_id', '=', userId)
    .orderBy('id')
    .execute();
  return rows.map((r) => ({
    id: r.message_id,
    text: String((JSON.parse(r.payload) as { text: string }).text),
  }));
};

/** A small class with its one place taken by an unpaid order, and a user waiting for it. */
async function fullClassWithWaiter(on: FastifyInstance = app) {
  const { id } = await makeCourse(on, { kind: 1, maxCount: 1 });
  const line = { course_type: 2, course_id: id };
  const holder = await signIn(on);
  const booked = await poster(on)('/course/create_mini_order', { course_id: id }, holder.headers);
  expect(booked.code).toBe(Code.ok);
  const waiter = await signIn(on);
  expect((await poster(on)('/waitlist/join', line, waiter.headers)).code).toBe(Code.ok);
  const giveBack = () => poster(on)('/order/cancle_order', { order_no: booked.data }, holder.headers);
  return { waiter, giveBack, line };
}

/** Queues one message as a caller's transaction does. */
const queued = (db: Db, userId: number, key: string, body = `消息 ${key}`) =>
  transaction(db, (trx) => queue(trx, { userId, key, text: body }));

describe("a waiting line's offer in the chat", () => {
  it('reaches the waiting user once, at once, on their open connection, from the assistant', async () => {
    const delivery = localDelivery();
    app.chatEvents.attach(delivery);
    const chat = await chatServer(app, { delivery });
    const { waiter, giveBack } = await fullClassWithWaiter();
    const client = await rawClient(chat.url());
    const hello = await client.request('hello', {
      token: waiter.token,
      id: String(waiter.user.id),
      data: { name: '', avatar: '' },
    });
    expect(hello.ok).toBe(true);

    expect((await giveBack()).code).toBe(Code.ok);
    const told = await client.event('message');
    expect(told.message.senderData?.name).toBe('Quorvan 小助手');
    expect(told.notification?.title).toBe('Quorvan 小助手发来一段文字');
    expect(String(told.message.payload.text)).toMatch(
      /^您候补的「.+」有空位了，名额为您保留至 \d\d:\d\d，请尽快前往预约$/,
    );
    // The notice says the same.
    const notice = await app.db
      .selectFrom('notices')
      .select('message')
      .where('user_id', '=', waiter.user.id)
      .executeTakeFirstOrThrow();
    expect(notice.message).toBe(told.message.payload.text);

    // Later rounds send nothing again.
    await dispatch(app.db, { site: app.config }, Date.now() + 10 * 60_000);
    expect(await fromAssistant(waiter.user.id)).toHaveLength(1);
  });

  it('shows in the conversation list with the assistant’s name and avatar', async () => {
    const { waiter, giveBack } = await fullClassWithWaiter();
    await giveBack();
    await eventually(
      () => fromAssistant(waiter.user.id),
      (m) => m.length === 1,
    );
    const list = await conversations(app.db, app.config, waiter.user.id);
    expect(list.conversations).toHaveLength(1);
    expect(list.conversations[0]).toMatchObject({
      userId: String(await assistantUserId(app.db)),
      data: { name: 'Quorvan 小助手', avatar: `${PUBLIC_URL}/remote/mesg-icon1.png` },
      unread: 1,
    });
    expect(list.unreadTotal).toBe(1);
  });
});

describe('the outbox', () => {
  it('sends each message once with two dispatchers at once, and each key is queued once', async () => {
    const [a, b] = [await signIn(app), await signIn(app)];
    const keys = Array.from({ length: 6 }, (_, i) => `test-${a.user.id}-${i}`);
    for (const key of keys) {
      await queued(app.db, a.user.id, key);
      await queued(app.db, a.user.id, key, 'second queue of one key');
    }
    await queued(app.db, b.user.id, `test-${b.user.id}-0`);
    const published: string[] = [];
    const out = (tag: string) => ({
      site: app.config,
      events: {
        publish: (to: string, e: ImEvent) =>
          void published.push(`${tag}:${to}:${'message' in e ? e.message.messageId : ''}`),
      },
    });
    const sent = await Promise.all([dispatch(app.db, out('one')), dispatch(app.db, out('two'))]);
    const toA = await fromAssistant(a.user.id);
    expect(toA.map((m) => m.id).sort()).toEqual([...keys].sort());
    expect(toA.every((m) => m.text.startsWith('消息 '))).toBe(true);
    expect(await fromAssistant(b.user.id)).toHaveLength(1);
    // Each message taken by one dispatcher only, and told once.
    expect(sent[0]! + sent[1]!).toBe(7);
    expect(published).toHaveLength(7);
    expect(new Set(published.map((p) => p.slice(p.indexOf(':') + 1))).size).toBe(7);
  });

  it('leaves a message a live dispatcher took, and takes it once that claim is old', async () => {
    const a = await signIn(app);
    const key = `test-claimed-${a.user.id}`;
    await queued(app.db, a.user.id, key);
    const now = Date.now();
    await app.db.updateTable('assistant_outbox').set({ claimed_at: now }).where('key', '=', key).execute();
    await dispatch(app.db, { site: app.config }, now + 60_000);
    expect(await fromAssistant(a.user.id)).toHaveLength(0);
    await dispatch(app.db, { site: app.config }, now + 3 * 60_000);
    expect(await fromAssistant(a.user.id)).toHaveLength(1);
  });

  it('sends after a restart what a stopped process queued and never sent, once', async () => {
    const opts = { ...lastingDb(), dataDir: tempDir(), publicUrl: PUBLIC_URL, logger: false, demoData: true };
    const first = await build(opts);
    await first.ready();
    const a = await signIn(first);
    // Queued in a transaction that committed; the process stops before any dispatch.
    await queued(first.db, a.user.id, `test-restart-${a.user.id}`);
    await queued(first.db, a.user.id, `test-restart-taken-${a.user.id}`);
    await first.db
      .updateTable('assistant_outbox')
      .set({ claimed_at: Date.now() - 5 * 60_000 })
      .where('key', '=', `test-restart-taken-${a.user.id}`)
      .execute();
    expect(await fromAssistant(a.user.id, first.db)).toHaveLength(0);
    await first.close();

    const again = await build(opts);
    await again.ready();
    const sent = await eventually(
      () => fromAssistant(a.user.id, again.db),
      (m) => m.length === 2,
    );
    await Promise.all([
      dispatch(again.db, { site: again.config }),
      dispatch(again.db, { site: again.config }),
    ]);
    expect(await fromAssistant(a.user.id, again.db)).toEqual(sent);
    await again.close();
  });
});

describe('the assistant is not an ordinary user', () => {
  /** Makes sure the assistant exists, by having it send something. */
  const assistantOf = async (to: Who) => {
    await queued(app.db, to.user.id, `test-hello-${to.user.id}`);
    await dispatch(app.db, { site: app.config });
    return (await assistantUserId(app.db))!;
  };

  it('is in none of the lists where people find each other, and their totals leave it out', async () => {
    const me = await signIn(app);
    const assistant = await assistantOf(me);
    const everyone = async (path: string, extra: Record<string, unknown> = {}) => {
      const rows: number[] = [];
      for (let page = 1; ; page++) {
        const { data } = await post(path, { page, page_size: 50, ...extra }, me.headers);
        rows.push(...(data.data as { id: number }[]).map((r) => r.id));
        if (data.data.length < 50) return { rows, total: data.total as number };
      }
    };
    for (const [path, extra] of [
      ['/user/user_list', {}],
      ['/user/list', { role: 2, nickname: '' }],
      ['/user/list', { role: 0, nickname: '' }],
      ['/user/list', { role: 2, nickname: '小助手' }],
    ] as const) {
      const { rows, total } = await everyone(path, extra);
      expect(rows, `${path} ${JSON.stringify(extra)}`).not.toContain(assistant);
      expect(total, `${path} ${JSON.stringify(extra)}`).toBe(rows.length);
    }
  });

  it('cannot be signed in as, even if a phone number were bound to it', async () => {
    const someone = await signIn(app);
    const assistant = await assistantOf(someone);
    const phone = '13999990450';
    await app.db.updateTable('users').set({ phone }).where('id', '=', assistant).execute();
    await app.inject({ method: 'POST', url: '/api/login/sendsms', payload: { mobile: phone } });
    const code = /验证码是(\d{4})/.exec((await lastOutboxMessage(app.db, phone)) ?? '')?.[1];
    expect(code).toBeDefined();
    const reply = await post('/login/index', { mobile: phone, code });
    expect(reply).toMatchObject({ code: Code.refused, message: '该账号不能登录' });
    expect(
      await app.db.selectFrom('tokens').select('user_id').where('user_id', '=', assistant).execute(),
    ).toEqual([]);
    await app.db.updateTable('users').set({ phone: null }).where('id', '=', assistant).execute();
  });

  it('cannot be followed or invited to partner training', async () => {
    const me = await signIn(app);
    const assistant = await assistantOf(me);
    const venue = await app.db
      .selectFrom('venues')
      .select('id')
      .where('status', '=', 1)
      .executeTakeFirstOrThrow();
    const refused = [
      ['/user/follow', { friend_id: assistant }, '小助手是系统账号，不能关注'],
      [
        '/course/get_price_by_venue',
        { venue_id: venue.id, invitee_id: assistant },
        '小助手是系统账号，不能邀约搭伴训练',
      ],
      [
        '/course/create_partner_order',
        {
          invitee_id: assistant,
          venue_id: venue.id,
          date: addDays(chinaDate(), 1),
          start_time: '18:00',
          end_time: '19:00',
        },
        '小助手是系统账号，不能邀约搭伴训练',
      ],
    ] as const;
    for (const [path, body, message] of refused)
      expect(await post(path, body, me.headers), path).toMatchObject({ code: Code.refused, message });
    expect(
      await app.db.selectFrom('follows').select('user_id').where('friend_id', '=', assistant).execute(),
    ).toEqual([]);
    expect(
      await app.db.selectFrom('orders').select('id').where('user_id', '=', me.user.id).execute(),
    ).toEqual([]);
  });

  it('keeps what is sent to it, and nothing answers', async () => {
    const me = await signIn(app);
    const assistant = await assistantOf(me);
    const before = await fromAssistant(me.user.id);
    const kept = await sendMessage(
      app.db,
      me.user.id,
      { rid: 0, op: 'send', ...text(String(assistant), '你好') },
      () => Date.now(),
      app.config,
    );
    expect(kept.fresh).toBe(true);
    await dispatch(app.db, { site: app.config });
    expect(await fromAssistant(me.user.id)).toEqual(before);
  });
});

describe('the account the reminders made', () => {
  it('becomes the assistant, with the system messages’ picture as its avatar', async () => {
    const options = scratchDb();
    const store = await openStore({
      databaseUrl: DATABASE_URL,
      dbPath: options.dbPath ?? ':memory:',
      pgSchema: options.pgSchema,
      dropPgSchemaOnClose: options.dropPgSchemaOnClose,
    });
    try {
      const before = migrationGroups.map((g) => ({
        ...g,
        migrations: g.migrations.filter((m) => m.version < 450),
      }));
      await migrate(store.db, before);
      const made = await createUser(store.db, { nickname: 'Quorvan 小助手' });
      await sql`INSERT INTO agenda_sender (id, user_id) VALUES (1, ${made.id})`.execute(store.db);
      await migrate(store.db, migrationGroups);
      expect(await assistantUserId(store.db)).toBe(made.id);
      const row = await store.db
        .selectFrom('users')
        .select('avatar')
        .where('id', '=', made.id)
        .executeTakeFirstOrThrow();
      expect(row.avatar).toBe('/remote/mesg-icon1.png');
    } finally {
      await store.close();
    }
  });
});
