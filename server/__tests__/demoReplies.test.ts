import { describe, expect, it } from 'vitest';
import { issueToken } from '../areas/user/service';
import * as store from '../im/store';
import { PUBLIC_URL, makeApp, onPostgres, signIn } from './helpers';

/**
 * The community's, the clubs', the follows', the notices' and the chat's replies on the demo
 * data, every page of every list as every demo user reads it, kept in a file beside this one:
 * the lists' reads may change how they find their rows, never what they answer. Times (which
 * follow the clock of the run) are left out.
 */
const app = await makeApp();
const post = async (path: string, body: object, headers: Record<string, string> = {}) =>
  (await app.inject({ method: 'POST', url: `/api${path}`, payload: body, headers })).json() as {
    code: number;
    message: string;
    data: { total?: number } | null;
  };

const VOLATILE = new Set(['time_ago', 'created_at', 'timestamp']);
/** The value without its times and the random part of its trade numbers. */
const steady = (value: unknown): unknown =>
  JSON.parse(JSON.stringify(value), (key, v: unknown) =>
    VOLATILE.has(key) ? '…' : typeof v === 'string' ? v.replace(/订单号：\w+/g, '订单号：…') : v,
  );
/** One line per entry: readable beside its former self, and small. */
const lines = (out: Record<string, unknown>) =>
  Object.entries(steady(out) as Record<string, unknown>)
    .map((e) => JSON.stringify(e))
    .join('\n');

/** Every page of a paged list, and the one past its end. */
async function pages(path: string, body: object, headers: Record<string, string>, size: number) {
  const out = [];
  for (let page = 1; ; page++) {
    const reply = await post(path, { ...body, page, page_size: size }, headers);
    out.push(reply);
    if (reply.code !== 1000 || page * size >= Number(reply.data?.total ?? 0)) {
      out.push(await post(path, { ...body, page: page + 1, page_size: size }, headers));
      return out;
    }
  }
}

const users = await app.db
  .selectFrom('users')
  .select(['id', 'nickname'])
  .where('phone', 'is not', null)
  .orderBy('id')
  .limit(12)
  .execute();
const readers = [
  { name: 'signed out', headers: {} as Record<string, string> },
  ...(await Promise.all(
    users.map(async (u) => ({
      name: `${u.id} ${u.nickname}`,
      headers: { authorization: `Bearer ${await issueToken(app.db, u.id)}` },
    })),
  )),
];
const articles = await app.db.selectFrom('articles').select('id').orderBy('id').execute();
const clubs = await app.db.selectFrom('organizations').select('id').orderBy('id').execute();
const snapshot = (name: string) =>
  `./fixtures/demoReplies.${name}.${onPostgres ? 'postgres' : 'sqlite'}.jsonl`;

// Each case reads hundreds of replies one after another: more than the default five seconds on a
// busy machine.
describe('the demo data reads as it did', { timeout: 30_000 }, () => {
  it('in the article feeds and every article’s comments', async () => {
    const out: Record<string, unknown> = {};
    for (const r of readers.slice(0, 3)) {
      out[`feed ${r.name}`] = await pages('/common/article_list', {}, r.headers, 10);
      out[`feed, 3 a page ${r.name}`] = await pages('/common/article_list', {}, r.headers, 3);
      out[`home feed ${r.name}`] = await pages('/common/article_list', { is_index: '1' }, r.headers, 10);
    }
    for (const r of readers.slice(0, 6))
      for (const a of articles)
        out[`comments ${a.id} ${r.name}`] = await post(
          '/common/getdynamicscomment',
          { user_dynamics_id: a.id },
          r.headers,
        );
    await expect(lines(out)).toMatchFileSnapshot(snapshot('community'));
  });

  it('in the clubs, the follows, the notices and the lists of a user', async () => {
    const out: Record<string, unknown> = {};
    for (const [i, r] of readers.entries()) {
      if (i < 6)
        for (const c of clubs)
          out[`club ${c.id} ${r.name}`] = await post('/organization/detail', { id: c.id }, r.headers);
      if (r.name === 'signed out') continue;
      for (const [path, size] of [
        ['/user/new_friends', 20],
        ['/user/box_friends', 20],
        ['/user/user_list', 20],
        ['/user/user_list', 7],
        ['/user/like', 10],
        ['/user/collection', 10],
        ['/user/at_list', 20],
      ] as const)
        out[`${path} ${size} ${r.name}`] = await pages(path, {}, r.headers, size);
      // The demo's system notices are numbered in whatever order PostgreSQL hands out the users.
      for (const type of ['', 1, 2, 3])
        out[`notices ${type} ${r.name}`] = (
          await pages('/index/get_system_message', { type }, r.headers, 10)
        ).map((reply) => JSON.parse(JSON.stringify(reply), (key, v: unknown) => (key === 'id' ? '…' : v)));
    }
    await expect(lines(out)).toMatchFileSnapshot(snapshot('people'));
  });

  it('in the conversation list', async () => {
    const site = { publicUrl: PUBLIC_URL };
    const [a, b, c, d] = [await signIn(app), await signIn(app), await signIn(app), await signIn(app)];
    let t = 1_900_000_000_000;
    const send = (from: typeof a, to: typeof a, text: string) =>
      store.sendMessage(
        app.db,
        from.user.id,
        {
          rid: 0,
          op: 'send',
          messageId: `demo-${++t}`,
          to: String(to.user.id),
          type: 'text',
          payload: { text },
          notification: { title: '', body: '' },
        },
        () => t,
        site,
      );
    await send(a, b, '你好');
    await send(b, a, '你好呀');
    await send(a, c, '明天练吗');
    const last = await send(a, c, '几点');
    await send(d, a, '在吗');
    await send(a, d, '在');
    await store.deleteCopies(app.db, a.user.id, [
      { senderId: String(a.user.id), messageId: last.message.messageId },
    ]);
    await store.pin(app.db, a.user.id, String(d.user.id), true);
    await store.markRead(app.db, a.user.id, String(b.user.id));
    const lists = await Promise.all([a, b, c, d].map((u) => store.conversations(app.db, site, u.user.id)));
    const ids = new Map([a, b, c, d].map((u, i) => [String(u.user.id), `user ${i}`]));
    const named = JSON.parse(
      JSON.stringify(steady(Object.fromEntries(lists.entries()))),
      (key, v: unknown) =>
        ['userId', 'senderId', 'receiverId'].includes(key)
          ? ids.get(String(v))
          : ['name', 'messageId'].includes(key)
            ? '…'
            : v,
    );
    await expect(lines(named)).toMatchFileSnapshot(snapshot('chat'));
  });
});
