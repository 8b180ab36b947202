import { describe, expect, it, vi } from 'vitest';
import { Code } from '../../api';
import { CommunityMsg } from '../areas/community/service';
import { issueToken } from '../areas/user/service';
import { PLACEHOLDER_JPEG } from '../web/placeholder';
import { PNG, PUBLIC_URL, form, makeApp, mp4, storeBefore } from './helpers';
import { communityKit, type Member } from './communityFixtures';

const app = await makeApp();
const { post, upload, picture, video, publish, club, detail, signIn } = communityKit(app);

const SNAPSHOT = '?x-oss-process=video/snapshot,t_0,f_jpg';
const fileName = (url: string) => url.slice(url.lastIndexOf('/') + 1);

describe('publishing', () => {
  it('refuses what the posting page must not send, each with its own message', async () => {
    const author = await signIn();
    const other = await signIn();
    const pic = await picture(author.headers);
    const vid = await video(author.headers);
    const foreign = await picture(other.headers);
    const notJoined = await club(other);
    const cases: [string, Record<string, unknown>, string][] = [
      ['no title', { title: '  ' }, CommunityMsg.noTitle],
      ['a title too long', { title: '拳'.repeat(31) }, CommunityMsg.titleTooLong],
      ['no text', { content: '' }, CommunityMsg.noContent],
      ['a text too long', { content: 'a'.repeat(301) }, CommunityMsg.contentTooLong],
      ['nothing uploaded', { urls: [] }, CommunityMsg.noMedia],
      ['ten pictures', { urls: Array(10).fill(pic) }, CommunityMsg.tooManyPictures],
      ['a video in a picture article', { urls: [pic, vid] }, CommunityMsg.picturesOnly],
      ['a picture as the video', { type: 1, urls: [pic] }, CommunityMsg.oneVideo],
      ['two videos', { type: 1, urls: [vid, vid] }, CommunityMsg.oneVideo],
      ['an outside address', { urls: ['https://elsewhere.example/files/a.png'] }, CommunityMsg.unknownFile],
      [
        'a stored name never uploaded',
        { urls: [`${PUBLIC_URL}/files/${'0'.repeat(32)}.png`] },
        CommunityMsg.unknownFile,
      ],
      ["another user's upload", { urls: [foreign] }, CommunityMsg.unknownFile],
      ['a club not joined', { organ_id: notJoined }, CommunityMsg.notMember],
      ['a coach who is no coach', { coach_id: other.user.id }, CommunityMsg.noCoach],
    ];
    for (const [label, change, message] of cases) {
      const res = await post(
        '/article/create',
        { title: '标题', content: '正文', urls: [pic], type: 0, ...change },
        author.headers,
      );
      expect({ label, code: res.code, message: res.message }).toEqual({ label, code: Code.refused, message });
    }
    // Characters are counted as the app counts them: 30 emoji are 30 characters.
    const emoji = await post(
      '/article/create',
      { title: '🥊'.repeat(30), content: '正文', urls: [pic], type: 0 },
      author.headers,
    );
    expect(emoji.code).toBe(Code.ok);
  });

  it('keeps nine pictures in order, or one video with its first frame as the sharing picture', async () => {
    const author = await signIn();
    const joined = await club(author);
    const pics = await Promise.all(Array.from({ length: 9 }, () => picture(author.headers)));
    const created = await post(
      '/article/create',
      {
        title: ' 九张 ',
        content: '<b>原样</b>',
        urls: pics,
        type: '0',
        organ_id: String(joined),
        coach_id: '',
      },
      author.headers,
    );
    expect(created).toMatchObject({ code: Code.ok, message: CommunityMsg.published });
    const { data } = await detail(created.data.id, author.headers);
    expect(data).toMatchObject({
      type: 0,
      title: '九张',
      content: '<b>原样</b>',
      is_author: 1,
      organization_id: joined,
      cover_image: pics[0],
      share_link: `${PUBLIC_URL}/#/packages1/ArticleDeta/ArticleDeta?id=${created.data.id}`,
      coach: null,
    });
    expect(data.attachment.map((a: { url: string }) => a.url)).toEqual(pics);

    const vid = await video(author.headers);
    const videoArticle = await post(
      '/article/create',
      { title: '视频', content: '正文', urls: [vid], type: 1 },
      author.headers,
    );
    const v = (await detail(videoArticle.data.id)).data;
    expect(v).toMatchObject({
      type: 1,
      attachment: [{ url: vid, type: 'video' }],
      cover_image: `${vid}${SNAPSHOT}`,
    });
  });

  it('links a coach who teaches', async () => {
    const author = await signIn();
    const coach = await app.db
      .selectFrom('users')
      .select(['id', 'nickname'])
      .where('role', '=', 1)
      .where('status', '=', 1)
      .orderBy('id')
      .executeTakeFirstOrThrow();
    const id = await publish(author, { coach_id: coach.id });
    expect((await detail(id)).data.coach).toMatchObject({ id: coach.id, nickname: coach.nickname });
  });
});

describe('the article for each reader', () => {
  it('tells the author, the follow state and the marks per reader, and nothing of them signed out', async () => {
    const author = await signIn();
    const reader = await signIn();
    const id = await publish(author);
    await app.db
      .insertInto('follows')
      .values({
        user_id: reader.user.id,
        friend_id: author.user.id,
        status: 0,
        created_at: Date.now(),
        updated_at: Date.now(),
      })
      .execute();
    await post('/article/dynamicszan', { user_dynamics_id: id }, reader.headers);

    const seen = async (headers?: Record<string, string>) => {
      const { data } = await detail(id, headers);
      return {
        is_author: data.is_author,
        is_follow_author: data.is_follow_author,
        liked: data.liked,
        like: data.like,
      };
    };
    expect(await seen(reader.headers)).toEqual({
      is_author: 0,
      is_follow_author: true,
      liked: true,
      like: 1,
    });
    expect(await seen(author.headers)).toEqual({
      is_author: 1,
      is_follow_author: false,
      liked: false,
      like: 1,
    });
    expect(await seen()).toEqual({ is_author: 0, is_follow_author: false, liked: false, like: 1 });
  });

  it('answers an unknown article as not found', async () => {
    expect(await detail(99999999)).toMatchObject({ code: Code.notFound, message: CommunityMsg.noArticle });
  });
});

describe('deleting an article', () => {
  it('is for its author only; anyone else is answered as for an unknown article', async () => {
    const author = await signIn();
    const other = await signIn();
    const id = await publish(author);
    const unknown = await post('/article/delete_article', { id: 99999999 }, other.headers);
    expect(await post('/article/delete_article', { id }, other.headers)).toEqual(unknown);
    expect((await detail(id)).code).toBe(Code.ok);
  });

  it('takes the article out of the feed, the club, the likes and the collections', async () => {
    const author = await signIn();
    const reader = await signIn();
    const clubId = await club(author);
    const id = await publish(author, { organ_id: clubId });
    await post('/article/dynamicszan', { user_dynamics_id: id }, reader.headers);
    await post('/article/collectiondiscuz', { id }, reader.headers);

    const lists = async () => ({
      feed: (await post('/common/article_list', { page_size: 100 })).data.data.some(
        (a: { id: number }) => a.id === id,
      ),
      club: (await post('/common/article_list', { organization_id: clubId })).data.total,
      liked: (await post('/user/like', {}, reader.headers)).data.total,
      collected: (await post('/user/collection', {}, reader.headers)).data.total,
    });
    expect(await lists()).toEqual({ feed: true, club: 1, liked: 1, collected: 1 });
    expect(await post('/article/delete_article', { id }, author.headers)).toMatchObject({ code: Code.ok });
    expect(await lists()).toEqual({ feed: false, club: 0, liked: 0, collected: 0 });
    expect((await detail(id)).code).toBe(Code.notFound);
    expect((await post('/article/dynamicszan', { user_dynamics_id: id }, reader.headers)).code).toBe(
      Code.notFound,
    );
  });
});

describe.each([
  { path: '/article/dynamicszan', key: 'user_dynamics_id', on: 'liked', count: 'like', list: '/user/like' },
  {
    path: '/article/collectiondiscuz',
    key: 'id',
    on: 'collected',
    count: 'collect',
    list: '/user/collection',
  },
] as const)('$path', ({ path, key, on, count, list }) => {
  it('switches on, off and on again, the count and the list following', async () => {
    const author = await signIn();
    const reader = await signIn();
    const id = await publish(author);
    const states = [];
    for (let i = 0; i < 3; i++) {
      const res = await post(path, { [key]: id }, reader.headers);
      const listed = (await post(list, {}, reader.headers)).data.total;
      states.push([res.data[on], res.data[count], listed]);
    }
    expect(states).toEqual([
      [true, 1, 1],
      [false, 0, 0],
      [true, 1, 1],
    ]);
    const { data } = await detail(id, reader.headers);
    expect([data[on], data[count]]).toEqual([true, 1]);
  });

  it('keeps the count equal to the marks under requests at the same time', async () => {
    const author = await signIn();
    const id = await publish(author);
    const readers: Member[] = await Promise.all(Array.from({ length: 8 }, () => signIn()));
    await Promise.all(readers.map((r) => post(path, { [key]: id }, r.headers)));
    expect((await detail(id)).data[count]).toBe(8);

    // One reader tapping five times at once: whatever state it ends in, the count agrees.
    const eager = readers[0]!;
    await Promise.all(Array.from({ length: 5 }, () => post(path, { [key]: id }, eager.headers)));
    const { data } = await detail(id, eager.headers);
    expect(data[count]).toBe(data[on] ? 8 : 7);
  });
});

describe('lists of marked articles', () => {
  it('give the last marked first, with the author also as `user`, and page', async () => {
    const author = await signIn();
    const reader = await signIn();
    const ids = [await publish(author), await publish(author), await publish(author)];
    // All three in the same millisecond: they keep the order they were made in.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
    try {
      for (const id of [ids[1], ids[0], ids[2]])
        await post('/article/dynamicszan', { user_dynamics_id: id }, reader.headers);
    } finally {
      vi.useRealTimers();
    }
    const first = (await post('/user/like', { page: 1, page_size: 2 }, reader.headers)).data;
    const second = (await post('/user/like', { page: 2, page_size: 2 }, reader.headers)).data;
    expect(first.total).toBe(3);
    expect([...first.data, ...second.data].map((a: { id: number }) => a.id)).toEqual([
      ids[2],
      ids[0],
      ids[1],
    ]);
    expect(first.data[0]).toMatchObject({
      liked: true,
      user: { id: author.user.id },
      get_author: { id: author.user.id },
    });
  });
});

describe('the totals of the lists of marked articles', () => {
  const lists = async (m: Member) => {
    const out: number[] = [];
    for (const path of ['/user/like', '/user/collection']) {
      const { data } = await post(path, { page: 1, page_size: 100 }, m.headers);
      out.push(data.total, data.data.length);
    }
    return out;
  };

  it('stay the number of entries through marks, withdrawn articles and closed accounts', async () => {
    const [a, b, reader] = [await signIn(), await signIn(), await signIn()];
    const [a1, a2, b1] = [await publish(a), await publish(a), await publish(b)];
    const like = (id: number) => post('/article/dynamicszan', { user_dynamics_id: id }, reader.headers);
    const collect = (id: number) => post('/article/collectiondiscuz', { id }, reader.headers);
    const steps: [string, () => Promise<unknown>][] = [
      [
        'all three liked, two collected',
        () => Promise.all([like(a1), like(a2), like(b1), collect(a1), collect(b1)]),
      ],
      ['one unliked', () => like(a2)],
      ['an article deleted by its author', () => post('/article/delete_article', { id: b1 }, b.headers)],
      ["a's account closed", () => post('/user/log_off', {}, a.headers)],
      [
        'a withdrawn article put back',
        () => app.db.updateTable('articles').set({ status: 1 }).where('id', '=', a1).execute(),
      ],
    ];
    for (const [label, step] of steps) {
      await step();
      const [likes, likeRows, collections, collectionRows] = await lists(reader);
      expect({ label, likes, collections }).toEqual({ label, likes: likeRows, collections: collectionRows });
    }
    expect(await lists(reader)).toEqual([1, 1, 1, 1]);
  });

  it('are counted for the marks a database already had when it starts counting them', async () => {
    const store = await storeBefore('community', 503);
    const [u, v] = await Promise.all(
      ['读者', '作者'].map(
        async (nickname) =>
          (
            await store.db
              .insertInto('users')
              .values({ nickname, created_at: 0, updated_at: 0 })
              .returning('id')
              .executeTakeFirstOrThrow()
          ).id,
      ),
    );
    const articles = [];
    for (const status of [1, 1, 0])
      articles.push(
        (
          await store.db
            .insertInto('articles')
            .values({ user_id: v!, title: '旧文', status, created_at: 0 })
            .returning('id')
            .executeTakeFirstOrThrow()
        ).id,
      );
    await store.db
      .insertInto('article_likes')
      .values(articles.map((article_id) => ({ article_id, user_id: u!, created_at: 0 })))
      .execute();
    await store.db
      .insertInto('article_collections')
      .values({ article_id: articles[2]!, user_id: u!, created_at: 0 })
      .execute();
    await store.migrateRest();
    expect(
      await store.db
        .selectFrom('mark_counts')
        .select(['likes', 'collections'])
        .where('user_id', '=', u!)
        .execute(),
    ).toEqual([{ likes: 2, collections: 0 }]);
  });
});

describe('/article/share', () => {
  it('counts shares, signed in or not', async () => {
    const author = await signIn();
    const id = await publish(author);
    await post('/article/share', { id });
    const res = await post('/article/share', { id }, author.headers);
    expect(res.data).toEqual({ share: 2 });
    expect((await detail(id)).data.share).toBe(2);
    expect((await post('/user/article_list', {}, author.headers)).data.data[0]).toMatchObject({
      id,
      share: 2,
    });
    expect((await post('/article/share', { id: 99999999 })).code).toBe(Code.notFound);
  });
});

describe('the article feed', () => {
  it("filters a club's articles and sorts them newest, hottest or featured only", async () => {
    const author = await signIn();
    const fans: Member[] = await Promise.all(Array.from({ length: 3 }, () => signIn()));
    const clubId = await club(author);
    const [old, mid, fresh] = [
      await publish(author, { organ_id: clubId }),
      await publish(author, { organ_id: clubId }),
      await publish(author, { organ_id: clubId }),
    ];
    const outside = await publish(author);
    // Created in this order within one millisecond or more: make the times distinct.
    for (const [i, id] of [old, mid, fresh].entries())
      await app.db
        .updateTable('articles')
        .set({ created_at: 1_700_000_000_000 + i * 1000 })
        .where('id', '=', id)
        .execute();
    // Hot: two likes and a comment on the oldest, one like on the middle one.
    for (const f of fans.slice(0, 2))
      await post('/article/dynamicszan', { user_dynamics_id: old }, f.headers);
    await post(
      '/article/commituserdynamics',
      { user_dynamics_id: old, content: '好', pid: 0, zid: 0, h_uid: 0 },
      fans[2]!.headers,
    );
    await post('/article/dynamicszan', { user_dynamics_id: mid }, fans[2]!.headers);
    await app.db.updateTable('articles').set({ is_essence: 1 }).where('id', 'in', [mid, outside]).execute();

    const ids = async (flags: Record<string, unknown>) => {
      const { data } = await post('/common/article_list', {
        organization_id: clubId,
        page: 1,
        page_size: 10,
        ...flags,
      });
      return data.data.map((a: { id: number }) => a.id);
    };
    expect(await ids({ is_new: 1, is_hot: '', is_essence: '' })).toEqual([fresh, mid, old]);
    expect(await ids({ is_new: '', is_hot: 1, is_essence: '' })).toEqual([old, mid, fresh]);
    expect(await ids({ is_new: '', is_hot: '', is_essence: 1 })).toEqual([mid]);
    expect(await ids({})).toEqual([fresh, mid, old]);

    const { data } = await post(
      '/common/article_list',
      { organization_id: clubId, is_hot: '1' },
      fans[0]!.headers,
    );
    expect(data.data[0]).toMatchObject({
      id: old,
      like: 2,
      comment: 1,
      share: 0,
      liked: true,
      content: '正文',
      is_essence: 0,
    });
    expect(data.data[1]).toMatchObject({ id: mid, liked: false, is_essence: 1 });
  });
});

describe('the coach picker', () => {
  it('lists the coaches teaching the kind, best rated first', async () => {
    for (const courseType of [1, 2, 3]) {
      const { data } = await post(
        '/article/my_coaches',
        { course_type: courseType, page: 1, page_size: 100 },
        (await signIn()).headers,
      );
      const teaching = await app.db
        .selectFrom('courses')
        .select('coach_id')
        .distinct()
        .where('kind', '=', courseType - 1)
        .where('status', '=', 1)
        .execute();
      expect(data.total).toBe(teaching.length);
      expect(data.data.map((c: { id: number }) => c.id).sort()).toEqual(
        teaching.map((t) => t.coach_id).sort(),
      );
      const rates = data.data.map((c: { feedback_rate: number }) => c.feedback_rate);
      expect(rates).toEqual([...rates].sort((a, b) => b - a));
    }
  });
});

describe('signing in', () => {
  it('is asked of every write and of the user lists, not of reading an article', async () => {
    const author = await signIn();
    const id = await publish(author);
    for (const path of [
      '/article/create',
      '/article/delete_article',
      '/article/dynamicszan',
      '/article/collectiondiscuz',
      '/article/commituserdynamics',
      '/article/deldynamicscommit',
      '/article/dynamicscommentzan',
      '/article/my_coaches',
      '/user/like',
      '/user/collection',
      '/user/at_list',
    ])
      expect({ path, code: (await post(path, {})).code }).toEqual({ path, code: Code.loginRequired });
    expect((await detail(id)).code).toBe(Code.ok);
    expect((await post('/common/getdynamicscomment', { user_dynamics_id: id })).code).toBe(Code.ok);
  });
});

describe('video posters', () => {
  const snapshot = async (url: string) =>
    (await app.inject({ method: 'GET', url: `/files/${fileName(url)}${SNAPSHOT}` })).rawPayload;

  it('keeps a JPEG first frame sent beside the video and serves it as the cover', async () => {
    const m = await signIn();
    const jpeg = Buffer.concat([
      PLACEHOLDER_JPEG.subarray(0, -2),
      Buffer.from('frame'),
      Buffer.from([0xff, 0xd9]),
    ]);
    const after = await upload(m.headers, mp4(200), 'v.mp4', [
      { name: 'poster', data: jpeg, filename: 'p.jpg', type: 'image/jpeg' },
    ]);
    expect((await snapshot(after)).equals(jpeg)).toBe(true);

    // The poster may come first, and /common/upload keeps it as well.
    const body = await form([
      { name: 'poster', data: jpeg, filename: 'p.jpg', type: 'image/jpeg' },
      { name: 'file', data: mp4(300), filename: 'v.mp4', type: 'video/mp4' },
    ]);
    const res = await app.inject({
      method: 'POST',
      url: '/api/common/upload',
      payload: body.payload,
      headers: { ...m.headers, ...body.headers },
    });
    expect((await snapshot(res.json().data.fullurl)).equals(jpeg)).toBe(true);
  });

  it('drops a poster that is no JPEG or too large; the video is stored all the same', async () => {
    const m = await signIn();
    const big = Buffer.concat([
      PLACEHOLDER_JPEG.subarray(0, -2),
      Buffer.alloc(2 * 1024 * 1024),
      Buffer.from([0xff, 0xd9]),
    ]);
    for (const [label, data] of [
      ['a PNG', PNG],
      ['cut-off JPEG', PLACEHOLDER_JPEG.subarray(0, 40)],
      ['too large', big],
    ] as const) {
      const url = await upload(m.headers, mp4(200), 'v.mp4', [
        { name: 'poster', data, filename: 'p.jpg', type: 'image/jpeg' },
      ]);
      expect({ label, stored: typeof url === 'string' && url.endsWith('.mp4') }).toEqual({
        label,
        stored: true,
      });
      expect({ label, placeholder: (await snapshot(url)).equals(PLACEHOLDER_JPEG) }).toEqual({
        label,
        placeholder: true,
      });
    }
    // A poster beside a picture is not kept.
    const pic = await upload(m.headers, PNG, 'a.png', [
      { name: 'poster', data: PLACEHOLDER_JPEG, filename: 'p.jpg' },
    ]);
    expect(pic.endsWith('.png')).toBe(true);
  });
});

describe('demo data', () => {
  it('carries counts equal to their rows and gives the demo member something in every list', async () => {
    const rows = await app.db
      .selectFrom('articles as a')
      .select((eb) => [
        'a.id',
        'a.like_count',
        'a.collect_count',
        'a.comment_count',
        eb
          .selectFrom('article_likes as l')
          .whereRef('l.article_id', '=', 'a.id')
          .select(eb.fn.countAll<number>().as('n'))
          .as('likes'),
        eb
          .selectFrom('article_collections as c')
          .whereRef('c.article_id', '=', 'a.id')
          .select(eb.fn.countAll<number>().as('n'))
          .as('collections'),
        eb
          .selectFrom('article_comments as m')
          .whereRef('m.article_id', '=', 'a.id')
          .select(eb.fn.countAll<number>().as('n'))
          .as('comments'),
      ])
      .where('a.user_id', 'in', (eb) => eb.selectFrom('users').select('id').where('phone', 'like', '1%'))
      .execute();
    const off = rows.filter(
      (r) =>
        r.like_count !== Number(r.likes) ||
        r.collect_count !== Number(r.collections) ||
        r.comment_count !== Number(r.comments),
    );
    expect(off).toEqual([]);
    expect(rows.some((r) => Number(r.comments) >= 6)).toBe(true);

    const member = await app.db
      .selectFrom('users')
      .select('id')
      .where('phone', '=', '13600000002')
      .executeTakeFirstOrThrow();
    const headers = { authorization: `Bearer ${await issueToken(app.db, member.id)}` };
    for (const path of ['/user/like', '/user/collection', '/user/at_list'])
      expect({ path, some: (await post(path, {}, headers)).data.total > 0 }).toEqual({ path, some: true });
  });
});
