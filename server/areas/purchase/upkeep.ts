import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { transaction, type Db } from '../../db';
import { chinaDateTime } from '../../shared/chinaTime';
import type { PaymentProvider } from '../../standins/payments';
import { giveBack } from './places';
import { BookingStatus, heldBefore } from './queries';
import { OrderKind, TransitionRefused, applyEvent, statusesFor, type OrderEvent } from './machine';
import { returnPayments } from './settlement';
import { boutClock } from './bouts';
import { partnerClock } from './partner';

// What the clock moves on, for every user at once: booked lessons whose hour is over have been
// held, orders whose class is over or whose lessons are all held wait for their evaluation, and
// unpaid orders past their time lapse. Run by the backend at start and every minute.

/** How long an order waits for its payment ("请在15分钟内支付" on the payment page). */
export const PAY_WITHIN_MS = 15 * 60 * 1000;
/** How often the upkeep runs. */
export const UPKEEP_EVERY_MS = 60 * 1000;

const CLASS_KINDS = [OrderKind.smallClass, OrderKind.groupClass, OrderKind.selfTraining];

/** Applies `event` to each order, each in its own transaction; one that moved meanwhile is left. */
async function applyEach(db: Db, ids: number[], event: OrderEvent, now: number) {
  let moved = 0;
  for (const id of ids) {
    try {
      await transaction(db, async (trx) => {
        const { order } = await applyEvent(trx, id, event, { now });
        if (event === 'lapse') await giveBack(trx, order);
      });
      moved++;
    } catch (err) {
      if (!(err instanceof TransitionRefused)) throw err;
    }
  }
  return moved;
}

export interface UpkeepResult {
  held: number;
  classOver: number;
  lessonsUsed: number;
  lapsed: number;
  returned: number;
  /** Bout and partner-training orders the clock moved on. */
  venue: number;
}

export async function orderUpkeep(
  db: Db,
  now = Date.now(),
  payments?: PaymentProvider,
): Promise<UpkeepResult> {
  const nowText = chinaDateTime(now);
  const held = await db
    .updateTable('lesson_bookings')
    .set({ status: BookingStatus.held })
    .where('status', '=', BookingStatus.booked)
    .where('slot_at', '<=', heldBefore(now))
    .executeTakeFirst();

  const ids = (rows: { id: number }[]) => rows.map((r) => r.id);
  const over = await db
    .selectFrom('orders')
    .select('id')
    .where('kind', 'in', CLASS_KINDS)
    .where('status', 'in', statusesFor('classOver', CLASS_KINDS))
    .where('lesson_end_at', '<=', nowText)
    .execute();
  const used = await db
    .selectFrom('orders as o')
    .select('o.id')
    .where('o.kind', '=', OrderKind.privateCourse)
    .where('o.status', 'in', statusesFor('lessonsUsed', [OrderKind.privateCourse]))
    .where('o.remaining_count', '=', 0)
    .where((w) =>
      w.not(
        w.exists(
          w
            .selectFrom('lesson_bookings as b')
            .select(sql`1`.as('one'))
            .whereRef('b.order_id', '=', 'o.id')
            .where('b.status', '=', BookingStatus.booked),
        ),
      ),
    )
    .execute();
  const unpaid = await db
    .selectFrom('orders')
    .select('id')
    .where('status', 'in', statusesFor('lapse', Object.values(OrderKind)))
    .where('created_at', '<=', now - PAY_WITHIN_MS)
    .execute();
  return {
    held: Number(held.numUpdatedRows),
    classOver: await applyEach(db, ids(over), 'classOver', now),
    lessonsUsed: await applyEach(db, ids(used), 'lessonsUsed', now),
    lapsed: await applyEach(db, ids(unpaid), 'lapse', now),
    returned: await returnPayments(db, payments, now),
    venue: (await boutClock(db, now)) + (await partnerClock(db, now)),
  };
}

/** Runs the order upkeep when the app is ready and then every minute, until it closes. */
export function scheduleOrderUpkeep(app: FastifyInstance) {
  let timer: NodeJS.Timeout | undefined;
  let running: Promise<unknown> | undefined;
  let closing = false;
  const run = () => {
    if (closing) return running;
    // Of several processes, the first to ask does each minute's round.
    const round = `upkeep:orders:${Math.floor(Date.now() / UPKEEP_EVERY_MS)}`;
    running ??= app.broker
      .claim(round, 2 * UPKEEP_EVERY_MS)
      .then((mine) => (mine ? orderUpkeep(app.db, Date.now(), app.outside.payments) : undefined))
      .catch((err: unknown) => app.log.error({ err }, 'order upkeep failed'))
      .finally(() => (running = undefined));
    return running;
  };
  app.addHook('onReady', async () => {
    await run();
    timer = setInterval(() => void run(), UPKEEP_EVERY_MS);
    timer.unref();
  });
  // Before the store closes: no round starts any more, and the one under way ends first.
  app.addHook('preClose', async () => {
    closing = true;
    clearInterval(timer);
    timer = undefined;
    await running;
  });
}
