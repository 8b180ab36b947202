import type { Trx } from '../../db';
import { OrderStatus, TransitionRefused, applyEvent, type OrderKinds, type OrderRow } from '../orders/public';

/** Once a bout is full, its paid orders waiting for opponents move on to "待开始". */
async function fillIfFull(trx: Trx, kinds: OrderKinds, fightId: number, now: number) {
  const bout = await trx
    .selectFrom('free_fights')
    .select('count')
    .where('id', '=', fightId)
    .executeTakeFirst();
  const joined = await trx
    .selectFrom('free_fight_joiners')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('fight_id', '=', fightId)
    .executeTakeFirstOrThrow();
  if (!bout || Number(joined.n) < bout.count) return;
  const waiting = await trx
    .selectFrom('orders as o')
    .innerJoin('venue_orders as l', 'l.order_id', 'o.id')
    .select('o.id')
    .where('l.fight_id', '=', fightId)
    .where('o.status', '=', OrderStatus.awaitingOpponent)
    .execute();
  for (const { id } of waiting)
    try {
      await applyEvent(trx, kinds, id, 'boutFilled', { now });
    } catch (err) {
      // It moved on meanwhile (its refund asked for, say): it is left as it is.
      if (!(err instanceof TransitionRefused)) throw err;
    }
}

/** What a bout's order does once paid: the bout may now be full. */
export async function afterBoutPaid(trx: Trx, kinds: OrderKinds, order: OrderRow, now: number) {
  const link = await trx
    .selectFrom('venue_orders')
    .select('fight_id')
    .where('order_id', '=', order.id)
    .executeTakeFirst();
  if (link?.fight_id != null) await fillIfFull(trx, kinds, link.fight_id, now);
}
