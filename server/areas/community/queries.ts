import { sql } from 'kysely';
import type { Db } from '../../db';
import { countedPage, pagedQuery, type Paging } from '../../shared/paging';

// Every query of the community area: articles as it reads them (the discovery area, their owner,
// writes them), their marks, comments and replies, collections, and the lists of what a user
// liked, collected or was addressed.

// ---- Stored files and links

/** The uploads among `names`, with their kind and uploader. */
export const storedUploads = (db: Db, names: string[]) =>
  names.length === 0
    ? Promise.resolve([])
    : db.selectFrom('uploads').select(['name', 'kind', 'user_id']).where('name', 'in', names).execute();

/** Whether the user is a member of the listed club. */
export const isClubMember = async (db: Db, clubId: number, userId: number) =>
  !!(await db
    .selectFrom('organization_members as m')
    .innerJoin('organizations as o', 'o.id', 'm.organization_id')
    .select('m.user_id')
    .where('m.organization_id', '=', clubId)
    .where('m.user_id', '=', userId)
    .where('o.status', '=', 1)
    .executeTakeFirst());

/** An active coach. */
export const activeCoach = (db: Db, id: number) =>
  db
    .selectFrom('users')
    .select(['id', 'nickname', 'avatar'])
    .where('id', '=', id)
    .where('role', '=', 1)
    .where('status', '=', 1)
    .executeTakeFirst();

// ---- Articles

/** A published article with its author and recommended coach. */
export const publishedArticle = (db: Db, id: number) =>
  db
    .selectFrom('articles as a')
    .innerJoin('users as u', 'u.id', 'a.user_id')
    .leftJoin('users as c', 'c.id', 'a.coach_id')
    .select([
      'a.id',
      'a.user_id',
      'a.type',
      'a.title',
      'a.content',
      'a.organization_id',
      'a.like_count',
      'a.collect_count',
      'a.share_count',
      'a.comment_count',
      'a.created_at',
      'u.avatar',
      'u.nickname',
      'c.id as coach_id',
      'c.avatar as coach_avatar',
      'c.nickname as coach_nickname',
    ])
    .where('a.id', '=', id)
    .where('a.status', '=', 1)
    .executeTakeFirst();

/** The author of a published article, or undefined. */
export const articleAuthor = async (db: Db, id: number) =>
  (
    await db
      .selectFrom('articles')
      .select('user_id')
      .where('id', '=', id)
      .where('status', '=', 1)
      .executeTakeFirst()
  )?.user_id;

/** The mark tables: one row per (article or comment, user); their primary key keeps it unique. */
type MarkTable = 'article_likes' | 'article_collections' | 'article_comment_likes';
const markKey = (table: MarkTable) => (table === 'article_comment_likes' ? 'comment_id' : 'article_id');

/** Removes the user's mark; true when there was one. */
export async function removeMark(db: Db, table: MarkTable, target: number, userId: number) {
  const r = await db
    .deleteFrom(table)
    .where(markKey(table), '=', target)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return Number(r.numDeletedRows) > 0;
}

/** Adds the user's mark; true when it was not there yet. */
export async function addMark(db: Db, table: MarkTable, target: number, userId: number, now: number) {
  const r = await db
    .insertInto(table)
    .values({ [markKey(table)]: target, user_id: userId, created_at: now } as never)
    .onConflict((oc) => oc.columns([markKey(table), 'user_id'] as never).doNothing())
    .returning('user_id')
    .executeTakeFirst();
  return r !== undefined;
}

/** Whether the user holds the mark. */
export const hasMark = async (db: Db, table: MarkTable, target: number, userId: number) =>
  !!(await db
    .selectFrom(table)
    .select('user_id')
    .where(markKey(table), '=', target)
    .where('user_id', '=', userId)
    .executeTakeFirst());

/** A page of the published articles the user liked or collected, last marked first. */
export async function markedArticlePage(
  db: Db,
  table: 'article_likes' | 'article_collections',
  userId: number,
  page: Paging,
) {
  const column = table === 'article_likes' ? 'likes' : 'collections';
  const counted = await db
    .selectFrom('mark_counts')
    .select(column)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return countedPage(Number((counted as Record<string, number> | undefined)?.[column] ?? 0), page, (w) =>
    db
      .selectFrom(`${table} as m` as 'article_likes as m')
      .innerJoin('articles as a', 'a.id', 'm.article_id')
      .innerJoin('users as u', 'u.id', 'a.user_id')
      .select([
        'a.id',
        'a.type',
        'a.title',
        'a.is_index',
        'a.organization_id',
        'a.like_count',
        'a.created_at',
        'u.id as author_id',
        'u.avatar',
        'u.nickname',
      ])
      .where('m.user_id', '=', userId)
      .where('a.status', '=', 1)
      .orderBy('m.created_at', 'desc')
      .orderBy('m.seq', 'desc')
      .limit(w.limit)
      .offset(w.offset)
      .execute(),
  );
}

// ---- Comments

/** A comment or reply of a published article. */
export const commentOf = (db: Db, id: number) =>
  db
    .selectFrom('article_comments as c')
    .innerJoin('articles as a', 'a.id', 'c.article_id')
    .select(['c.id', 'c.article_id', 'c.user_id', 'c.pid', 'c.zid', 'c.h_uid', 'a.user_id as author_id'])
    .where('c.id', '=', id)
    .where('a.status', '=', 1)
    .executeTakeFirst();

export interface NewComment {
  articleId: number;
  userId: number;
  pid: number;
  zid: number;
  hUid: number;
  content: string;
}

export async function insertComment(db: Db, c: NewComment, now: number): Promise<number> {
  const { id } = await db
    .insertInto('article_comments')
    .values({
      article_id: c.articleId,
      user_id: c.userId,
      pid: c.pid,
      zid: c.zid,
      h_uid: c.hUid,
      content: c.content,
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

/** Deletes a comment and, for a top-level comment, its replies; gives how many went. */
export async function deleteCommentThread(db: Db, id: number, topLevel: boolean): Promise<number> {
  const r = await db
    .deleteFrom('article_comments')
    .where((eb) => (topLevel ? eb.or([eb('id', '=', id), eb('pid', '=', id)]) : eb('id', '=', id)))
    .executeTakeFirst();
  return Number(r.numDeletedRows);
}

/**
 * Up to `limit` comments and replies of an article, oldest first, after `after` (the last one of
 * the batch before, if any): with their writers and the addressees of the replies, the same for
 * every reader (a reader's likes are `likedCommentsOn`). Read along the article's comments in
 * their order.
 */
export const articleComments = (
  db: Db,
  articleId: number,
  limit: number,
  after?: { created_at: number; id: number },
) =>
  db
    .selectFrom('article_comments as c')
    .innerJoin('users as u', 'u.id', 'c.user_id')
    // A top-level comment is addressed to the article's author, whose name it does not show.
    .leftJoin('users as h', (j) => j.onRef('h.id', '=', 'c.h_uid').on('c.pid', '<>', 0))
    .select([
      'c.id',
      'c.pid',
      'c.zid',
      'c.user_id',
      'c.h_uid',
      'c.content',
      'c.like_count',
      'c.created_at',
      'u.avatar',
      'u.nickname',
      'h.nickname as h_name',
    ])
    .where('c.article_id', '=', articleId)
    .$if(after !== undefined, (qb) =>
      qb.where(sql<boolean>`(c.created_at, c.id) > (${after!.created_at}, ${after!.id})`),
    )
    .orderBy('c.created_at')
    .orderBy('c.id')
    .limit(limit)
    .execute();

/** The comments and replies on an article that the user has liked, from the user's own likes. */
export async function likedCommentsOn(db: Db, articleId: number, userId: number): Promise<Set<number>> {
  const rows = await db
    .selectFrom('article_comment_likes as l')
    .innerJoin('article_comments as c', 'c.id', 'l.comment_id')
    .select('l.comment_id')
    .where('l.user_id', '=', userId)
    .where('c.article_id', '=', articleId)
    .execute();
  return new Set(rows.map((r) => Number(r.comment_id)));
}

/** Moves a comment's like count by `by` (never below 0) and gives the new value. */
export async function moveCommentLikes(db: Db, id: number, by: number) {
  const row = await db
    .updateTable('article_comments')
    .set({ like_count: sql<number>`CASE WHEN like_count + ${by} < 0 THEN 0 ELSE like_count + ${by} END` })
    .where('id', '=', id)
    .returning('like_count')
    .executeTakeFirstOrThrow();
  return Number(row.like_count);
}

/**
 * What was written to the user by others on published articles: top-level comments on the
 * user's articles and replies addressed to the user, newest first.
 */
export async function addressedPage(db: Db, userId: number, page: Paging) {
  const base = db
    .selectFrom('article_comments as c')
    .innerJoin('articles as a', 'a.id', 'c.article_id')
    .where('c.h_uid', '=', userId)
    .where('c.user_id', '<>', userId)
    .where('a.status', '=', 1);
  return pagedQuery(base, page, (q) =>
    q
      .innerJoin('users as u', 'u.id', 'c.user_id')
      .leftJoin('article_comments as z', 'z.id', 'c.zid')
      .select([
        'c.id',
        'c.pid',
        'c.zid',
        'c.user_id',
        'c.content',
        'c.created_at',
        'a.id as article_id',
        'a.title as article_title',
        'u.avatar',
        'u.nickname',
        'z.pid as answered_pid',
      ])
      .orderBy('c.created_at', 'desc')
      .orderBy('c.id', 'desc'),
  );
}

// ---- Coaches

/** A page of the active coaches with a course on sale of the kind, best rated first. */
export async function coachesOfKind(db: Db, kind: number, page: Paging) {
  const base = db
    .selectFrom('users as u')
    .where('u.role', '=', 1)
    .where('u.status', '=', 1)
    .where((eb) =>
      eb.exists(
        eb
          .selectFrom('courses as c')
          .select('c.id')
          .whereRef('c.coach_id', '=', 'u.id')
          .where('c.kind', '=', kind)
          .where('c.status', '=', 1),
      ),
    );
  return pagedQuery(base, page, (q) =>
    q
      .leftJoin('coach_profiles as p', 'p.user_id', 'u.id')
      .select((eb) => [
        'u.id',
        'u.nickname',
        'u.avatar',
        'u.gender',
        'u.teaching_year',
        'u.feedback_rate',
        eb.fn.coalesce('p.is_active', sql.lit(0)).as('is_active'),
      ])
      .orderBy('u.feedback_rate', 'desc')
      .orderBy('u.id'),
  );
}
