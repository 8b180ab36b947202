import { Type } from '@sinclair/typebox';
import { def } from '../def';
import { IdField } from '../ids';
import { PagedOf } from '../envelope';

const Page = Type.Optional(Type.Integer({ minimum: 1, maximum: 100000 }));
const PageSize = Type.Optional(Type.Integer({ minimum: 1, maximum: 100 }));

/** Longest club title and signature, in characters. */
export const CLUB_TITLE_MAX = 10;
export const CLUB_SIGN_MAX = 50;

/** Club kinds: 1 "教练社团" (coaches only), 2 "学员社团" (non-coaches only), 3 "兴趣社团" (anyone). */
export const CLUB_KINDS = { 1: '教练社团', 2: '学员社团', 3: '兴趣社团' } as const;

/** A person as a club shows them (its leader, its members). */
export const ClubPerson = Type.Object({
  id: Type.Number(),
  avatar: Type.String(),
  nickname: Type.String(),
});

/** A club as the lists show it. `joined` 1 when the signed-in user is a member (0 signed out). */
export const ClubSummary = Type.Object({
  id: Type.Number(),
  avatar: Type.String(),
  title: Type.String(),
  sign: Type.String(),
  /** Club kind 1, 2 or 3. */
  type: Type.Number(),
  /** The kind's label. */
  type_name: Type.String(),
  /** Number of members (the leader included). */
  amount: Type.Number(),
  joined: Type.Number(),
  /** The leader ("团长"). */
  user: ClubPerson,
  /** "YYYY-MM-DD HH:MM" (China time). */
  created_at: Type.String(),
});

/** A club's page: the summary, the first members (newest first), and its article count. */
export const ClubDetail = Type.Composite([
  ClubSummary,
  Type.Object({
    users: Type.Array(ClubPerson),
    /** Published articles posted in the club. */
    article_count: Type.Number(),
  }),
]);

/** Clubs, their members and kinds. */
export const clubsEndpoints = {
  /**
   * Clubs, newest first. `type` 1–3 one kind; 0 the featured clubs (in the operator's order);
   * none or empty text every kind. `name` keeps the clubs whose title contains it. Open to
   * everybody; `joined` is the signed-in user's.
   */
  '/organization/list': def({
    methods: ['POST'],
    auth: false,
    request: Type.Object({
      page: Page,
      page_size: PageSize,
      type: Type.Optional(
        Type.Union([
          Type.Literal(''),
          Type.Literal(0),
          Type.Literal(1),
          Type.Literal(2),
          Type.Literal(3),
          Type.Literal('0'),
          Type.Literal('1'),
          Type.Literal('2'),
          Type.Literal('3'),
        ]),
      ),
      name: Type.Optional(Type.String({ maxLength: 50 })),
    }),
    reply: PagedOf(ClubSummary),
  }),
  /** One club with its leader, first members and counts. Open to everybody. */
  '/organization/detail': def({
    methods: ['POST'],
    auth: false,
    request: Type.Object({ id: IdField }),
    reply: ClubDetail,
  }),
  /**
   * Creates a club led by the signed-in user, who becomes its first member. Checked in the
   * form's order, each with its own message: `avatar` (a picture stored by this backend),
   * `title` (1–10 characters, not taken), `type` (1–3, allowed for the user's role), `sign`
   * (1–50 characters). `data` is the new club's id.
   */
  '/organization/create_organization': def({
    methods: ['POST'],
    auth: true,
    request: Type.Object({
      avatar: Type.Optional(Type.String({ maxLength: 1000 })),
      title: Type.Optional(Type.String({ maxLength: 200 })),
      type: Type.Optional(Type.Union([Type.Integer(), Type.String({ maxLength: 10 })])),
      sign: Type.Optional(Type.String({ maxLength: 500 })),
    }),
    reply: Type.Object({ id: Type.Number() }),
  }),
  /** Joins the club `organization_id`; a member asking again is refused with its own message. */
  '/organization/add_organization': def({
    methods: ['POST'],
    auth: true,
    request: Type.Object({ organization_id: IdField }),
    reply: Type.Null(),
  }),
} as const;
