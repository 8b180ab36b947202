import type { Db } from '../../db';
import { countedPage, type Paging } from '../../shared/paging';
import { yuanText } from '../../shared/money';

/** Notice categories. */
export const NoticeType = { system: 1, order: 2, community: 3 } as const;
export type NoticeTypeCode = (typeof NoticeType)[keyof typeof NoticeType];

export interface NewNotice {
  /** Whom it is for. */
  user_id: number;
  type: NoticeTypeCode;
  title: string;
  message: string;
  /** A picture ("/files/<name>" or an outside address); shown with order notices. */
  image?: string;
  /** The user whose action it tells of (a follower, a commenter). */
  from_user_id?: number | null;
  /**
   * The event it tells of, e.g. "order:12": a user gets one notice per `ref`, and a second one is
   * dropped. Leave it out when the same event may well be told twice.
   */
  ref?: string | null;
}

/**
 * Keeps a notice for a user. Runs on the caller's transaction when given one. Gives the new
 * notice's id, or undefined when a notice of the same `ref` was kept before.
 */
export async function addNotice(db: Db, n: NewNotice, now = Date.now()): Promise<number | undefined> {
  const row = await db
    .insertInto('notices')
    .values({
      user_id: n.user_id,
      type: n.type,
      title: n.title,
      message: n.message,
      image: n.image ?? '',
      from_user_id: n.from_user_id ?? null,
      ref: n.ref ?? null,
      read_at: null,
      created_at: now,
    })
    .onConflict((oc) => oc.columns(['user_id', 'ref']).doNothing())
    .returning('id')
    .executeTakeFirst();
  return row?.id;
}

/** Whether the user has a notice of this `ref`. */
export const hasNotice = async (db: Db, userId: number, ref: string) =>
  !!(await db
    .selectFrom('notices')
    .select('id')
    .where('user_id', '=', userId)
    .where('ref', '=', ref)
    .executeTakeFirst());

/**
 * Counts the user's unread notices by category and marks them as counted, in one go: the notices
 * up to the newest one counted, so that one arriving meanwhile stays unread for the next count.
 */
export async function takeUnreadCounts(db: Db, userId: number, now: number): Promise<Map<number, number>> {
  const newest = await db
    .selectFrom('notices')
    .select((eb) => eb.fn.max('id').as('id'))
    .where('user_id', '=', userId)
    .where('read_at', 'is', null)
    .executeTakeFirst();
  const upTo = newest?.id == null ? undefined : Number(newest.id);
  if (upTo === undefined) return new Map();
  const rows = await db
    .selectFrom('notices')
    .select(['type', (eb) => eb.fn.countAll<number>().as('n')])
    .where('user_id', '=', userId)
    .where('read_at', 'is', null)
    .where('id', '<=', upTo)
    .groupBy('type')
    .execute();
  await db
    .updateTable('notices')
    .set({ read_at: now })
    .where('user_id', '=', userId)
    .where('read_at', 'is', null)
    .where('id', '<=', upTo)
    .execute();
  return new Map(rows.map((r) => [r.type, Number(r.n)]));
}

/** A page of the user's notices, newest first, of one category or all. */
export async function noticePage(db: Db, userId: number, type: number | undefined, page: Paging) {
  const counted = await db
    .selectFrom('notice_counts')
    .select((eb) => eb.fn.sum<number>('n').as('n'))
    .where('user_id', '=', userId)
    .$if(type !== undefined, (qb) => qb.where('type', '=', type!))
    .executeTakeFirst();
  return countedPage(Number(counted?.n ?? 0), page, (w) =>
    db
      .selectFrom('notices')
      .select(['id', 'type', 'title', 'message', 'image', 'read_at', 'created_at'])
      .where('user_id', '=', userId)
      .$if(type !== undefined, (qb) => qb.where('type', '=', type!))
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(w.limit)
      .offset(w.offset)
      .execute(),
  );
}

/** What an order notice needs of the order. */
export interface PaidOrder {
  id: number;
  user_id: number;
  title: string;
  thumb: string;
  out_trade_no: string;
  amount_cents: number;
}

/** The notice that tells a user their order was paid; its `ref` makes it one per order. */
export const orderPaidNoticeOf = (o: PaidOrder): NewNotice => ({
  user_id: o.user_id,
  type: NoticeType.order,
  title: '订单支付成功',
  message: `您购买的「${o.title}」已支付成功，实付￥${yuanText(o.amount_cents)}，订单号：${o.out_trade_no}`,
  image: o.thumb,
  ref: `order:${o.id}`,
});

/** Tells the user that an order was paid: once per order, however often its payment is reported. */
export const orderPaidNotice = (db: Db, o: PaidOrder, now = Date.now()) =>
  addNotice(db, orderPaidNoticeOf(o), now);
