import type { Static } from '@sinclair/typebox';
import type { ArticleComment, ArticleDetail, AtEntry, MarkedArticle, Paged, PickerCoach } from '../../../api';
import { COMMENT_MAX, CONTENT_MAX, PICTURES_MAX, TITLE_MAX } from '../../../api';
import type { Config } from '../../config';
import { engineOf, transaction, type Db } from '../../db';
import type { WriteCounter } from '../../db/writes';
import { Code, RawJson, ok, refuse } from '../../errors';
import { chinaDate, chinaDateTime } from '../../shared/chinaTime';
import { toId } from '../../shared/input';
import { mediaUrl } from '../../shared/media';
import { face } from '../../shared/person';
import { groupBy, type Paging } from '../../shared/paging';
import { nextTurn } from '../../shared/turns';
import {
  articleAttachments,
  coachFightingTypes,
  countShare,
  deleteArticle,
  holdArticle,
  insertArticle,
  likedArticles,
  moveArticleCount,
} from '../discovery/public';
import { addNotice, NoticeType } from '../notices/public';
import { isFollowing } from '../social/public';
import { STORED_NAME, isVideoName } from '../system/public';
import type { User } from '../user/public';
import {
  activeCoach,
  addMark,
  addressedPage,
  articleAuthor,
  articleComments,
  coachesOfKind,
  commentOf,
  deleteCommentThread,
  hasMark,
  insertComment,
  likedCommentsOn,
  isClubMember,
  markedArticlePage,
  moveCommentLikes,
  publishedArticle,
  removeMark,
  storedUploads,
} from './queries';

type Cfg = Pick<Config, 'publicUrl'>;

/** Replies of this area. */
export const CommunityMsg = {
  published: '发布成功',
  deleted: '删除成功',
  noArticle: '文章不存在',
  noTitle: '请输入标题',
  noContent: '请输入内容',
  titleTooLong: `标题最多${TITLE_MAX}个字`,
  contentTooLong: `内容最多${CONTENT_MAX}个字`,
  noMedia: '请上传图片或视频',
  tooManyPictures: `最多上传${PICTURES_MAX}张图片`,
  picturesOnly: '图文只能上传图片',
  oneVideo: '视频只能上传一个',
  unknownFile: '文件不存在，请重新上传',
  notMember: '请先加入该社团',
  noCoach: '推荐的教练不存在',
  liked: '点赞成功',
  unliked: '已取消点赞',
  collected: '收藏成功',
  uncollected: '已取消收藏',
  shared: '分享成功',
  noComment: '评论不存在',
  noCommentText: '请输入评论内容',
  commentTooLong: `评论最多${COMMENT_MAX}个字`,
  mayNotComment: '您暂时无法评论',
  wrongTarget: '回复对象有误',
  commented: '评论成功',
} as const;

/** Characters as the app's inputs count them (code points, not UTF-16 units). */
const length = (s: string) => [...s].length;

/**
 * Query appended to a video's address to form its cover picture; it asks for the frame at time 0
 * as a JPG.
 */
const SNAPSHOT = '?x-oss-process=video/snapshot,t_0,f_jpg';

/** The address of the article in the web app. */
export const shareLink = (cfg: Cfg, id: number) =>
  `${cfg.publicUrl}/#/packages1/ArticleDeta/ArticleDeta?id=${id}`;

/** "刚刚", minutes, hours or days ago, then the date. */
export function timeAgo(ms: number, now = Date.now()): string {
  // A time in the future, for instance from a clock slightly ahead, is clamped to 0 and reads as
  // just now.
  const s = Math.max(0, Math.floor((now - ms) / 1000));
  if (s < 60) return '刚刚';
  // Units are rounded down: 59 seconds is still just now, 119 seconds is 1 minute, 7199 seconds is
  // 1 hour.
  if (s < 3600) return `${Math.floor(s / 60)}分钟前`;
  if (s < 86400) return `${Math.floor(s / 3600)}小时前`;
  // Up to 29 full days are counted; from exactly 30 days on the date is shown.
  if (s < 30 * 86400) return `${Math.floor(s / 86400)}天前`;
  return chinaDate(ms);
}

/** The first moment after `now` at which `timeAgo(ms, ·)` gives another text (Infinity: never). */
export function timeAgoChanges(ms: number, now = Date.now()): number {
  const s = Math.max(0, Math.floor((now - ms) / 1000));
  const step = s < 3600 ? 60 : s < 86400 ? 3600 : s < 30 * 86400 ? 86400 : 0;
  return step === 0 ? Infinity : ms + (Math.floor(s / step) + 1) * step * 1000;
}

// ---- Publishing

export interface ArticleInput {
  title: string;
  content: string;
  urls: string[];
  /**
   * 0 for a picture article, 1 for a video article; it may arrive as text and is converted before
   * use.
   */
  type: number | string;
  /**
   * The club to publish in.
   */
  organ_id?: number | string;
  coach_id?: number | string;
}

/** The stored name an upload answered (its full address or its path), or undefined. */
function storedName(cfg: Cfg, address: string): string | undefined {
  const a = address.trim();
  // Cuts publicUrl off a full address, leaving the part from /files/ on. Any other address stays
  // as it is and, unless it is already such a path, fails the pattern below.
  const path = a.startsWith(`${cfg.publicUrl}/files/`) ? a.slice(cfg.publicUrl.length) : a;
  // The name may not contain a slash, a question mark or a hash, so a subfolder or an address with
  // a query gives undefined.
  const m = /^\/files\/([^/?#]+)$/.exec(path);
  return m && STORED_NAME.test(m[1]!) ? m[1] : undefined;
}

/**
 * Publishes an article after checking, in the page's order, the title, the text and the media:
 * 1–9 pictures for a picture article, one video for a video article, each a file stored here and
 * uploaded by this user; then the club (one the user has joined) and the coach.
 */
export async function createArticle(db: Db, cfg: Cfg, user: User, input: ArticleInput, now = Date.now()) {
  // Trimmed before the checks, so a title or text of blanks counts as empty, and the trimmed form
  // is what gets stored.
  const title = input.title.trim();
  const content = input.content.trim();
  const type = Number(input.type);
  if (title === '') return refuse(Code.refused, CommunityMsg.noTitle);
  if (length(title) > TITLE_MAX) return refuse(Code.refused, CommunityMsg.titleTooLong);
  if (content === '') return refuse(Code.refused, CommunityMsg.noContent);
  if (length(content) > CONTENT_MAX) return refuse(Code.refused, CommunityMsg.contentTooLong);
  if (input.urls.length === 0) return refuse(Code.refused, CommunityMsg.noMedia);
  if (type === 0 && input.urls.length > PICTURES_MAX)
    return refuse(Code.refused, CommunityMsg.tooManyPictures);
  if (type === 1 && input.urls.length > 1) return refuse(Code.refused, CommunityMsg.oneVideo);

  const names = input.urls.map((u) => storedName(cfg, u));
  // Must come before the checks below, which assert that each name is defined.
  if (names.some((n) => n === undefined)) return refuse(Code.refused, CommunityMsg.unknownFile);
  const wantVideo = type === 1;
  // Every file must be of the article's kind: one picture in a video article, or one video among
  // pictures, refuses the whole request.
  if (names.some((n) => isVideoName(n!) !== wantVideo))
    return refuse(Code.refused, wantVideo ? CommunityMsg.oneVideo : CommunityMsg.picturesOnly);
  // Compared after reduction to the stored name, so the same file sent once as a full address and
  // once as a path is still a duplicate.
  if (new Set(names).size !== names.length) return refuse(Code.refused, CommunityMsg.unknownFile);
  // Names without an upload row are absent from this map, which is how an unknown file is noticed.
  const uploads = new Map((await storedUploads(db, names as string[])).map((u) => [u.name, u]));
  const mine = (n: string) => {
    const u = uploads.get(n);
    // An upload row with no user passes too. A file of another user is answered like a missing
    // one, so the reply does not tell the two apart.
    return u !== undefined && (u.user_id === null || u.user_id === user.id);
  };
  if (!names.every((n) => mine(n!))) return refuse(Code.refused, CommunityMsg.unknownFile);

  // No club given means null, which skips the membership check and stores the article without a
  // club. The coach below is handled the same way.
  const clubId = toId(input.organ_id) ?? null;
  if (clubId !== null && !(await isClubMember(db, clubId, user.id)))
    return refuse(Code.refused, CommunityMsg.notMember);
  const coachId = toId(input.coach_id) ?? null;
  if (coachId !== null && !(await activeCoach(db, coachId)))
    return refuse(Code.refused, CommunityMsg.noCoach);

  // Reached only after all checks, so a refusal leaves nothing behind. Files are stored as paths
  // without publicUrl, whichever form the client sent, and get their full address when read.
  const id = await transaction(db, (trx) =>
    insertArticle(
      trx,
      {
        userId: user.id,
        type,
        title,
        content,
        clubId,
        coachId,
        files: names.map((n) => ({ kind: wantVideo ? 'video' : 'image', file: `/files/${n!}` })),
      },
      now,
    ),
  );
  return ok({ id }, CommunityMsg.published);
}

// ---- One article

export async function articleDetail(
  db: Db,
  cfg: Cfg,
  id: number,
  viewer: User | null,
): Promise<Static<typeof ArticleDetail> | ReturnType<typeof refuse>> {
  // Finds published articles only, so an unpublished one is answered like one that does not exist.
  const a = await publishedArticle(db, id);
  if (!a) return refuse(Code.notFound, CommunityMsg.noArticle);
  // The four lookups do not depend on each other and run together. Without a viewer the marks are
  // false and need no query; the follow lookup is also skipped for the author's own article.
  const [files, liked, collected, follows] = await Promise.all([
    articleAttachments(db, [id]),
    viewer ? hasMark(db, 'article_likes', id, viewer.id) : false,
    viewer ? hasMark(db, 'article_collections', id, viewer.id) : false,
    viewer && viewer.id !== a.user_id ? isFollowing(db, viewer.id, a.user_id) : false,
  ]);
  const attachment = files.map((f) => ({ url: mediaUrl(cfg, f.file), type: f.kind }));
  // An article without attachments has an empty cover. The snapshot query is added only to a
  // non-empty video address, so an empty one stays empty.
  const first = attachment[0]?.url ?? '';
  return {
    id: a.id,
    type: a.type,
    title: a.title,
    content: a.content,
    attachment,
    get_author: { id: a.user_id, ...face(cfg, a) },
    is_author: viewer?.id === a.user_id ? 1 : 0,
    is_follow_author: follows,
    created_at: chinaDateTime(a.created_at),
    liked,
    like: a.like_count,
    collected,
    collect: a.collect_count,
    share: a.share_count,
    comment: a.comment_count,
    cover_image: a.type === 1 && first !== '' ? `${first}${SNAPSHOT}` : first,
    share_link: shareLink(cfg, a.id),
    organization_id: a.organization_id,
    coach:
      a.coach_id === null
        ? null
        : { id: a.coach_id, avatar: mediaUrl(cfg, a.coach_avatar ?? ''), nickname: a.coach_nickname ?? '' },
  };
}

/** Only the author deletes; anyone else is answered as for an unknown article. */
export async function removeArticle(db: Db, user: User, id: number) {
  // The user's id goes into the delete itself, so ownership is decided there and no separate read
  // is needed first.
  return (await deleteArticle(db, id, user.id))
    ? ok(null, CommunityMsg.deleted)
    : refuse(Code.notFound, CommunityMsg.noArticle);
}

export async function shareArticle(db: Db, id: number) {
  const share = await countShare(db, id);
  // Compared with undefined and not tested for truth, because the result is a number.
  return share === undefined
    ? refuse(Code.notFound, CommunityMsg.noArticle)
    : ok({ share }, CommunityMsg.shared);
}

/**
 * Switches the user's mark on the article: off when it was on, else on. The mark rows are
 * unique per (article, user), and the count moves only with a row actually removed or added, so
 * requests at the same time leave the count equal to the rows.
 */
async function toggleArticleMark(
  db: Db,
  table: 'article_likes' | 'article_collections',
  articleId: number,
  userId: number,
  now: number,
) {
  const column = table === 'article_likes' ? 'like_count' : 'collect_count';
  return transaction(db, async (trx) => {
    if ((await holdArticle(trx, articleId)) === undefined) return undefined;
    if (await removeMark(trx, table, articleId, userId))
      return { on: false, count: await moveArticleCount(trx, articleId, column, -1) };
    const added = await addMark(trx, table, articleId, userId, now);
    // Not added: another request of this user added it meanwhile; it stays on.
    const count = added
      ? await moveArticleCount(trx, articleId, column, 1)
      : await moveArticleCount(trx, articleId, column, 0);
    return { on: true, count };
  });
}

export async function toggleLike(db: Db, user: User, articleId: number, now = Date.now()) {
  const r = await toggleArticleMark(db, 'article_likes', articleId, user.id, now);
  // Switching off yields an object as well, so only a missing article ends here.
  if (!r) return refuse(Code.notFound, CommunityMsg.noArticle);
  return ok({ liked: r.on, like: r.count }, r.on ? CommunityMsg.liked : CommunityMsg.unliked);
}

export async function toggleCollection(db: Db, user: User, articleId: number, now = Date.now()) {
  const r = await toggleArticleMark(db, 'article_collections', articleId, user.id, now);
  if (!r) return refuse(Code.notFound, CommunityMsg.noArticle);
  return ok({ collected: r.on, collect: r.count }, r.on ? CommunityMsg.collected : CommunityMsg.uncollected);
}

// ---- Comments

type Comment = Static<typeof ArticleComment>;

/** Comments handled at a time: between two batches, the backend serves other requests. */
const COMMENT_BATCH = 500;
/**
 * Comments read at a time: on SQLite, which reads on the serving thread, a batch; on PostgreSQL
 * more (each read costs a round trip), but not all at once: its driver turns a whole reply into
 * rows at one turn.
 */
const COMMENT_READ = { sqlite: COMMENT_BATCH, postgres: 5000 } as const;
/** Comments written out at a time from a kept article (their bytes copied, well under a microsecond each). */
const COMMENT_WRITE = 5000;
/** Bytes of a written-out reply copied at a time. */
const COPY_PART = 512 * 1024;

/**
 * One comment or reply as written out, in reply order (each top-level comment followed by its
 * replies): the JSON before its `time_ago` value, between that and its `zan_status` value, and
 * after it. The two values are the reader's and the moment's, filled in at each request.
 */
interface CommentPiece {
  id: number;
  created_at: number;
  head: string;
  middle: string;
  tail: string;
}

/**
 * An article's comments as every reader sees them, read at a write count: the pieces' JSON one
 * after the other as bytes, where each piece's head, middle and tail end, and each piece's comment
 * and time.
 */
interface KeptComments {
  bytes: Buffer;
  /** For piece i, the ends of its head, middle and tail in `bytes`: at 3i, 3i + 1 and 3i + 2. */
  ends: Uint32Array;
  ids: number[];
  times: number[];
  total: number;
  /** The reply as written out for a reader without likes among the comments, and while it holds. */
  written?: WrittenComments;
  /** Each comment's place among the pieces, made at the first reader with likes. */
  index?: Map<number, number>;
  version: number;
  at: number;
}

/**
 * An article's comments written out at a moment for a reader without likes: the bytes, where
 * each piece's `zan_status` digit is, and from when until when every `time_ago` text holds.
 */
interface WrittenComments {
  raw: RawJson<{ info: Comment[]; total: number }, Buffer>;
  digits: Uint32Array;
  from: number;
  until: number;
}

export interface CommentReaderOptions {
  /**
   * Bytes the kept comments may take, counted as twice their written-out size (the pieces, and
   * the reply written out from them); the articles read longest ago go first, 0 keeps none.
   */
  keepBytes: number;
  /** How long kept comments may answer, for writes that other processes make. */
  ttlMs: number;
  publicUrl: string;
}

const json = JSON.stringify;

/**
 * All comments of a published article, oldest first, each with all its replies, in one reply
 * however many there are.
 *
 * The reply is the same for every reader but for `zan_status` (the reader's likes) and `time_ago`
 * (the moment), so an article's comments are read once, sorted and with their writers, and kept
 * in this process as JSON pieces. From them the reply is written out with the moment's times and
 * no likes, and kept until one of its time texts changes; a reader with likes (one query over the
 * reader's own likes) gets a copy with those digits set. Kept comments answer while no write has
 * gone through the database handle since they were read (the write counter, shared by the
 * backends of a cluster) and for at most `ttlMs`, as the course list's pages do. Readers arriving
 * while an article is being read wait for that one read. The work is done in batches, each at a
 * turn of its own, so that an article with 20,000 comments holds no other request up for its
 * whole length.
 */
export function commentReader(db: Db, writes: WriteCounter, opts: CommentReaderOptions) {
  const kept = new Map<number, KeptComments>();
  let keptBytes = 0;
  const reading = new Map<string, Promise<KeptComments>>();

  async function readAll(articleId: number, version: number, at: number): Promise<KeptComments> {
    const readBatch = COMMENT_READ[engineOf(db)];
    type Row = Awaited<ReturnType<typeof articleComments>>[number];
    const tops: Row[] = [];
    const replies = new Map<number, Row[]>();
    for (let after: { created_at: number; id: number } | undefined; ;) {
      const rows = await articleComments(db, articleId, readBatch, after);
      for (const r of rows) {
        if (r.pid === 0) tops.push(r);
        else {
          const thread = replies.get(r.pid) ?? [];
          replies.set(r.pid, thread);
          thread.push(r);
        }
      }
      if (rows.length < readBatch) break;
      const last = rows[rows.length - 1]!;
      after = { created_at: last.created_at, id: last.id };
      await nextTurn();
    }
    const pieces: CommentPiece[] = [];
    for (const [i, c] of tops.entries()) {
      if (i > 0 && i % COMMENT_BATCH === 0) await nextTurn();
      const thread = replies.get(c.id) ?? [];
      pieces.push({
        id: c.id,
        created_at: c.created_at,
        head: `${i > 0 ? ',' : ''}{"id":${json(c.id)},"uid":${json(c.user_id)},"user":${json({ id: c.user_id, ...face(opts, c) })},"time_ago":`,
        middle: `,"content":${json(c.content)},"zan_count":${json(c.like_count)},"zan_status":`,
        tail: `,"childen":[${thread.length === 0 ? ']}' : ''}`,
      });
      for (const [k, r] of thread.entries())
        pieces.push({
          id: r.id,
          created_at: r.created_at,
          head: `${k > 0 ? ',' : ''}{"id":${json(r.id)},"pid":${json(r.pid)},"zid":${json(r.zid)},"uid":${json(r.user_id)},"avatar":${json(mediaUrl(opts, r.avatar))},"u_name":${json(r.nickname)},"time_ago":`,
          middle: `,"content":${json(r.content)},"zan_count":${json(r.like_count)},"zan_status":`,
          tail: `,"h_uid":${json(r.h_uid)},"h_name":${json(r.h_name ?? '')}}${k === thread.length - 1 ? ']}' : ''}`,
        });
    }
    const ends = new Uint32Array(3 * pieces.length);
    const texts: string[] = [];
    let offset = 0;
    for (const [i, p] of pieces.entries()) {
      ends[3 * i] = offset += Buffer.byteLength(p.head);
      ends[3 * i + 1] = offset += Buffer.byteLength(p.middle);
      ends[3 * i + 2] = offset += Buffer.byteLength(p.tail);
      texts.push(p.head, p.middle, p.tail);
    }
    return {
      bytes: Buffer.from(texts.join('')),
      ends,
      ids: pieces.map((p) => p.id),
      times: pieces.map((p) => p.created_at),
      total: tops.length,
      version,
      at,
    };
  }

  /** The article's kept comments if still good, else a fresh read (shared by those who wait for it). */
  async function shared(articleId: number): Promise<KeptComments> {
    const version = await writes.current();
    const now = Date.now();
    const hit = kept.get(articleId);
    if (hit && hit.version === version && now - hit.at < opts.ttlMs) return hit;
    const key = `${articleId}|${version}`;
    let pending = reading.get(key);
    if (!pending) {
      pending = readAll(articleId, version, now).finally(() => reading.delete(key));
      reading.set(key, pending);
      const fresh = await pending;
      const weight = (c: KeptComments) => 2 * c.bytes.length;
      const before = kept.get(articleId);
      if (before) {
        kept.delete(articleId);
        keptBytes -= weight(before);
      }
      if (weight(fresh) <= opts.keepBytes) {
        for (const [id, c] of kept) {
          if (keptBytes + weight(fresh) <= opts.keepBytes) break;
          kept.delete(id);
          keptBytes -= weight(c);
        }
        kept.set(articleId, fresh);
        keptBytes += weight(fresh);
      }
      return fresh;
    }
    return pending;
  }

  return async (articleId: number, viewer: User | null, now = Date.now()) => {
    if ((await articleAuthor(db, articleId)) === undefined)
      return refuse(Code.notFound, CommunityMsg.noArticle);
    const [kept, liked] = await Promise.all([
      shared(articleId),
      viewer ? likedCommentsOn(db, articleId, viewer.id) : new Set<number>(),
    ]);
    let written = kept.written;
    if (!written || now < written.from || now >= written.until)
      kept.written = written = await writeOut(kept, now);
    if (liked.size === 0) return written.raw;
    // The reader's own likes, set in a copy, made a part at a turn (it may run to megabytes).
    const from = written.raw.json;
    const out = Buffer.allocUnsafe(from.length);
    for (let o = 0; o < from.length; o += COPY_PART) {
      if (o > 0) await nextTurn();
      from.copy(out, o, o, Math.min(o + COPY_PART, from.length));
    }
    const at = (kept.index ??= new Map(kept.ids.map((id, i) => [id, i])));
    for (const id of liked) {
      const i = at.get(id);
      if (i !== undefined) out[written.digits[i]!] = 0x31;
    }
    return new RawJson<{ info: Comment[]; total: number }, Buffer>(out);
  };
}

/** The kept comments written out at `now` for a reader without likes. */
async function writeOut(kept: KeptComments, now: number): Promise<WrittenComments> {
  const { bytes, ends, ids, times, total } = kept;
  // The moment's texts, once per distinct text, and the reply's length with them.
  const texts = new Map<string, Buffer>();
  const agoOf: Buffer[] = new Array<Buffer>(ids.length);
  let until = Infinity;
  let length = bytes.length + ids.length;
  for (let i = 0; i < ids.length; i++) {
    const text = timeAgo(times[i]!, now);
    let t = texts.get(text);
    if (t === undefined) texts.set(text, (t = Buffer.from(json(text))));
    agoOf[i] = t;
    length += t.length;
    until = Math.min(until, timeAgoChanges(times[i]!, now));
  }
  const head = Buffer.from('{"info":[');
  const end = Buffer.from(`],"total":${total}}`);
  const out = Buffer.allocUnsafe(head.length + length + end.length);
  const digits = new Uint32Array(ids.length);
  let o = head.copy(out, 0);
  let from = 0;
  for (let i = 0; i < ids.length; i++) {
    if (i > 0 && i % COMMENT_WRITE === 0) await nextTurn();
    o += bytes.copy(out, o, from, ends[3 * i]);
    o += agoOf[i]!.copy(out, o);
    o += bytes.copy(out, o, ends[3 * i], ends[3 * i + 1]);
    digits[i] = o;
    out[o++] = 0x30;
    o += bytes.copy(out, o, ends[3 * i + 1], (from = ends[3 * i + 2]!));
  }
  end.copy(out, o);
  return { raw: new RawJson(out), digits, from: now, until };
}

export interface CommentInput {
  /**
   * The id of the article commented on.
   */
  user_dynamics_id: number | string;
  content: string;
  /**
   * For pid, zid and h_uid, 0 and a missing value mean the same: not given.
   */
  pid?: number | string;
  zid?: number | string;
  h_uid?: number | string;
}

/**
 * Writes a comment on a published article, or a reply: `zid` names the comment or reply
 * answered, `pid` its thread (the top-level comment), `h_uid` (0 or) that one's author. Users
 * whose `level` is 0 may not comment. Whoever is addressed, other than the writer, gets a notice.
 */
export async function writeComment(db: Db, user: User, input: CommentInput, now = Date.now()) {
  if (user.level === 0) return refuse(Code.refused, CommunityMsg.mayNotComment);
  const articleId = Number(input.user_dynamics_id);
  const content = input.content.trim();
  if (content === '') return refuse(Code.refused, CommunityMsg.noCommentText);
  if (length(content) > COMMENT_MAX) return refuse(Code.refused, CommunityMsg.commentTooLong);
  const pid = Number(input.pid ?? 0);
  // A reply that sends only pid answers the top-level comment itself. If both are 0 the text is a
  // new top-level comment.
  const zid = Number(input.zid ?? 0) || pid;
  const hUidIn = Number(input.h_uid ?? 0);

  // The comment, the article's count and the notice are written together, so a failure in one of
  // them undoes the others.
  return transaction(db, async (trx) => {
    const a = await publishedArticle(trx, articleId);
    if (!a) return refuse(Code.notFound, CommunityMsg.noArticle);
    // Target of a top-level comment: no thread, addressed to the article's author.
    let target = { pid: 0, zid: 0, hUid: a.user_id };
    if (zid !== 0) {
      const answered = await commentOf(trx, zid);
      // A comment under another article is treated as missing, so a thread cannot spread over two
      // articles.
      if (!answered || answered.article_id !== articleId)
        return refuse(Code.notFound, CommunityMsg.noComment);
      // Top-level comments have pid 0 and are their own thread; a reply passes on the thread it
      // belongs to. Answering reply 11 of comment 10 gives thread 10, so the target is pid 10, zid
      // 11 and the writer of 11.
      const thread = answered.pid === 0 ? answered.id : answered.pid;
      // The pid and h_uid sent are only compared, and 0 skips the comparison. What gets stored
      // comes from the answered row, so thread and addressee stay consistent with it.
      if ((pid !== 0 && pid !== thread) || (hUidIn !== 0 && hUidIn !== answered.user_id))
        return refuse(Code.refused, CommunityMsg.wrongTarget);
      target = { pid: thread, zid: answered.id, hUid: answered.user_id };
    }
    const id = await insertComment(trx, { articleId, userId: user.id, content, ...target }, now);
    // Replies count as well as top-level comments; removeComment subtracts on the same basis.
    await moveArticleCount(trx, articleId, 'comment_count', 1);
    // target.pid picks the wording of the title, and ref leads from the notice back to the
    // comment.
    if (target.hUid !== user.id) {
      await addNotice(
        trx,
        {
          user_id: target.hUid,
          type: NoticeType.community,
          title: target.pid === 0 ? `${user.nickname}评论了你的文章` : `${user.nickname}回复了你`,
          message: content,
          from_user_id: user.id,
          ref: `comment:${id}`,
        },
        now,
      );
    }
    return ok({ id }, CommunityMsg.commented);
  });
}

/** Only its writer deletes a comment (its replies go with it) or a reply. */
export async function removeComment(db: Db, user: User, id: number) {
  return transaction(db, async (trx) => {
    const c = await commentOf(trx, id);
    // Someone else's comment gets the same answer as an unknown one.
    if (!c || c.user_id !== user.id) return refuse(Code.notFound, CommunityMsg.noComment);
    // The last argument says whether this is a top-level comment, whose replies have to go too.
    // The number of rows removed comes back, so deleting a comment with three replies lowers the
    // article's count by 4.
    const gone = await deleteCommentThread(trx, id, c.pid === 0);
    await moveArticleCount(trx, c.article_id, 'comment_count', -gone);
    return ok(null, CommunityMsg.deleted);
  });
}

export async function toggleCommentLike(
  db: Db,
  user: User,
  articleId: number,
  commentId: number,
  now = Date.now(),
) {
  // Works like toggleArticleMark, but on a comment or reply and its own like_count.
  const r = await transaction(db, async (trx) => {
    const c = await commentOf(trx, commentId);
    // The comment must belong to the article named in the request; otherwise nothing is changed.
    if (!c || c.article_id !== articleId) return undefined;
    if (await removeMark(trx, 'article_comment_likes', commentId, user.id))
      return { on: false, count: await moveCommentLikes(trx, commentId, -1) };
    const added = await addMark(trx, 'article_comment_likes', commentId, user.id, now);
    // If a simultaneous request already added the row, the count moves by 0, which still returns
    // the current number and leaves the like on.
    return { on: true, count: await moveCommentLikes(trx, commentId, added ? 1 : 0) };
  });
  if (!r) return refuse(Code.notFound, CommunityMsg.noComment);
  return ok(
    { zan_status: r.on ? 1 : 0, zan_count: r.count },
    r.on ? CommunityMsg.liked : CommunityMsg.unliked,
  );
}

// ---- The user's lists

export async function markedArticles(
  db: Db,
  cfg: Cfg,
  user: User,
  table: 'article_likes' | 'article_collections',
  page: Paging,
): Promise<Paged<Static<typeof MarkedArticle>>> {
  // table chooses the list: articles this user liked or articles this user collected.
  const { rows, total } = await markedArticlePage(db, table, user.id, page);
  // A page past the end has no rows but still reports the total. Returning here also spares the
  // lookups below an empty id list.
  if (rows.length === 0) return { data: [], total };
  const ids = rows.map((r) => r.id);
  // Likes are looked up for the collected list too, as a collected article need not be liked.
  const [attachments, liked] = await Promise.all([
    articleAttachments(db, ids),
    likedArticles(db, user.id, ids),
  ]);
  const files = groupBy(attachments, (r) => r.article_id);
  return {
    total,
    data: rows.map((r) => {
      // Sent under both get_author and user, so the two fields hold the same person.
      const author = { id: r.author_id, ...face(cfg, r) };
      return {
        id: r.id,
        type: r.type,
        title: r.title,
        attachment: (files.get(r.id) ?? []).map((a) => ({ url: mediaUrl(cfg, a.file), type: a.kind })),
        get_author: author,
        user: author,
        liked: liked.has(r.id),
        like: r.like_count,
        is_index: r.is_index,
        organization_id: r.organization_id,
        created_at: chinaDateTime(r.created_at),
      };
    }),
  };
}

/**
 * Cuts by code points, so an emoji built from a surrogate pair is not split. With n = 12, a title
 * of 12 characters stays whole and one of 13 becomes its first 12 and three dots.
 */
const clip = (s: string, n: number) => ([...s].length > n ? `${[...s].slice(0, n).join('')}...` : s);

export async function addressedToMe(
  db: Db,
  cfg: Cfg,
  user: User,
  page: Paging,
  now = Date.now(),
): Promise<Paged<Static<typeof AtEntry>>> {
  const { rows, total } = await addressedPage(db, user.id, page);
  return {
    total,
    data: rows.map((r) => {
      // pid 0 is a comment on the user's article. Otherwise the row answered decides: if that has
      // pid 0 it is the user's top-level comment and this is a reply; if it is itself a reply,
      // this is a mention. Reply 12 to reply 11 in thread 10 has answered_pid 10, hence a mention.
      const kind = r.pid === 0 ? 'comment' : r.answered_pid === 0 ? 'reply' : 'mention';
      const lead =
        kind === 'comment'
          ? `评论了你的文章《${clip(r.article_title, 12)}》：`
          : kind === 'reply'
            ? '回复了你的评论：'
            : '@了你：';
      // Only the lead shortens the article title; dynamics_title carries it in full, and content
      // repeats the comment without the lead.
      return {
        id: r.id,
        kind,
        uid: r.user_id,
        ...face(cfg, r),
        title: `${lead}${r.content}`,
        content: r.content,
        dynamics_id: r.article_id,
        dynamics_title: r.article_title,
        time_ago: timeAgo(r.created_at, now),
        created_at: chinaDateTime(r.created_at),
      };
    }),
  };
}

export async function pickerCoaches(
  db: Db,
  cfg: Cfg,
  courseType: number,
  page: Paging,
): Promise<Paged<Static<typeof PickerCoach>>> {
  // Course types in the request are one above the stored kinds: 1 asks for kind 0, 2 for kind 1.
  const { rows, total } = await coachesOfKind(db, courseType - 1, page);
  // Fetched for the whole page at once and grouped by coach, instead of one query per coach; a
  // coach without entries gets an empty list.
  const types = groupBy(
    await coachFightingTypes(
      db,
      rows.map((r) => r.id),
    ),
    (t) => t.coach_id,
  );
  return {
    total,
    data: rows.map((r) => ({
      id: r.id,
      ...face(cfg, r),
      gender: r.gender,
      teaching_year: r.teaching_year,
      feedback_rate: r.feedback_rate,
      is_active: Number(r.is_active),
      fighting_type: (types.get(r.id) ?? []).map((t) => ({ id: t.id, name: t.name })),
    })),
  };
}
