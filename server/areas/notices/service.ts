import type { Paged, Static } from '../../../api';
import type { NoticeRecord, UnreadEntry } from '../../../api';
import type { Config } from '../../config';
import { transaction, type Db } from '../../db';
import { chinaDateTime } from '../../shared/chinaTime';
import { mediaUrl } from '../../shared/media';
import type { Paging } from '../../shared/paging';
import { NoticeType, noticePage, takeUnreadCounts } from './queries';

export {
  addNotice,
  NoticeType,
  orderPaidNotice,
  orderPaidNoticeOf,
  type NewNotice,
  type PaidOrder,
} from './queries';

/** The categories in the order the notice page shows them. */
export const NOTICE_CATEGORIES = [
  { type: NoticeType.system, name: '系统消息' },
  { type: NoticeType.order, name: '订单消息' },
  { type: NoticeType.community, name: '社区消息' },
] as const;

/**
 * The unread counts, one entry per category in order. A notice counts once: this call marks
 * the notices it counted, so the next one reports only what arrived since.
 */
export async function unreadCounts(db: Db, userId: number, now = Date.now()) {
  const counts = await transaction(db, (trx) => takeUnreadCounts(trx, userId, now));
  return NOTICE_CATEGORIES.map((c): Static<typeof UnreadEntry> => ({
    type: c.type,
    name: c.name,
    total: counts.get(c.type) ?? 0,
  }));
}

/** A page of the user's notices, newest first; `type` undefined for every category. */
export async function notices(
  db: Db,
  userId: number,
  type: number | undefined,
  page: Paging,
  cfg: Pick<Config, 'publicUrl'>,
): Promise<Paged<Static<typeof NoticeRecord>>> {
  const { rows, total } = await noticePage(db, userId, type, page);
  return {
    total,
    data: rows.map((r) => ({
      id: r.id,
      type: r.type,
      title: r.title,
      message: r.message,
      image: mediaUrl(cfg, r.image),
      is_read: r.read_at === null ? 0 : 1,
      created_at: chinaDateTime(r.created_at),
    })),
  };
}
