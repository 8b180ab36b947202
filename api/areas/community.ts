import { Type } from '@sinclair/typebox';
import { def } from '../def';
import { IdField, IdOrZero } from '../ids';
import { PagedOf } from '../envelope';
import { ArticleAttachment, ArticleAuthor, ArticleSummary, CoachSummary } from './discovery';

// ---------------------------------------------------------------------------------------------
// Request field types
// ---------------------------------------------------------------------------------------------

/** An optional link: an id, or empty text when nothing was chosen. */
const OptionalLink = Type.Optional(Type.Union([IdField, Type.Literal('')]));

const Page = Type.Optional(Type.Integer({ minimum: 1, maximum: 100000 }));
const PageSize = Type.Optional(Type.Integer({ minimum: 1, maximum: 100 }));

/**
 * Text a user writes. The schema only bounds the size of the request; the backend counts the
 * characters (as the app's inputs count them) and refuses with its own message past
 * `TITLE_MAX`, `CONTENT_MAX` or `COMMENT_MAX`.
 */
const UserText = (maxLength: number) => Type.String({ maxLength });

/** Characters of an article title, its text and a comment, as the app's inputs bound them. */
export const TITLE_MAX = 30;
export const CONTENT_MAX = 300;
export const COMMENT_MAX = 150;
/** Pictures of one picture article. */
export const PICTURES_MAX = 9;

// ---------------------------------------------------------------------------------------------
// Records
// ---------------------------------------------------------------------------------------------

/** The coach an article recommends. */
export const ArticleCoach = Type.Object({
  id: Type.Number(),
  avatar: Type.String(),
  nickname: Type.String(),
});

/**
 * One article as its detail page shows it. `attachment` holds the pictures in order, or the
 * video as the only entry; `is_author` 1 when the signed-in user wrote it; `is_follow_author`
 * true when the signed-in user follows the author; `liked`/`collected` the signed-in user's own
 * marks (false signed out). `cover_image` is the picture for sharing (the first picture, or the
 * video's first frame); `share_link` the address of the article in the web app.
 */
export const ArticleDetail = Type.Object({
  id: Type.Number(),
  /** 0 picture article, 1 video article. */
  type: Type.Number(),
  title: Type.String(),
  /** Plain text, as written. */
  content: Type.String(),
  attachment: Type.Array(ArticleAttachment),
  get_author: ArticleAuthor,
  is_author: Type.Number(),
  is_follow_author: Type.Boolean(),
  /** Publication time, "YYYY-MM-DD HH:MM" (China time). */
  created_at: Type.String(),
  liked: Type.Boolean(),
  like: Type.Number(),
  collected: Type.Boolean(),
  collect: Type.Number(),
  /** Times shared. */
  share: Type.Number(),
  /** Comments and replies. */
  comment: Type.Number(),
  cover_image: Type.String(),
  share_link: Type.String(),
  /** The club it was posted in, or null. */
  organization_id: Type.Union([Type.Number(), Type.Null()]),
  /** The recommended coach, or null. */
  coach: Type.Union([ArticleCoach, Type.Null()]),
});

/**
 * A reply under a top-level comment. `h_uid`/`h_name` are the user it answers (the comment's
 * author, or the author of the reply it answers); `zid` the comment or reply it answers.
 */
export const CommentReply = Type.Object({
  id: Type.Number(),
  pid: Type.Number(),
  zid: Type.Number(),
  uid: Type.Number(),
  avatar: Type.String(),
  u_name: Type.String(),
  /** "刚刚", "5分钟前", "3小时前", "2天前", then the date "YYYY-MM-DD". */
  time_ago: Type.String(),
  content: Type.String(),
  zan_count: Type.Number(),
  /** 1 when the signed-in user likes it. */
  zan_status: Type.Number(),
  h_uid: Type.Number(),
  h_name: Type.String(),
});

/** A top-level comment with all its replies, oldest reply first. */
export const ArticleComment = Type.Object({
  id: Type.Number(),
  uid: Type.Number(),
  user: Type.Object({ id: Type.Number(), avatar: Type.String(), nickname: Type.String() }),
  time_ago: Type.String(),
  content: Type.String(),
  zan_count: Type.Number(),
  zan_status: Type.Number(),
  childen: Type.Array(CommentReply),
});

/** An article the user liked or collected: the card's summary, with the author also in `user`. */
export const MarkedArticle = Type.Composite([ArticleSummary, Type.Object({ user: ArticleAuthor })]);

/**
 * Something addressed to the signed-in user: a comment on one of their articles (`kind`
 * "comment"), a reply to one of their comments (`kind` "reply") or a reply to one of their
 * replies (`kind` "mention"). `avatar`/`nickname` are the writer's; `title` the line shown under
 * the name; `dynamics_id` the article.
 */
export const AtEntry = Type.Object({
  id: Type.Number(),
  kind: Type.Union([Type.Literal('comment'), Type.Literal('reply'), Type.Literal('mention')]),
  uid: Type.Number(),
  avatar: Type.String(),
  nickname: Type.String(),
  title: Type.String(),
  content: Type.String(),
  dynamics_id: Type.Number(),
  /** The article's title. */
  dynamics_title: Type.String(),
  time_ago: Type.String(),
  created_at: Type.String(),
});

/** A coach of the posting page's coach picker. */
export const PickerCoach = CoachSummary;

// ---------------------------------------------------------------------------------------------
// Endpoints
// ---------------------------------------------------------------------------------------------

/** Articles, comments, likes, collections and mentions. */
export const communityEndpoints = {
  /**
   * Publishes an article. `title` (1–30 characters) and `content` (1–300); `type` 0 with 1–9
   * pictures or 1 with one video in `urls`, each the address `/article/upload` answered for a
   * file this user uploaded; `organ_id` a club the user has joined; `coach_id` a coach; both
   * empty text when not chosen. `data.id` is the new article.
   */
  '/article/create': def({
    methods: ['POST'],
    auth: true,
    request: Type.Object({
      title: UserText(200),
      content: UserText(2000),
      urls: Type.Array(Type.String({ maxLength: 1000 }), { maxItems: 20 }),
      type: Type.Union([Type.Literal(0), Type.Literal(1), Type.Literal('0'), Type.Literal('1')]),
      organ_id: OptionalLink,
      coach_id: OptionalLink,
    }),
    reply: Type.Object({ id: Type.Number() }),
  }),
  /** One published article, with the signed-in user's marks and follow state. */
  '/common/article_detail': def({
    methods: ['POST'],
    auth: false,
    request: Type.Object({ id: IdField }),
    reply: ArticleDetail,
  }),
  /** Deletes one of the signed-in user's articles; it leaves every list. */
  '/article/delete_article': def({
    methods: ['POST'],
    auth: true,
    request: Type.Object({ id: IdField }),
    reply: Type.Null(),
  }),
  /** Counts one share of an article. */
  '/article/share': def({
    methods: ['POST'],
    auth: false,
    request: Type.Object({ id: IdField }),
    reply: Type.Object({ share: Type.Number() }),
  }),
  /** Likes the article, or takes the like back when the user already likes it. */
  '/article/dynamicszan': def({
    methods: ['POST'],
    auth: true,
    request: Type.Object({ user_dynamics_id: IdField }),
    reply: Type.Object({ liked: Type.Boolean(), like: Type.Number() }),
  }),
  /** Collects the article, or takes it out of the user's collection when already there. */
  '/article/collectiondiscuz': def({
    methods: ['POST'],
    auth: true,
    request: Type.Object({ id: IdField }),
    reply: Type.Object({ collected: Type.Boolean(), collect: Type.Number() }),
  }),
  /**
   * All comments of an article in one reply, oldest first, each with all its replies; `total`
   * counts the top-level comments.
   */
  '/common/getdynamicscomment': def({
    methods: ['POST'],
    auth: false,
    request: Type.Object({ user_dynamics_id: IdField }),
    reply: Type.Object({ info: Type.Array(ArticleComment), total: Type.Number() }),
  }),
  /**
   * Writes a comment (1–150 characters). A top-level comment sends `pid`, `zid` and `h_uid` 0;
   * a reply sends the top-level comment as `pid`, the comment or reply it answers as `zid` and
   * that one's author as `h_uid`. Refused for a user whose `level` is 0.
   */
  '/article/commituserdynamics': def({
    methods: ['POST'],
    auth: true,
    request: Type.Object({
      user_dynamics_id: IdField,
      content: UserText(1000),
      pid: Type.Optional(IdOrZero),
      zid: Type.Optional(IdOrZero),
      h_uid: Type.Optional(IdOrZero),
    }),
    reply: Type.Object({ id: Type.Number() }),
  }),
  /** Deletes one of the user's comments (with its replies) or replies. */
  '/article/deldynamicscommit': def({
    methods: ['POST'],
    auth: true,
    request: Type.Object({ id: IdField }),
    reply: Type.Null(),
  }),
  /** Likes a comment or reply of the article, or takes the like back. */
  '/article/dynamicscommentzan': def({
    methods: ['POST'],
    auth: true,
    request: Type.Object({ user_dynamics_id: IdField, dynamics_comment_id: IdField }),
    reply: Type.Object({ zan_status: Type.Number(), zan_count: Type.Number() }),
  }),
  /**
   * Coaches an article can recommend: those with a course on sale of the kind `course_type`
   * (1 single private, 2 small class, 3 group class), best rated first.
   */
  '/article/my_coaches': def({
    methods: ['POST'],
    auth: true,
    request: Type.Object({
      course_type: Type.Union([
        Type.Literal(1),
        Type.Literal(2),
        Type.Literal(3),
        Type.Literal('1'),
        Type.Literal('2'),
        Type.Literal('3'),
      ]),
      page: Page,
      page_size: PageSize,
    }),
    reply: PagedOf(PickerCoach),
  }),
  /** Articles the signed-in user likes, last liked first. */
  '/user/like': def({
    methods: ['POST'],
    auth: true,
    request: Type.Object({ page: Page, page_size: PageSize }),
    reply: PagedOf(MarkedArticle),
  }),
  /** Articles the signed-in user collected, last collected first. */
  '/user/collection': def({
    methods: ['POST'],
    auth: true,
    request: Type.Object({ page: Page, page_size: PageSize }),
    reply: PagedOf(MarkedArticle),
  }),
  /** Comments on the user's articles and replies to the user, newest first. */
  '/user/at_list': def({
    methods: ['POST'],
    auth: true,
    request: Type.Object({ page: Page, page_size: PageSize }),
    reply: PagedOf(AtEntry),
  }),
} as const;
