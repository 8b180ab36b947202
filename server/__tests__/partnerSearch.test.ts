import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { makeApp, onPostgres, signIn, storeBefore } from './helpers';

// The partner search by a nickname fragment, answered from the nickname index, finds the same
// users in the same order as a reading of every nickname would.

const app = await makeApp();
const post = async (payload: object, headers: Record<string, string>) =>
  (await app.inject({ method: 'POST', url: '/api/user/list', payload, headers })).json() as {
    code: number;
    data: { data: { id: number; nickname: string }[]; total: number };
  };

const NICKNAMES = [
  'Boxer_12',
  'boxer_120',
  'BOXER%12',
  '泰拳小将王伟',
  '泰拳小将',
  '小泰拳小将',
  '上海铁拳',
  '铁拳',
  'Ａbc全角',
  'abc"引号"',
  '王教练',
  'ÉCOLE',
  'école',
  '拳友 阿强',
];

const FRAGMENTS = [
  'boxer_12', // "_" taken literally
  'BOXER', // ASCII letters in any case
  'r%1', // "%" taken literally
  '泰拳小将',
  '拳小',
  '铁', // shorter than a trigram
  'Ａbc', // full-width letters are not folded
  'abc',
  'c"引', // a quote inside the fragment
  'éco', // only ASCII letters are folded
  '友 阿',
  '教练王', // in no nickname
];

describe('the partner search by nickname', () => {
  it('finds what a reading of every nickname finds, in the same order, as nicknames change', async () => {
    const me = await signIn(app);
    const made: { id: number; nickname: string }[] = [];
    for (const nickname of NICKNAMES) {
      const u = await signIn(app);
      await app.db.updateTable('users').set({ nickname }).where('id', '=', u.user.id).execute();
      made.push({ id: u.user.id, nickname });
    }
    const expected = async (fragment: string) => {
      const all = await app.db
        .selectFrom('users')
        .select(['id', 'nickname'])
        .where('status', '=', 1)
        .where('id', '<>', me.user.id)
        .orderBy('id')
        .execute();
      const fold = (s: string) => s.replace(/[A-Z]/g, (c) => c.toLowerCase());
      return all.filter((u) => fold(u.nickname).includes(fold(fragment))).map((u) => u.id);
    };
    const check = async (label: string) => {
      for (const fragment of FRAGMENTS) {
        const r = await post({ page: 1, page_size: 50, role: 2, nickname: fragment }, me.headers);
        const ids = await expected(fragment);
        expect({ label, fragment, ids: r.data.data.map((u) => u.id), total: r.data.total }).toEqual({
          label,
          fragment,
          ids,
          total: ids.length,
        });
      }
    };
    await check('as made');
    // A renamed user is found by the new name only.
    await app.db.updateTable('users').set({ nickname: '散打少年' }).where('id', '=', made[3]!.id).execute();
    await app.db
      .updateTable('users')
      .set({ nickname: 'xBoXeR_12x' })
      .where('id', '=', made[10]!.id)
      .execute();
    await check('renamed');
    expect(
      (await post({ page: 1, page_size: 10, role: 2, nickname: '泰拳小将王' }, me.headers)).data.total,
    ).toBe(0);
    // Pages of a fragment many hold follow on from each other.
    const pages = [];
    for (const page of [1, 2, 3])
      pages.push(
        ...(await post({ page, page_size: 2, role: 2, nickname: 'boxer' }, me.headers)).data.data.map(
          (u) => u.id,
        ),
      );
    expect(pages).toEqual((await expected('boxer')).slice(0, 6));
    // A page past the last still tells the total.
    const past = await post({ page: 9, page_size: 2, role: 2, nickname: 'boxer' }, me.headers);
    expect(past.data).toEqual({ data: [], total: (await expected('boxer')).length });
  });

  it('finds the nicknames a database already had when the index was made', async () => {
    const store = await storeBefore('purchase', 382);
    await store.db
      .insertInto('users')
      .values(['老拳友阿强', '新人'].map((nickname) => ({ nickname, created_at: 0, updated_at: 0 })))
      .execute();
    await store.migrateRest();
    const hits = onPostgres
      ? await sql<{
          nickname: string;
        }>`SELECT nickname FROM users WHERE nickname_trigrams(nickname) @> ARRAY['拳友阿']`.execute(store.db)
      : await sql<{
          nickname: string;
        }>`SELECT nickname FROM users WHERE id IN (SELECT rowid FROM user_nicknames WHERE user_nicknames MATCH '"拳友阿"')`.execute(
          store.db,
        );
    expect(hits.rows.map((r) => r.nickname)).toEqual(['老拳友阿强']);
  });
});
