import { mediaUrl } from '../../shared/media';
import { person } from '../../shared/person';
import { OrderStatus, type Extras, type OrderStatusCode } from '../orders/public';

// What the order list and detail show of a venue-booking order beyond a course order's fields:
// what it books (the slot, the bout with its participants, the invitee), its code for the front
// desk, the venue's picture where the order has none of its own, and for partner training the
// status as each side reads it.

/** How the invitee reads the statuses that read differently on their side. */
const INVITEE_STATUS: Partial<Record<OrderStatusCode, string>> = {
  [OrderStatus.awaitingInvitee]: '待接受邀约',
  [OrderStatus.inviteeAccepted]: '已接受邀约',
};

/** The fields a venue-booking order adds to or changes in its record, by order id, for its viewer. */
export const venueOrderExtras: Extras = async (db, rows, { userId: viewerId, cfg }) => {
  const ids = rows.map((r) => r.id);
  const out = new Map<number, Record<string, unknown>>();
  if (ids.length === 0) return out;
  const links = await db
    .selectFrom('venue_orders as l')
    .innerJoin('orders as o', 'o.id', 'l.order_id')
    .innerJoin('users as owner', 'owner.id', 'o.user_id')
    .leftJoin('venues as v', 'v.id', 'o.venue_id')
    .leftJoin('users as inv', 'inv.id', 'l.invitee_id')
    .leftJoin('free_fights as b', 'b.id', 'l.fight_id')
    .leftJoin('fighting_types as t', 't.id', 'b.fighting_type_id')
    .select([
      'l.order_id',
      'l.slot_id',
      'l.fight_id',
      'l.invitee_id',
      'l.verify_code',
      'o.user_id',
      'o.thumb as order_thumb',
      'v.thumb as venue_thumb',
      'owner.avatar as owner_avatar',
      'owner.nickname as owner_nickname',
      'inv.avatar as invitee_avatar',
      'inv.nickname as invitee_nickname',
      'b.count as bout_count',
      't.id as type_id',
      't.name as type_name',
    ])
    .where('l.order_id', 'in', ids)
    .execute();
  const fightIds = [...new Set(links.flatMap((l) => (l.fight_id === null ? [] : [l.fight_id])))];
  const joiners =
    fightIds.length === 0
      ? []
      : await db
          .selectFrom('free_fight_joiners as j')
          .innerJoin('users as u', 'u.id', 'j.user_id')
          .select(['j.fight_id', 'j.is_promoter', 'u.avatar', 'u.nickname'])
          .where('j.fight_id', 'in', fightIds)
          .orderBy('j.is_promoter', 'desc')
          .orderBy('j.joined_at')
          .orderBy('u.id')
          .execute();
  const statusOf = new Map(rows.map((r) => [r.id, r.status]));
  for (const l of links) {
    const status = statusOf.get(l.order_id) ?? 0;
    const extra: Record<string, unknown> = { verify_code: l.verify_code };
    // A booking has no picture of its own: its card shows the venue's.
    if (!l.order_thumb && l.venue_thumb) extra.thumb = mediaUrl(cfg, l.venue_thumb);
    if (l.slot_id !== null) extra.course_id = l.slot_id;
    if (l.fight_id !== null) {
      const people = joiners.filter((j) => j.fight_id === l.fight_id);
      extra.course_id = l.fight_id;
      extra.fighting_type = { id: l.type_id ?? 0, name: l.type_name ?? '' };
      extra.free_fighting_course = { count: l.bout_count ?? 0, join_count: people.length };
      extra.booking = people.map((j) => ({
        is_promoter: j.is_promoter,
        users: { avatar: mediaUrl(cfg, j.avatar), nickname: j.nickname },
      }));
    }
    if (l.invitee_id !== null) {
      // The invitation's own id is the order's: the invitee names it to answer.
      extra.course_id = l.order_id;
      extra.user = person(cfg, { id: l.user_id, avatar: l.owner_avatar, nickname: l.owner_nickname });
      extra.invitee = person(cfg, {
        id: l.invitee_id,
        avatar: l.invitee_avatar ?? '',
        nickname: l.invitee_nickname ?? '',
      });
      const asInvitee = viewerId === l.invitee_id;
      const seen = asInvitee ? INVITEE_STATUS[status as OrderStatusCode] : undefined;
      if (seen) extra.status_name = seen;
      // `status` 0 marks the payment the inviter owes once the invitee has accepted.
      extra.status = status === OrderStatus.inviteeAccepted && !asInvitee ? 0 : status;
    }
    out.set(l.order_id, extra);
  }
  return out;
};
