import type { Config } from '../../config';
import { transaction, type Db } from '../../db';
import { ok } from '../../errors';
import { chinaDateTime } from '../../shared/chinaTime';
import { mediaUrl } from '../../shared/media';
import { yuanText } from '../../shared/money';
import { addBoutJoiner, holdBout, inWeightRange, insertBout, type WeightRange } from '../discovery/public';
import { answerOnce } from '../system/public';
import { heldPlaces, takeOffer } from '../waitlists/public';
import type { User } from '../user/public';
import { OrderKind, OrderStatus, isMember, moveEach, type Clock, type OrderKinds } from '../orders/public';
import {
  BOUT_COUNTS,
  Undo,
  VenueMsg,
  bookVenue,
  bookableDate,
  notFound,
  refused,
  timeText,
  undoable,
  venuePrices,
  venueView,
  type Outcome,
} from './venueBookings';
import {
  boutGaps,
  fighterRefusal,
  gapNeeds,
  gapRefusal,
  gapsOf,
  saveGaps,
  yearsSince,
  SafetyMsg,
} from './sparringSafety';

// Free-combat bouts: the detail, the booking, joining (a seat is held while the order is open;
// a bout never has more participants than its limit, nor anyone twice) and publishing.

type Cfg = Pick<Config, 'publicUrl'>;

const boutWithVenue = (db: Db, fightId: number) =>
  db
    .selectFrom('free_fights as b')
    .innerJoin('venues as v', 'v.id', 'b.venue_id')
    .innerJoin('fighting_types as t', 't.id', 'b.fighting_type_id')
    .innerJoin('weight_ranges as w', 'w.id', 'b.weight_id')
    .select([
      'b.id',
      'b.venue_id',
      'b.publisher_id',
      'b.count',
      'b.price_cents',
      'b.date',
      'b.start_time',
      'b.end_time',
      'b.fighting_type_id',
      't.name as fighting_type_name',
      'w.name as weight_name',
      'w.min_kg',
      'w.max_kg',
      'v.name',
      'v.address',
      'v.latitude',
      'v.longitude',
    ])
    .where('b.id', '=', fightId)
    .where('b.status', '=', 1)
    .executeTakeFirst();

/** Trainings a week as a count ("1-2", "5+") from the option's name ("每周1-2次", "每周5次以上"). */
export function perWeek(name: string | null): string {
  const count = /\d+(?:-\d+)?/.exec(name ?? '')?.[0];
  if (!count) return '';
  return name!.includes('以上') ? `${count}+` : count;
}

/** The bout as its detail page shows it: the participants, the publisher first. */
export async function boutDetail(db: Db, fightId: number, cfg: Cfg, now = Date.now()) {
  const b = await boutWithVenue(db, fightId);
  if (!b) return notFound(VenueMsg.boutNotFound);
  const gaps = await boutGaps(db, fightId);
  const people = await db
    .selectFrom('free_fight_joiners as j')
    .innerJoin('users as u', 'u.id', 'j.user_id')
    .leftJoin('fighting_types as t', 't.id', 'u.fighting_type_id')
    .leftJoin('training_densities as d', 'd.id', 'u.training_density_id')
    .select([
      'u.id',
      'u.avatar',
      'u.nickname',
      'u.birthday',
      'u.weight',
      'u.start_fighting_time',
      't.name as type_name',
      'd.name as density_name',
    ])
    .where('j.fight_id', '=', fightId)
    .orderBy('j.is_promoter', 'desc')
    .orderBy('j.joined_at')
    .orderBy('u.id')
    .execute();
  return {
    id: b.id,
    count: b.count,
    join_count: people.length,
    fighting_time: timeText(b.date, b.start_time, b.end_time),
    venue: venueView(b),
    participants: people.map((p) => ({
      id: p.id,
      avatar: mediaUrl(cfg, p.avatar),
      nickname: p.nickname,
      age: yearsSince(p.birthday, now),
      weight: p.weight ?? '',
      user_fighting_type: { name: p.type_name ?? '' },
      fighting_year: yearsSince(p.start_fighting_time, now),
      training_density: perWeek(p.density_name),
    })),
    promoter_id: b.publisher_id,
    fighting_type: { id: b.fighting_type_id, name: b.fighting_type_name },
    weight_level: b.weight_name,
    ...gaps,
  };
}

/** The bout booking as the confirmation page shows it: the fee is what the order will be. */
export async function boutBooking(db: Db, user: User, fightId: number, now = Date.now()) {
  const b = await boutWithVenue(db, fightId);
  if (!b) return notFound(VenueMsg.boutNotFound);
  const free = isMember(user, now);
  const price = yuanText(free ? 0 : b.price_cents);
  return {
    is_vip_free: free ? 1 : 0,
    venue: { ...venueView(b), fighting_price: price },
    time: timeText(b.date, b.start_time, b.end_time),
    price,
  };
}

/**
 * The refusal of a fighter for a bout's weight range, or undefined when they fit: every seat of a
 * bout, the publisher's as a joiner's, needs a recorded weight inside the range.
 */
export const unfitWeight = (user: Pick<User, 'weight'>, range: WeightRange) => {
  if (user.weight === null || user.weight === undefined) return refused(VenueMsg.noWeight);
  if (!inWeightRange(Number(user.weight), range)) return refused(VenueMsg.wrongWeight);
  return undefined;
};

/**
 * Joins a bout: in one transaction that holds the bout's row, checks the seat is free and takes
 * it with the order; a member joins free, settled at once. The joiner's recorded weight must lie
 * in the bout's range.
 */
export async function joinBout(
  db: Db,
  kinds: OrderKinds,
  user: User,
  fightId: number,
  now = Date.now(),
): Promise<Outcome> {
  const b = await boutWithVenue(db, fightId);
  if (!b) return notFound(VenueMsg.boutNotFound);
  if (`${b.date} ${b.start_time}` <= chinaDateTime(now)) return refused(VenueMsg.boutStarted);
  const unsafe = await fighterRefusal(db, user, now);
  if (unsafe) return refused(unsafe);
  const unfit = unfitWeight(user, b);
  if (unfit) return unfit;
  const free = isMember(user, now);
  return undoable(() =>
    transaction(db, async (trx) => {
      // Holds the bout (on PostgreSQL a row lock; SQLite runs one transaction at a time), so the
      // count and the insert below are decided one join after the other.
      const limit = await holdBout(trx, fightId);
      if (limit === undefined) throw new Undo(notFound(VenueMsg.boutNotFound));
      const mine = await trx
        .selectFrom('free_fight_joiners')
        .select('user_id')
        .where('fight_id', '=', fightId)
        .where('user_id', '=', user.id)
        .executeTakeFirst();
      if (mine) {
        const unpaid = await trx
          .selectFrom('orders as o')
          .innerJoin('venue_orders as l', 'l.order_id', 'o.id')
          .select('o.out_trade_no')
          .where('l.fight_id', '=', fightId)
          .where('o.user_id', '=', user.id)
          .where('o.status', '=', OrderStatus.unpaid)
          .executeTakeFirst();
        throw new Undo(unpaid ? ok(unpaid.out_trade_no, VenueMsg.boutPending) : refused(VenueMsg.boutJoined));
      }
      const joined = await trx
        .selectFrom('free_fight_joiners')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('fight_id', '=', fightId)
        .executeTakeFirstOrThrow();
      // Seats held for the bout's line count as taken, but the one held for this user is theirs.
      const line = { kind: OrderKind.bout, itemId: fightId };
      await takeOffer(trx, line, user.id, now);
      if (Number(joined.n) + (await heldPlaces(trx, line)) >= limit)
        throw new Undo(refused(VenueMsg.boutFull));
      const outside = await gapRefusal(trx, fightId, user, now);
      if (outside) throw new Undo(refused(outside));
      await addBoutJoiner(trx, fightId, user.id, false, now);
      const { tradeNo } = await bookVenue(trx, kinds, free ? 'member' : 'price', {
        kind: OrderKind.bout,
        userId: user.id,
        venueId: b.venue_id,
        priceCents: b.price_cents,
        date: b.date,
        start: b.start_time,
        end: b.end_time,
        fightId,
        now,
      });
      return ok(tradeNo, free ? VenueMsg.joinedFree : VenueMsg.joined);
    }),
  ) as Promise<Outcome>;
}

export interface NewBout {
  count: number;
  weightId: number;
  fightingTypeId: number;
  venueId: number;
  date: string;
  start: string;
  end: string;
  /** The largest age gap and gap in years of practice between its fighters; null: no limit. */
  maxAgeGap?: number | null;
  maxYearGap?: number | null;
}

const HM = /^([01][0-9]|2[0-3]):[0-5][0-9]$/;

/**
 * Publishes a bout: only the listed limits, weight ranges and fighting types, an open venue, a
 * bookable date, a start between 08:00 and 20:59 that has not come and an end after it by 21:00.
 * The publisher is its first participant, with an order of ¥0 that follows the bout, and takes
 * that seat by the joiners' weight rule.
 */
export async function publishBout(db: Db, kinds: OrderKinds, user: User, n: NewBout, now = Date.now()) {
  if (!(BOUT_COUNTS as readonly number[]).includes(n.count)) return refused(VenueMsg.badCount);
  const gaps = gapsOf({ max_age_gap: n.maxAgeGap, max_year_gap: n.maxYearGap });
  if (!gaps) return refused(SafetyMsg.badGap);
  const unsafe = (await fighterRefusal(db, user, now)) ?? gapNeeds(user, gaps);
  if (unsafe) return refused(unsafe);
  const weight = await db
    .selectFrom('weight_ranges')
    .select(['id', 'min_kg', 'max_kg'])
    .where('id', '=', n.weightId)
    .executeTakeFirst();
  if (!weight) return refused(VenueMsg.badWeight);
  const unfit = unfitWeight(user, weight);
  if (unfit) return unfit;
  const type = await db
    .selectFrom('fighting_types')
    .select('id')
    .where('id', '=', n.fightingTypeId)
    .executeTakeFirst();
  if (!type) return refused(VenueMsg.badType);
  const venue = await venuePrices(db, n.venueId);
  if (!venue) return refused(VenueMsg.venueNotFound);
  if (!bookableDate(n.date, now)) return refused(VenueMsg.badDate);
  if (!HM.test(n.start) || n.start < '08:00' || n.start > '20:59') return refused(VenueMsg.badStart);
  if (`${n.date} ${n.start}` <= chinaDateTime(now)) return refused(VenueMsg.startPast);
  if (!HM.test(n.end) || n.end <= n.start || n.end > '21:00') return refused(VenueMsg.badEnd);
  const key = { userId: user.id, endpoint: '/course/release_fighting', fields: n, at: now };
  return answerOnce(db, key, async (trx) => {
    const fightId = await insertBout(trx, {
      venue_id: n.venueId,
      publisher_id: user.id,
      fighting_type_id: n.fightingTypeId,
      weight_id: n.weightId,
      count: n.count,
      price_cents: venue.fighting_cents,
      date: n.date,
      start_time: n.start,
      end_time: n.end,
      created_at: now,
    });
    await saveGaps(trx, fightId, gaps);
    await addBoutJoiner(trx, fightId, user.id, true, now);
    await bookVenue(trx, kinds, 'publisher', {
      kind: OrderKind.bout,
      userId: user.id,
      venueId: n.venueId,
      priceCents: venue.fighting_cents,
      date: n.date,
      start: n.start,
      end: n.end,
      fightId,
      now,
    });
    return ok(null, VenueMsg.released);
  });
}

/** Moves bout orders on with the clock: started bouts are under way, ended ones over. */
export const boutClock: Clock = async (db, kinds, now) => {
  const nowText = chinaDateTime(now);
  const due = await db
    .selectFrom('orders as o')
    .innerJoin('venue_orders as l', 'l.order_id', 'o.id')
    .select(['o.id', 'o.status', 'l.start_at', 'l.end_at'])
    .where('o.kind', '=', OrderKind.bout)
    .where('o.status', 'in', [OrderStatus.awaitingOpponent, OrderStatus.upcoming, OrderStatus.inProgress])
    .where('l.start_at', '<=', nowText)
    .execute();
  let moved = 0;
  for (const o of due) {
    const events = o.end_at <= nowText ? (['boutStarted', 'boutOver'] as const) : (['boutStarted'] as const);
    for (const event of events) moved += await moveEach(db, kinds, [o.id], event, now);
  }
  return moved;
};
