import type { Config } from '../../config';
import type { Db } from '../../db';
import { mediaUrl } from '../../shared/media';
import { pagedQuery, type Paging } from '../../shared/paging';
import { CourseKind } from '../discovery/public';
import { orderByTradeNo } from '../orders/public';

/**
 * `/user/list` with `role` "1": coaches, best rated first; given an order, only those it may
 * change to (the same venue and price) and its own coach.
 */
export async function coachList(
  db: Db,
  userId: number,
  tradeNo: string | undefined,
  page: Paging,
  cfg: Pick<Config, 'publicUrl'>,
) {
  let base = db.selectFrom('users as u').where('u.role', '=', 1).where('u.status', '=', 1);
  if (tradeNo) {
    const order = await orderByTradeNo(db, tradeNo);
    if (order?.user_id !== userId) return { data: [], total: 0 };
    base = base.where((eb) =>
      eb.or([
        eb('u.id', '=', order.coach_id ?? 0),
        eb.exists(
          eb
            .selectFrom('courses as c')
            .select('c.id')
            .whereRef('c.coach_id', '=', 'u.id')
            .where('c.kind', '=', CourseKind.privateCourse)
            .where('c.status', '=', 1)
            .where('c.venue_id', '=', order.venue_id ?? 0)
            .where('c.price_cents', '=', order.price_cents),
        ),
      ]),
    );
  }
  const { rows, total } = await pagedQuery(base, page, (q) =>
    q
      .select(['u.id', 'u.avatar', 'u.nickname', 'u.teaching_year', 'u.feedback_rate'])
      .orderBy('u.feedback_rate', 'desc')
      .orderBy('u.id'),
  );
  return { data: rows.map((r) => ({ ...r, role: 1, avatar: mediaUrl(cfg, r.avatar) })), total };
}
