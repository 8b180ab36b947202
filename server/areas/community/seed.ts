/*
 * Fills a database with a small demo community, all inside the transaction handed to the seed
 * step. Users found by phone prefix become a list of people, and the two constant tables refer to
 * them and to the articles by index, so the order of both lists matters. Articles are written
 * first, then comment threads with their notices, then likes and collections. The counts on the
 * articles come last because they are computed from those rows.
 */
import { sql } from 'kysely';
import type { Trx } from '../../db';
import type { SeedStep } from '../../db/seed';
import { assetName } from '../../seed-assets/names';
import { addNotice, NoticeType } from '../notices/public';

const HOUR = 60 * 60 * 1000;

/**
 * Active users whose phone starts with the prefix. Sorting by phone keeps the positions stable,
 * which the index-based tables below rely on.
 */
const usersByPhone = async (db: Trx, prefix: string, limit: number) =>
  (
    await db
      .selectFrom('users')
      .select(['id', 'nickname'])
      .where('phone', 'like', `${prefix}%`)
      .where('status', '=', 1)
      .orderBy('phone')
      .limit(limit)
      .execute()
  ).map((r) => ({ id: r.id, nickname: r.nickname }));

type Person = { id: number; nickname: string };

/** Articles of trainees and the demo accounts: [author index, title, text, pictures (0 = the video)]. */
const ARTICLES: readonly [number, string, string, number][] = [
  [0, '第一次实战课，被教练打醒了', '以前只对着沙袋练，今天第一次戴护具实战，才知道步法有多重要。', 3],
  [
    1,
    '三个月减重八公斤的训练记录',
    '每周四练：两次拳击、一次体能、一次自由搏击。饮食控制比训练更难坚持。',
    2,
  ],
  [2, '护具怎么选？给新学员的建议', '头盔要合头型，拳套新手选12盎司，绷带一定要自己学会缠。', 1],
  [3, '泰拳膝击练习的小视频', '今天的膝击组合，欢迎大家指点动作。', 0],
  [4, '周末自由搏击约练，有人一起吗', '周六下午场馆见，体重70公斤左右，轻打为主。', 4],
  [1, '会员课上完的一点感想', '小班课的好处是教练能照顾到每个人，动作纠正得很细。', 1],
];

/** Comments: [article index, writer index, text, replies: [writer index, text, answers the reply before (true) or the comment]]. */
const COMMENTS: readonly [number, number, string, [number, string, boolean][]][] = [
  [
    0,
    1,
    '步法真的是基础，我也是练了半年才明白',
    [
      [0, '对，教练说先学会走再学会打', false],
      [2, '慢慢来，实战多了就有感觉了', true],
      [3, '同感', false],
      [4, '下次一起约练', false],
      [1, '好啊，周末见', true],
    ],
  ],
  [0, 2, '护具戴好，安全第一', []],
  [1, 0, '坚持得真好，求饮食安排', [[1, '早餐鸡蛋燕麦，晚上少碳水', false]]],
  [2, 3, '绷带缠法有视频吗？', [[2, '下次拍一个', false]]],
  [3, 1, '膝击的发力很标准', [[3, '谢谢鼓励', false]]],
  [4, 0, '我报名！', [[4, '欢迎', false]]],
];

/**
 * Demo community: articles of the demo accounts and some trainees (one with a video) with
 * comments, threads of replies and mentions, likes and collections by the demo accounts, the
 * community notices of those comments, and the featured ("精华") mark on a few articles. The
 * clubs' seed links articles to clubs.
 */
async function demoCommunity(db: Trx, now: number) {
  const demo = await usersByPhone(db, '13600000', 3);
  const trainees = await usersByPhone(db, '1772', 6);
  // Needs three people from each group, or the indexes below would point at the wrong persons;
  // with fewer it ends before writing anything.
  if (demo.length < 3 || trainees.length < 3) return;
  // Writers: 学员阿杰, 会员小林, 王教练 and three trainees.
  const people: Person[] = [...demo, ...trainees.slice(0, 3)];
  // Person for an index of the tables above. The list has exactly six entries here, so the indexes
  // 0 to 4 in use never wrap round.
  const at = (i: number) => people[i % people.length]!;

  const articleIds: number[] = [];
  for (const [i, [author, title, content, pictures]] of ARTICLES.entries()) {
    // Creation times step back seven hours per article: the first is 2 hours old, the second 9,
    // the sixth 37. That keeps even the newest one older than the comments, which start 59 minutes
    // ago.
    const { id } = await db
      .insertInto('articles')
      .values({
        user_id: at(author).id,
        type: pictures === 0 ? 1 : 0,
        title,
        content,
        is_index: 0,
        is_essence: i === 1 || i === 2 ? 1 : 0,
        created_at: now - (i * 7 + 2) * HOUR,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    articleIds.push(id);
    // A picture count of 0 stands for the single video. Otherwise the picture number runs from 1
    // to 12 and wraps: article 1 with two pictures takes (3 + 0) % 12 + 1 = 4 and then 5, while
    // article 4 starts again at 1.
    const files =
      pictures === 0
        ? [{ kind: 'video' as const, file: `/files/${assetName('video', 1)}` }]
        : Array.from({ length: pictures }, (_, p) => ({
            kind: 'image' as const,
            file: `/files/${assetName('article', ((i * 3 + p) % 12) + 1)}`,
          }));
    await db
      .insertInto('article_attachments')
      .values(files.map((f, sort) => ({ article_id: id, sort, ...f })))
      .execute();
  }

  // The most liked of the coaches' articles are featured as well.
  const best = await db
    .selectFrom('articles')
    .select('id')
    .where('status', '=', 1)
    .where('id', 'not in', articleIds)
    .orderBy('like_count', 'desc')
    .orderBy('id')
    .limit(3)
    .execute();
  // Skipped when there is no other published article, as an IN condition with an empty list is not
  // valid in every SQL database.
  if (best.length > 0)
    await db
      .updateTable('articles')
      .set({ is_essence: 1 })
      .where(
        'id',
        'in',
        best.map((b) => b.id),
      )
      .execute();

  // The newest featured Home article gets comments too, so the Home tab leads to a thread.
  const home = await db
    .selectFrom('articles')
    .select(['id', 'user_id'])
    .where('is_index', '=', 1)
    .where('status', '=', 1)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .executeTakeFirst();
  // Starts in the order of ARTICLES, so an article index from COMMENTS is also an index here. The
  // Home article may only be appended, never put in front.
  const targets = [...articleIds];
  const authorOf = new Map<number, number>();
  for (const [i, id] of articleIds.entries()) authorOf.set(id, at(ARTICLES[i]![0]).id);
  // The seeded articles have is_index 0, so the Home article cannot be one of them and enters the
  // list once.
  if (home) {
    targets.push(home.id);
    authorOf.set(home.id, home.user_id);
  }
  // The extra comment points at the last target, index 6 when the Home article was added to the
  // six seeded ones.
  const plan = home
    ? [...COMMENTS, [targets.length - 1, 0, '教练讲得很透彻，收藏了', []] as const]
    : COMMENTS;

  let minute = 0;
  const write = async (
    articleId: number,
    writer: Person,
    content: string,
    target: { pid: number; zid: number; hUid: number },
  ) => {
    // Each comment is one minute later than the one before, so the order of writing is also the
    // order of time. The 15 or 16 comments all end up in the past, the last about 44 minutes ago.
    const createdAt = now - HOUR + ++minute * 60_000;
    const { id } = await db
      .insertInto('article_comments')
      .values({
        article_id: articleId,
        user_id: writer.id,
        pid: target.pid,
        zid: target.zid,
        h_uid: target.hUid,
        content,
        created_at: createdAt,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Same rule as in the service: nobody is notified of a comment addressed to themselves. The
    // notice carries the comment's time, not the time of seeding.
    if (target.hUid !== writer.id)
      await addNotice(
        db,
        {
          user_id: target.hUid,
          type: NoticeType.community,
          title: target.pid === 0 ? `${writer.nickname}评论了你的文章` : `${writer.nickname}回复了你`,
          message: content,
          from_user_id: writer.id,
          ref: `comment:${id}`,
        },
        createdAt,
      );
    return id;
  };

  for (const [articleIndex, writer, content, replies] of plan) {
    const articleId = targets[articleIndex]!;
    // Written before its replies, since they store its id as pid.
    const top = await write(articleId, at(writer), content, {
      pid: 0,
      zid: 0,
      hUid: authorOf.get(articleId)!,
    });
    // The entry a reply marked true will answer; it moves on after each reply.
    let last = { id: top, uid: at(writer).id };
    for (const [replier, text, toLast] of replies) {
      // In the first thread the second reply is marked true, so its zid is the first reply and its
      // hUid that reply's writer. The third is marked false and goes back to the top comment. pid
      // is the top comment in either case.
      const answered = toLast ? last : { id: top, uid: at(writer).id };
      const id = await write(articleId, at(replier), text, {
        pid: top,
        zid: answered.id,
        hUid: answered.uid,
      });
      last = { id, uid: at(replier).id };
    }
  }

  // Likes and collections of the demo accounts.
  const marks = (table: 'article_likes' | 'article_collections', userIndex: number, ids: number[]) =>
    ids.length === 0
      ? Promise.resolve()
      : db
          .insertInto(table)
          .values(
            ids.map((article_id, n) => ({
              article_id,
              user_id: at(userIndex).id,
              created_at: now - n * HOUR,
            })),
          )
          .onConflict((oc) => oc.columns(['article_id', 'user_id']).doNothing())
          .execute();
  // Targets not written by this person, so that nobody marks their own article.
  const others = (userIndex: number) => targets.filter((id) => authorOf.get(id) !== at(userIndex).id);
  // Worked through: person 0 likes articles 1, 2 and 3, person 1 likes 0, 2, 3 and 4, and person 2
  // likes 1 and 3. Article 3 thus gains three likes and article 5 none, which gives the lists
  // different counts.
  await marks('article_likes', 0, others(0).slice(0, 3));
  await marks('article_likes', 1, others(1).slice(0, 4));
  await marks('article_likes', 2, others(2).slice(1, 3));
  await marks('article_collections', 1, others(1).slice(1, 3));
  await marks('article_collections', 0, others(0).slice(0, 1));

  // The counts the articles carry, from the rows.
  await db
    .updateTable('articles')
    .set({
      like_count: sql<number>`(SELECT COUNT(*) FROM article_likes l WHERE l.article_id = articles.id)`,
      collect_count: sql<number>`(SELECT COUNT(*) FROM article_collections c WHERE c.article_id = articles.id)`,
      comment_count: sql<number>`(SELECT COUNT(*) FROM article_comments m WHERE m.article_id = articles.id)`,
    })
    .where('id', 'in', targets)
    .execute();
}

/** Demo data. */
export const communitySeed: readonly SeedStep[] = [
  { version: 500, run: (db) => demoCommunity(db, Date.now()) },
];
