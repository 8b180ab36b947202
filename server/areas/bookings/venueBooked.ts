import { sql } from 'kysely';
import { BOOKED_STATUSES, DROPPED_STATUSES, type Booked, type OrderKindCode } from '../orders/public';

// The times venue bookings book: a bout's seat, a self-training slot, a partner training (for
// the inviter and the invitee alike), each once per order, from `venue_orders`.

/** The booked times of the venue-booking orders of `kind`. */
export const venueBooked =
  (kind: OrderKindCode): Booked =>
  async (db, q) => {
    let sel = db
      .selectFrom('venue_orders as l')
      .innerJoin('orders as o', 'o.id', 'l.order_id')
      .select([
        'o.id',
        'o.out_trade_no',
        'o.user_id',
        'o.title',
        'o.venue_id',
        'o.coach_id',
        'o.status',
        'o.paid_at',
        'o.created_at',
        'o.updated_at',
        'l.invitee_id',
        'l.start_at',
        'l.end_at',
      ])
      .where('o.kind', '=', kind)
      .where('o.status', 'in', [...BOOKED_STATUSES, ...DROPPED_STATUSES]);
    if ('userId' in q) {
      const id = q.userId;
      sel = sel.where(sql<boolean>`(o.user_id = ${id} OR l.invitee_id = ${id})`);
    } else if ('orderId' in q) sel = sel.where('o.id', '=', q.orderId);
    else sel = sel.where('l.start_at', '>=', q.startsFrom).where('l.start_at', '<', q.startsBefore);
    const rows = await sel.orderBy('l.start_at').orderBy('o.id').execute();
    return rows.map((r) => {
      const dropped = DROPPED_STATUSES.includes(r.status as never);
      return {
        key: `order:${r.id}`,
        orderId: r.id,
        tradeNo: r.out_trade_no,
        userIds: r.invitee_id === null ? [r.user_id] : [r.user_id, r.invitee_id],
        title: r.title,
        startAt: r.start_at,
        endAt: r.end_at,
        venueId: r.venue_id,
        coachId: r.coach_id,
        dropped,
        changedAt: dropped ? r.updated_at : (r.paid_at ?? r.created_at),
      };
    });
  };
