import type { Db } from '../../db';
import { kindsWhere, type BookedQuery, type BookedTime, type OrderKinds } from '../orders/public';

// Every kind's booked times, read from their sellers, with the venue and the coach to show.

export interface AgendaEntry extends BookedTime {
  venueName: string;
  venueAddress: string;
  coachName: string;
}

/** The booked times every kind reads for `query`, earliest first, with their venues and coaches. */
export async function bookedTimes(db: Db, kinds: OrderKinds, query: BookedQuery): Promise<AgendaEntry[]> {
  const lists = await Promise.all(
    kindsWhere(kinds, (k) => k.booked !== null).map((kind) => kinds[kind].booked!(db, query)),
  );
  const times = lists.flat().sort((a, b) => (a.startAt < b.startAt ? -1 : a.startAt > b.startAt ? 1 : 0));
  const venueIds = [...new Set(times.flatMap((t) => (t.venueId === null ? [] : [t.venueId])))];
  const coachIds = [...new Set(times.flatMap((t) => (t.coachId === null ? [] : [t.coachId])))];
  const venues = new Map(
    venueIds.length === 0
      ? []
      : (
          await db
            .selectFrom('venues')
            .select(['id', 'name', 'address'])
            .where('id', 'in', venueIds)
            .execute()
        ).map((v) => [v.id, v]),
  );
  const coaches = new Map(
    coachIds.length === 0
      ? []
      : (await db.selectFrom('users').select(['id', 'nickname']).where('id', 'in', coachIds).execute()).map(
          (u) => [u.id, u.nickname],
        ),
  );
  return times.map((t) => {
    const venue = t.venueId === null ? undefined : venues.get(t.venueId);
    return {
      ...t,
      venueName: venue?.name ?? '',
      venueAddress: venue?.address ?? '',
      coachName: t.coachId === null ? '' : (coaches.get(t.coachId) ?? ''),
    };
  });
}
