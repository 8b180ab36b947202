import { describe, expect, it } from 'vitest';
import { makeApp, signIn } from './helpers';

// Accounts closed at the same moment, whose follows cross (each one's closing moves counts the
// other's moves too, in the other order), all close, and leave the kept counts true.

const app = await makeApp({ demoData: false });
const post = async (url: string, payload: object, headers: Record<string, string>) =>
  (await app.inject({ method: 'POST', url: `/api${url}`, payload, headers })).json() as { code: number };

describe('closing accounts at the same moment', () => {
  it('closes every one of them and keeps the counts true', async () => {
    const closing: Awaited<ReturnType<typeof signIn>>[] = [];
    const others: number[] = [];
    for (let k = 0; k < 6; k++) {
      const [a, b, x, y] = [await signIn(app), await signIn(app), await signIn(app), await signIn(app)];
      // a → x → b → y → a: a's closing moves x's and y's counts, b's closing y's and x's.
      for (const [from, to] of [
        [a, x],
        [x, b],
        [b, y],
        [y, a],
      ] as const)
        expect((await post('/user/follow', { friend_id: to.user.id }, from.headers)).code).toBe(1000);
      for (const u of [a, b])
        await app.db
          .insertInto('articles')
          .values({ user_id: u.user.id, title: '今天的训练', status: 1, created_at: Date.now() })
          .execute();
      closing.push(a, b);
      others.push(x.user.id, y.user.id);
    }
    const activeBefore = await app.db.selectFrom('active_users').select('n').executeTakeFirstOrThrow();
    const replies = await Promise.all(closing.map((u) => post('/user/log_off', {}, u.headers)));
    expect(replies.map((r) => r.code)).toEqual(closing.map(() => 1000));

    const kept = await app.db
      .selectFrom('follow_counts')
      .select(['user_id', 'new_followers', 'following'])
      .where('user_id', 'in', others)
      .orderBy('user_id')
      .execute();
    // Each of x and y follows one closed account and is followed by one: nothing is left.
    expect(kept.map((r) => [r.user_id, Number(r.new_followers), Number(r.following)])).toEqual(
      [...others].sort((p, q) => p - q).map((id) => [id, 0, 0]),
    );
    const activeAfter = await app.db.selectFrom('active_users').select('n').executeTakeFirstOrThrow();
    expect(Number(activeBefore.n) - Number(activeAfter.n)).toBe(closing.length);
  });
});
