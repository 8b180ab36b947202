import { describe, expect, it } from 'vitest';
import { Code } from '../../api';
import { SocialMsg } from '../areas/social/service';
import { issueToken } from '../areas/user/service';
import { makeApp, signIn, storeBefore } from './helpers';
import { poster } from './purchaseFixtures';

const app = await makeApp();
const post = poster(app);

type Who = Awaited<ReturnType<typeof signIn>>;

const friendsOf = async (w: Who) =>
  (await post('/user/box_friends', { page: 1, page_size: 100 }, w.headers)).data as {
    total: number;
    data: { friend_id: number; status: number; nickname: string }[];
  };
const newFollowersOf = async (w: Who) =>
  (
    (await post('/user/new_friends', { page: 1, page_size: 100 }, w.headers)).data.data as { id: number }[]
  ).map((r) => r.id);
const statusOf = async (w: Who, other: Who) =>
  (await friendsOf(w)).data.find((r) => r.friend_id === other.user.id)?.status;
const check = async (w: Who, other: Who) =>
  (await post('/user/check_friend', { user_id: other.user.id }, w.headers)).data as {
    is_followed: boolean;
    is_following: boolean;
    is_follower: boolean;
  };

describe('following', () => {
  it('moves both records together as one side follows, follows back and unfollows', async () => {
    const [a, b] = [await signIn(app), await signIn(app)];
    // Each step, then A's record of B, B's record of A, A's and B's check, whether A is among B's new followers.
    const steps: [
      string,
      () => Promise<unknown>,
      number | undefined,
      number | undefined,
      boolean,
      boolean,
      boolean,
    ][] = [
      [
        'A follows B',
        () => post('/user/follow', { friend_id: b.user.id }, a.headers),
        0,
        undefined,
        false,
        false,
        true,
      ],
      [
        'B follows back',
        () => post('/user/follow', { friend_id: String(a.user.id) }, b.headers),
        1,
        1,
        true,
        true,
        false,
      ],
      [
        'A unfollows',
        () => post('/user/update_status', { friend_id: b.user.id }, a.headers),
        undefined,
        0,
        false,
        false,
        false,
      ],
      [
        'A follows again',
        () => post('/user/follow', { friend_id: b.user.id }, a.headers),
        1,
        1,
        true,
        true,
        false,
      ],
      [
        'B unfollows',
        () => post('/user/update_status', { friend_id: a.user.id }, b.headers),
        0,
        undefined,
        false,
        false,
        true,
      ],
    ];
    for (const [step, act, aOfB, bOfA, aSees, bSees, aIsNewFollower] of steps) {
      const res = (await act()) as { code: number };
      expect(res.code, step).toBe(Code.ok);
      expect([await statusOf(a, b), await statusOf(b, a)], step).toEqual([aOfB, bOfA]);
      expect([(await check(a, b)).is_followed, (await check(b, a)).is_followed], step).toEqual([
        aSees,
        bSees,
      ]);
      expect((await newFollowersOf(b)).includes(a.user.id), step).toBe(aIsNewFollower);
    }
  });

  it('tells follow back from follow in its reply and the check from each side', async () => {
    const [a, b] = [await signIn(app), await signIn(app)];
    expect(await post('/user/follow', { friend_id: b.user.id }, a.headers)).toMatchObject({
      code: Code.ok,
      message: SocialMsg.followed,
      data: { status: 0 },
    });
    expect(await check(a, b)).toEqual({ is_followed: false, is_following: true, is_follower: false });
    expect(await check(b, a)).toEqual({ is_followed: false, is_following: false, is_follower: true });
    expect(await post('/user/follow', { friend_id: a.user.id }, b.headers)).toMatchObject({
      message: SocialMsg.followedBack,
      data: { status: 1 },
    });
    // The conversation list reads it with GET.
    const res = await app.inject({
      method: 'GET',
      url: `/api/user/check_friend?user_id=${b.user.id}`,
      headers: a.headers,
    });
    expect(res.json().data).toEqual({ is_followed: true, is_following: true, is_follower: true });
  });

  it('refuses oneself, a closed or unknown account, a second follow and an unfollow of nobody', async () => {
    const [a, b, closed] = [await signIn(app), await signIn(app), await signIn(app)];
    await app.db.updateTable('users').set({ status: 0 }).where('id', '=', closed.user.id).execute();
    await post('/user/follow', { friend_id: b.user.id }, a.headers);
    const cases: [string, string, number, number, string][] = [
      ['self', '/user/follow', a.user.id, Code.refused, SocialMsg.self],
      ['closed', '/user/follow', closed.user.id, Code.notFound, SocialMsg.noUser],
      ['unknown', '/user/follow', 99_999_999, Code.notFound, SocialMsg.noUser],
      ['twice', '/user/follow', b.user.id, Code.refused, SocialMsg.already],
      ['not followed', '/user/update_status', closed.user.id, Code.refused, SocialMsg.notFollowing],
    ];
    for (const [name, path, id, code, message] of cases)
      expect(await post(path, { friend_id: id }, a.headers), name).toMatchObject({ code, message });
    expect((await friendsOf(a)).data.map((r) => r.friend_id)).toEqual([b.user.id]);
  });

  it('keeps a pair mutual when both follow each other at the same moment', async () => {
    for (let round = 0; round < 5; round++) {
      const [a, b] = [await signIn(app), await signIn(app)];
      await Promise.all([
        post('/user/follow', { friend_id: b.user.id }, a.headers),
        post('/user/follow', { friend_id: a.user.id }, b.headers),
      ]);
      expect([await statusOf(a, b), await statusOf(b, a)]).toEqual([1, 1]);
    }
  });

  it('asks for sign-in', async () => {
    for (const path of ['/user/follow', '/user/box_friends', '/user/user_list', '/user/check_friend'])
      expect((await post(path, { friend_id: 1, user_id: 1 })).code, path).toBe(Code.loginRequired);
  });
});

describe('the lists', () => {
  it('lists friends newest first, paged, without closed accounts', async () => {
    const me = await signIn(app);
    const others = [await signIn(app), await signIn(app), await signIn(app)];
    for (const [i, o] of others.entries())
      await post('/user/follow', { friend_id: o.user.id }, me.headers).then(() =>
        app.db
          .updateTable('follows')
          .set({ created_at: 1000 + i })
          .where('user_id', '=', me.user.id)
          .where('friend_id', '=', o.user.id)
          .execute(),
      );
    await app.db.updateTable('users').set({ status: 0 }).where('id', '=', others[0]!.user.id).execute();
    const page1 = await post('/user/box_friends', { page: 1, page_size: 1 }, me.headers);
    const page2 = await post('/user/box_friends', { page: 2, page_size: 1 }, me.headers);
    expect(page1.data.total).toBe(2);
    expect([page1.data.data[0].friend_id, page2.data.data[0].friend_id]).toEqual([
      others[2]!.user.id,
      others[1]!.user.id,
    ]);
    expect(page1.data.data[0]).toMatchObject({ nickname: others[2]!.user.nickname, status: 0 });
  });

  it('suggests everyone else not followed yet, followers first, never oneself', async () => {
    const [me, followed, fan, closed] = [
      await signIn(app),
      await signIn(app),
      await signIn(app),
      await signIn(app),
    ];
    await post('/user/follow', { friend_id: followed.user.id }, me.headers);
    await post('/user/follow', { friend_id: me.user.id }, fan.headers);
    await app.db.updateTable('users').set({ status: 0 }).where('id', '=', closed.user.id).execute();
    const all = (await post('/user/user_list', { page: 1, page_size: 100 }, me.headers)).data;
    const ids = (all.data as { id: number }[]).map((r) => r.id);
    expect(ids[0]).toBe(fan.user.id);
    expect(all.data[0]).toMatchObject({ is_follower: 1, is_following: 0 });
    expect(ids).not.toContain(me.user.id);
    expect(ids).not.toContain(followed.user.id);
    expect(ids).not.toContain(closed.user.id);
    // The count covers the whole list, not the page.
    const small = (await post('/user/user_list', { page: 1, page_size: 2 }, me.headers)).data;
    expect(small.data).toHaveLength(2);
    expect(small.total).toBe(all.total);
  });
});

describe('the lists’ totals', () => {
  /** A list's total, and how many entries its pages hold. */
  const entries = async (path: string, w: Who) => {
    let n = 0;
    for (let page = 1; ; page++) {
      const { data } = await post(path, { page, page_size: 100 }, w.headers);
      n += data.data.length;
      if (data.data.length < 100) return [data.total as number, n];
    }
  };
  /** Each active user's three lists, their totals beside the entries they hold. */
  const lists = async (people: Who[], closed: Set<number>) =>
    Promise.all(
      people.map(async (w, i) =>
        closed.has(i)
          ? []
          : (
              await Promise.all(
                ['/user/box_friends', '/user/new_friends', '/user/user_list'].map((p) => entries(p, w)),
              )
            ).flat(),
      ),
    );

  it('stay the number of entries through follows, follow-backs, unfollows, new and closed accounts', async () => {
    const people = await Promise.all(Array.from({ length: 5 }, () => signIn(app)));
    const follow = (a: number, b: number) =>
      post('/user/follow', { friend_id: people[b]!.user.id }, people[a]!.headers);
    const unfollow = (a: number, b: number) =>
      post('/user/update_status', { friend_id: people[b]!.user.id }, people[a]!.headers);
    const closed = new Set<number>();
    const setStatus = (a: number, status: number) => {
      if (status === 0) closed.add(a);
      else closed.delete(a);
      return app.db.updateTable('users').set({ status }).where('id', '=', people[a]!.user.id).execute();
    };
    const steps: [string, () => Promise<unknown>][] = [
      ['0 follows everyone', () => Promise.all([1, 2, 3, 4].map((b) => follow(0, b)))],
      ['1, 2 and 3 follow 0 back', () => Promise.all([1, 2, 3].map((a) => follow(a, 0)))],
      ['4 follows 1 and 2', () => Promise.all([1, 2].map((b) => follow(4, b)))],
      ['0 unfollows 2', () => unfollow(0, 2)],
      ['1 closes its account', () => setStatus(1, 0)],
      ['3 unfollows 0', () => unfollow(3, 0)],
      ['1 is opened again', () => setStatus(1, 1)],
      ['2 and 4 close theirs', () => Promise.all([setStatus(2, 0), setStatus(4, 0)])],
      ['someone new signs up', () => signIn(app)],
    ];
    for (const [label, step] of steps) {
      await step();
      for (const [i, [friends, friendRows, fans, fanRows, others, otherRows]] of (
        await lists(people, closed)
      ).entries())
        expect({ label, i, friends, fans, others }).toEqual({
          label,
          i,
          friends: friendRows,
          fans: fanRows,
          others: otherRows,
        });
    }
  });

  it('are counted for the follows a database already had when it starts counting them', async () => {
    const store = await storeBefore('social', 601);
    const ids: number[] = [];
    for (const status of [1, 1, 1, 0])
      ids.push(
        (
          await store.db
            .insertInto('users')
            .values({ nickname: '老用户', status, created_at: 0, updated_at: 0 })
            .returning('id')
            .executeTakeFirstOrThrow()
        ).id,
      );
    const [a, b, c, closed] = ids as [number, number, number, number];
    // a and b follow each other; c and the closed account follow a.
    const follows = [
      [a, b, 1],
      [b, a, 1],
      [c, a, 0],
      [closed, a, 0],
    ].map(([user_id, friend_id, status]) => ({
      user_id: user_id!,
      friend_id: friend_id!,
      status: status!,
      created_at: 0,
      updated_at: 0,
    }));
    await store.db.insertInto('follows').values(follows).execute();
    await store.migrateRest();
    const counts = await store.db
      .selectFrom('follow_counts')
      .select(['user_id', 'new_followers', 'following'])
      .where('user_id', 'in', ids)
      .orderBy('user_id')
      .execute();
    expect(counts.map((r) => [r.user_id, r.new_followers, r.following])).toEqual([
      [a, 1, 1],
      [b, 0, 1],
      [c, 0, 1],
      [closed, 0, 1],
    ]);
  });
});

describe('follow notices', () => {
  it('tells the followed user once a day per follower, whatever the following and unfollowing', async () => {
    const [a, b] = [await signIn(app), await signIn(app)];
    for (let i = 0; i < 3; i++) {
      await post('/user/follow', { friend_id: b.user.id }, a.headers);
      await post('/user/update_status', { friend_id: b.user.id }, a.headers);
    }
    const list = await post('/index/get_system_message', { page: 1, page_size: 10, type: 3 }, b.headers);
    expect(list.data.total).toBe(1);
    expect(list.data.data[0]).toMatchObject({
      type: 3,
      title: '新增关注',
      message: `${a.user.nickname}关注了你`,
    });
    expect((await post('/index/get_system_message', { type: 3 }, a.headers)).data.total).toBe(0);
  });
});

describe('the demo data', () => {
  it('gives a demo account friends of both kinds, new followers, notices of every category and clubs', async () => {
    const demo = await app.db
      .selectFrom('users')
      .select('id')
      .where('phone', '=', '13600000002')
      .executeTakeFirstOrThrow();
    const headers = { authorization: `Bearer ${await issueToken(app.db, demo.id)}` };
    const friends = (await post('/user/box_friends', { page: 1, page_size: 100 }, headers)).data.data as {
      friend_id: number;
      status: number;
    }[];
    expect(new Set(friends.map((f) => f.status))).toEqual(new Set([0, 1]));
    const mutual = friends.find((f) => f.status === 1)!;
    expect((await post('/user/check_friend', { user_id: mutual.friend_id }, headers)).data.is_followed).toBe(
      true,
    );
    expect((await post('/user/new_friends', {}, headers)).data.total).toBeGreaterThan(0);
    const unread = (await post('/index/get_unread', {}, headers)).data as { total: number }[];
    expect(unread.every((e) => e.total > 0)).toBe(true);
    const clubs = (await post('/organization/list', { page: 1, page_size: 100 }, headers)).data.data as {
      joined: number;
    }[];
    expect(new Set(clubs.map((c) => c.joined))).toEqual(new Set([0, 1]));
    expect((await post('/organization/list', { type: 0 })).data.total).toBeGreaterThan(0);
  });
});
