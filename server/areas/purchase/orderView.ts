import { coachFightingTypes } from '../discovery/public';
import { groupBy } from '../../shared/paging';
import { OrderKind, type Extras } from '../orders/public';
import { latestBookedTimes } from './queries';

// What the order list and detail show of a course order beyond every order's fields: the
// fighting types it teaches (a small class's own, else its coach's) and its latest booked lesson.

export const courseOrderExtras: Extras = async (db, rows) => {
  const ids = rows.map((r) => r.id);
  const out = new Map<number, Record<string, unknown>>();
  if (ids.length === 0) return out;
  const orders = await db
    .selectFrom('orders as o')
    .leftJoin('courses as k', 'k.id', 'o.course_id')
    .leftJoin('fighting_types as t', 't.id', 'k.fighting_type_id')
    .select(['o.id', 'o.kind', 'o.coach_id', 'k.fighting_type_id', 't.name as type_name'])
    .where('o.id', 'in', ids)
    .execute();
  const coachIds = [...new Set(orders.flatMap((o) => (o.coach_id === null ? [] : [o.coach_id])))];
  const [types, booked] = await Promise.all([coachFightingTypes(db, coachIds), latestBookedTimes(db, ids)]);
  const typesOf = groupBy(types, (t) => t.coach_id);
  for (const o of orders) {
    const extra: Record<string, unknown> = {
      fighting_type:
        o.kind === OrderKind.smallClass && o.fighting_type_id !== null
          ? [{ id: o.fighting_type_id, name: o.type_name ?? '' }]
          : (o.coach_id === null ? [] : (typesOf.get(o.coach_id) ?? [])).map((t) => ({
              id: t.id,
              name: t.name,
            })),
    };
    const at = booked.get(o.id);
    if (at !== undefined) extra.appoint_time = at;
    out.set(o.id, extra);
  }
  return out;
};
