import { describe, expect, it } from 'vitest';
import { Code } from '../../api';
import { CommunityMsg, commentReader, timeAgo, timeAgoChanges } from '../areas/community/service';
import { RawJson } from '../errors';
import { makeApp } from './helpers';
import { communityKit, type Member } from './communityFixtures';

const app = await makeApp();
const { post, publish, comment, comments, detail, signIn } = communityKit(app);

/** An article by `author` with a comment by `b`, a reply to it by `c`, and `author` answering `c`. */
async function thread() {
  const [author, b, c] = [await signIn(), await signIn(), await signIn()];
  const article = await publish(author);
  const top = (await comment(b, article, '第一条')).data.id as number;
  const reply = (await comment(c, article, '回复第一条', { pid: top, zid: top, h_uid: b.user.id })).data
    .id as number;
  const answer = (await comment(author, article, '回复回复', { pid: top, zid: reply, h_uid: c.user.id })).data
    .id as number;
  return { author, b, c, article, top, reply, answer };
}

const noticesOf = (m: Member) =>
  app.db
    .selectFrom('notices')
    .select(['title', 'message', 'from_user_id'])
    .where('user_id', '=', m.user.id)
    .where('type', '=', 3)
    .orderBy('id')
    .execute();

describe('comments and replies', () => {
  it('hang every reply under its top-level comment, naming whom it answers', async () => {
    const { author, b, c, article, top, reply, answer } = await thread();
    const second = (await comment(c, article, '第二条')).data.id;
    const { info, total } = await comments(article, b.headers);
    expect(total).toBe(2);
    expect(info.map((x: { id: number }) => x.id)).toEqual([top, second]);
    expect(info[0]).toMatchObject({ uid: b.user.id, user: { nickname: b.user.nickname }, content: '第一条' });
    expect(info[0].childen).toMatchObject([
      {
        id: reply,
        pid: top,
        zid: top,
        uid: c.user.id,
        u_name: c.user.nickname,
        h_uid: b.user.id,
        h_name: b.user.nickname,
      },
      { id: answer, pid: top, zid: reply, uid: author.user.id, h_uid: c.user.id, h_name: c.user.nickname },
    ]);
    expect(info[0].time_ago).toBe('刚刚');
    expect(info[1].childen).toEqual([]);
    expect((await detail(article)).data.comment).toBe(4);
  });

  it('refuse a reply whose target does not hold together', async () => {
    const { b, c, article, top, reply } = await thread();
    const elsewhere = await publish(b);
    const foreign = (await comment(c, elsewhere, '别处')).data.id;
    const cases: [string, object, number, string][] = [
      [
        'a thread the answered reply is not in',
        { pid: foreign, zid: reply, h_uid: c.user.id },
        Code.refused,
        CommunityMsg.wrongTarget,
      ],
      [
        'someone else as the answered user',
        { pid: top, zid: reply, h_uid: b.user.id },
        Code.refused,
        CommunityMsg.wrongTarget,
      ],
      [
        "another article's comment",
        { pid: foreign, zid: foreign, h_uid: c.user.id },
        Code.notFound,
        CommunityMsg.noComment,
      ],
      [
        'a comment that does not exist',
        { pid: 99999999, zid: 99999999, h_uid: 0 },
        Code.notFound,
        CommunityMsg.noComment,
      ],
    ];
    for (const [label, target, code, message] of cases) {
      const res = await comment(b, article, '答', target);
      expect({ label, code: res.code, message: res.message }).toEqual({ label, code, message });
    }
    // Only the thread given: the reply answers its top-level comment.
    const short = (await comment(c, article, '简短', { pid: top })).data.id;
    const { info } = await comments(article);
    expect(info[0].childen.find((r: { id: number }) => r.id === short)).toMatchObject({
      zid: top,
      h_uid: b.user.id,
    });
  });

  it('refuse empty or overlong text, a missing article, and writers whose level is 0', async () => {
    const author = await signIn();
    const article = await publish(author);
    const muted = await signIn();
    await app.db.updateTable('users').set({ level: 0 }).where('id', '=', muted.user.id).execute();
    const cases: [string, Member, number, string, string][] = [
      ['blank', author, article, '   ', CommunityMsg.noCommentText],
      ['151 characters', author, article, '好'.repeat(151), CommunityMsg.commentTooLong],
      ['no such article', author, 99999999, '好', CommunityMsg.noArticle],
      ['level 0', muted, article, '好', CommunityMsg.mayNotComment],
    ];
    for (const [label, who, id, content, message] of cases) {
      const res = await comment(who, id, content);
      expect({ label, message: res.message }).toEqual({ label, message });
    }
    expect((await comment(author, article, '好'.repeat(150))).code).toBe(Code.ok);
    expect((await comments(article)).total).toBe(1);
  });
});

describe('deleting comments', () => {
  it('is for the writer only; a top-level comment takes its replies along, a reply goes alone', async () => {
    const { author, b, c, article, top, reply, answer } = await thread();
    // The article's author may not delete a reader's comment either.
    for (const who of [author, c])
      expect((await post('/article/deldynamicscommit', { id: top }, who.headers)).message).toBe(
        CommunityMsg.noComment,
      );

    expect((await post('/article/deldynamicscommit', { id: reply }, c.headers)).code).toBe(Code.ok);
    let { info } = await comments(article);
    expect(info[0].childen.map((r: { id: number }) => r.id)).toEqual([answer]);
    expect((await detail(article)).data.comment).toBe(2);

    expect((await post('/article/deldynamicscommit', { id: top }, b.headers)).code).toBe(Code.ok);
    ({ info } = await comments(article));
    expect(info).toEqual([]);
    expect((await detail(article)).data.comment).toBe(0);
    // The answer went with its thread: it is gone for its writer too.
    expect((await post('/article/deldynamicscommit', { id: answer }, author.headers)).code).toBe(
      Code.notFound,
    );
  });
});

describe('comment likes', () => {
  it('toggle per reader and count, on a reply as on a comment, only within its article', async () => {
    const { author, b, c, article, top, reply } = await thread();
    const like = (who: Member, id: number, on = article) =>
      post('/article/dynamicscommentzan', { user_dynamics_id: on, dynamics_comment_id: id }, who.headers);
    expect((await like(author, top)).data).toEqual({ zan_status: 1, zan_count: 1 });
    expect((await like(c, top)).data).toEqual({ zan_status: 1, zan_count: 2 });
    expect((await like(author, top)).data).toEqual({ zan_status: 0, zan_count: 1 });
    await like(b, reply);
    const { info } = await comments(article, b.headers);
    expect([info[0].zan_status, info[0].zan_count, info[0].childen[0].zan_status]).toEqual([0, 1, 1]);
    const other = await publish(author);
    expect((await like(b, top, other)).code).toBe(Code.notFound);
  });
});

describe('what is addressed to me', () => {
  it('lists comments on my articles, replies to my comments and replies to my replies, not my own', async () => {
    const { author, b, c, article, top, reply, answer } = await thread();
    await comment(author, article, '自己评论自己');
    const entries = async (m: Member) =>
      (await post('/user/at_list', { page: 1, page_size: 20 }, m.headers)).data.data.map(
        (e: { id: number; kind: string; uid: number; dynamics_id: number }) => [
          e.id,
          e.kind,
          e.uid,
          e.dynamics_id,
        ],
      );
    expect(await entries(author)).toEqual([[top, 'comment', b.user.id, article]]);
    expect(await entries(b)).toEqual([[reply, 'reply', c.user.id, article]]);
    expect(await entries(c)).toEqual([[answer, 'mention', author.user.id, article]]);

    const [entry] = (await post('/user/at_list', {}, c.headers)).data.data;
    expect(entry).toMatchObject({
      nickname: author.user.nickname,
      content: '回复回复',
      title: '@了你：回复回复',
    });

    // Each addressee was told once, by the writer; no one is told of their own words.
    expect(await noticesOf(b)).toEqual([
      { title: `${c.user.nickname}回复了你`, message: '回复第一条', from_user_id: c.user.id },
    ]);
    expect(await noticesOf(author)).toEqual([
      { title: `${b.user.nickname}评论了你的文章`, message: '第一条', from_user_id: b.user.id },
    ]);

    // A deleted article takes its entries along.
    await post('/article/delete_article', { id: article }, author.headers);
    expect(await entries(b)).toEqual([]);
  });
});

describe('comments read again', () => {
  type Entry = { id: number; content: string; zan_status: number; zan_count: number; time_ago: string };
  type Top = Entry & { user: { nickname: string; avatar: string }; childen: (Entry & { u_name: string })[] };
  const read = async (article: number, who?: Member) => (await comments(article, who?.headers)).info as Top[];
  const like = (who: Member, article: number, id: number) =>
    post('/article/dynamicscommentzan', { user_dynamics_id: article, dynamics_comment_id: id }, who.headers);

  it('show every write in the next read, and each reader only their own likes', async () => {
    const { b, c, article, top, reply } = await thread();
    // Read once by each reader (and signed out) before every change.
    const all = async () => ({
      b: await read(article, b),
      c: await read(article, c),
      out: await read(article),
    });
    await all();

    await like(b, article, top);
    await like(c, article, reply);
    let r = await all();
    expect([r.b[0]!.zan_status, r.b[0]!.zan_count, r.b[0]!.childen[0]!.zan_status]).toEqual([1, 1, 0]);
    expect([r.c[0]!.zan_status, r.c[0]!.childen[0]!.zan_status, r.c[0]!.childen[0]!.zan_count]).toEqual([
      0, 1, 1,
    ]);
    expect([r.out[0]!.zan_status, r.out[0]!.childen[0]!.zan_status]).toEqual([0, 0]);

    const added = (await comment(c, article, '新的一条')).data.id as number;
    r = await all();
    expect(r.b.map((x) => x.id)).toEqual([top, added]);
    expect(r.out[1]!.content).toBe('新的一条');

    await post('/article/deldynamicscommit', { id: reply }, c.headers);
    r = await all();
    expect(r.b[0]!.childen.map((x) => x.id)).not.toContain(reply);

    await app.db
      .updateTable('users')
      .set({ nickname: '改过的名字', avatar: '/files/changed.png' })
      .where('id', '=', b.user.id)
      .execute();
    r = await all();
    expect(r.c[0]!.user).toMatchObject({ nickname: '改过的名字' });
    expect(r.c[0]!.user.avatar).toMatch(/changed\.png$/);
  });

  it('know when a time text next changes', () => {
    const ms = Date.UTC(2026, 0, 1, 3, 4, 5, 678);
    const s = 1000;
    // Ages from just written to past a month, and a time ahead of the clock.
    for (const age of [
      -5 * s,
      0,
      59 * s,
      60 * s,
      3599 * s,
      3600 * s,
      86_399 * s,
      86_400 * s,
      30 * 86_400 * s - 1,
      40 * 86_400 * s,
    ]) {
      const now = ms + age;
      const next = timeAgoChanges(ms, now);
      expect(next).toBeGreaterThan(now);
      if (next === Infinity) {
        expect(timeAgo(ms, now + 365 * 86_400 * s)).toBe(timeAgo(ms, now));
        continue;
      }
      expect([timeAgo(ms, next - 1), timeAgo(ms, Math.floor((now + next) / 2))]).toEqual([
        timeAgo(ms, now),
        timeAgo(ms, now),
      ]);
      expect(timeAgo(ms, next)).not.toBe(timeAgo(ms, now));
    }
  });

  // Kept, and with no room to keep any.
  it.each([1 << 20, 0])('give the times as at each request (keeping %i bytes)', async (keepBytes) => {
    const { article } = await thread();
    const comments = commentReader(app.db, app.writes, {
      keepBytes,
      ttlMs: 60_000,
      publicUrl: app.config.publicUrl,
    });
    const at = async (now: number) => {
      const reply = await comments(article, null, now);
      if (!(reply instanceof RawJson)) throw new Error('no comments');
      const body = JSON.parse(reply.json.toString('utf8'));
      return body.info[0].time_ago as string;
    };
    expect(await at(Date.now())).toBe('刚刚');
    expect(await at(Date.now() + 2 * 3600_000 + 1000)).toBe('2小时前');
    expect(await at(Date.now())).toBe('刚刚');
  });
});

// Tens of thousands of comments are written and read back: more than five seconds on a busy machine.
describe('an article with very many comments', { timeout: 30_000 }, () => {
  it('answers all of them in one reply, in order, with the reader’s likes', async () => {
    const [author, reader] = [await signIn(), await signIn()];
    const article = await publish(author);
    // 70,000 comments and replies, written straight into the table: past any engine's count of
    // values one statement may bind.
    const total = 70_000;
    const { max } = await app.db
      .selectFrom('article_comments')
      .select((eb) => eb.fn.max('id').as('max'))
      .executeTakeFirstOrThrow();
    const first = Number(max ?? 0) + 1;
    const t0 = Date.now() - 86_400_000;
    const rows = Array.from({ length: total }, (_, i) => {
      const id = first + i;
      // Every tenth is a reply to the comment before it.
      const reply = i % 10 === 9;
      return {
        id,
        article_id: article,
        user_id: (i % 2 === 0 ? author : reader).user.id,
        pid: reply ? id - 1 : 0,
        zid: reply ? id - 1 : 0,
        h_uid: author.user.id,
        content: `第${i}条`,
        // Out of id order, and by threes in the same millisecond: the comments come oldest
        // first, then by id.
        created_at: t0 + Math.floor((total - i) / 3),
      };
    });
    for (let i = 0; i < total; i += 1000)
      await app.db
        .insertInto('article_comments')
        .values(rows.slice(i, i + 1000))
        .execute();
    const liked = [first + 5, first + total - 1];
    await app.db
      .insertInto('article_comment_likes')
      .values(liked.map((comment_id) => ({ comment_id, user_id: reader.user.id, created_at: t0 })))
      .execute();

    const res = await post('/common/getdynamicscomment', { user_dynamics_id: article }, reader.headers);
    expect(res.code).toBe(Code.ok);
    type Entry = { id: number; zan_status: number; childen: { id: number; zan_status: number }[] };
    const info = res.data.info as Entry[];
    const all = info.flatMap((c) => [c, ...c.childen]);
    expect(all).toHaveLength(total);
    expect(res.data.total).toBe(info.length);
    const order = (xs: typeof rows) =>
      [...xs].sort((x, y) => x.created_at - y.created_at || x.id - y.id).map((x) => x.id);
    expect(info.map((c) => c.id)).toEqual(order(rows.filter((r) => r.pid === 0)));
    expect(info.find((c) => c.id === first + 8)!.childen.map((r) => r.id)).toEqual([first + 9]);
    expect(
      all
        .filter((c) => c.zan_status === 1)
        .map((c) => c.id)
        .sort(),
    ).toEqual(liked.sort());
  });
});
