import { Type } from '@sinclair/typebox';
import { def } from '../def';
import { PagedOf } from '../envelope';

const Page = Type.Optional(Type.Integer({ minimum: 1, maximum: 100000 }));
const PageSize = Type.Optional(Type.Integer({ minimum: 1, maximum: 100 }));

/** Notice categories: 1 system, 2 order, 3 community. */
export const NOTICE_TYPES = [1, 2, 3] as const;

/** The unread count of one category. */
export const UnreadEntry = Type.Object({
  type: Type.Number(),
  /** "系统消息", "订单消息", "社区消息". */
  name: Type.String(),
  total: Type.Number(),
});

/** A notice kept for the user. `image` is set for order notices (the order's picture), else empty. */
export const NoticeRecord = Type.Object({
  id: Type.Number(),
  type: Type.Number(),
  title: Type.String(),
  message: Type.String(),
  image: Type.String(),
  /** 0 while it still counted as unread when this page was listed. */
  is_read: Type.Number(),
  /** "YYYY-MM-DD HH:MM" (China time). */
  created_at: Type.String(),
});

/** The notices the backend keeps for each user. */
export const noticesEndpoints = {
  /**
   * Unread notices per category, always three entries in category order (system, order,
   * community). A notice counts as unread until the first time this answer has counted it: the
   * counts are the notices that arrived since the previous call.
   */
  '/index/get_unread': def({
    methods: ['POST'],
    auth: true,
    request: Type.Object({}),
    reply: Type.Array(UnreadEntry),
  }),
  /** The user's notices, newest first; `type` 1, 2 or 3 keeps one category, empty text (or none) all. */
  '/index/get_system_message': def({
    methods: ['POST'],
    auth: true,
    request: Type.Object({
      page: Page,
      page_size: PageSize,
      type: Type.Optional(
        Type.Union([
          Type.Literal(''),
          Type.Literal(1),
          Type.Literal(2),
          Type.Literal(3),
          Type.Literal('1'),
          Type.Literal('2'),
          Type.Literal('3'),
        ]),
      ),
    }),
    reply: PagedOf(NoticeRecord),
  }),
} as const;
