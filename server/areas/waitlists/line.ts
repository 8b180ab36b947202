import { getSetting } from '../../db/settings';
import { transaction, type Db, type Trx } from '../../db';
import { Code, ok, refuse } from '../../errors';
import { chinaDateTime } from '../../shared/chinaTime';
import { queue } from '../assistant/public';
import { addNotice, NoticeType } from '../notices/public';
import { specOf, type OrderKinds, type Waiter } from '../orders/public';
import { WaitMsg } from './messages';

// The waiting line of an item whose places are all taken (a class, a self-training slot, a
// bout). A place that frees while someone waits is held for the first in line for a while
// (`offerMinutes`): nobody else can take it, and the user books it by the item's own order
// endpoint, which takes the held place. Not taken in time, it passes to the next in line, or
// back to everyone. The line takes no joiners from `cutoffMinutes` before the start, and offers
// no place freed from then on; at the start whoever still waits is told. Each is told by a system
// notice and the assistant's chat message. Waiting costs nothing: no order is made until the user
// books.

/** Where an entry stands. */
export const WaitStatus = { waiting: 0, offered: 1, booked: 2, left: 3, passed: 4, closed: 5 } as const;

/** Settings (the `settings` table): how long a freed place is held, and when the line closes. */
export const OFFER_MINUTES_KEY = 'waitlist_offer_minutes';
export const CUTOFF_MINUTES_KEY = 'waitlist_cutoff_minutes';
export const DEFAULT_OFFER_MINUTES = 30;
export const DEFAULT_CUTOFF_MINUTES = 120;

const MINUTE_MS = 60 * 1000;

/** The hold and the cut-off, in milliseconds. */
export async function waitTimes(db: Db) {
  const [offer, cutoff] = await Promise.all([
    getSetting<number>(db, OFFER_MINUTES_KEY),
    getSetting<number>(db, CUTOFF_MINUTES_KEY),
  ]);
  return {
    offerMs: (offer ?? DEFAULT_OFFER_MINUTES) * MINUTE_MS,
    cutoffMs: (cutoff ?? DEFAULT_CUTOFF_MINUTES) * MINUTE_MS,
  };
}

/** A China time "YYYY-MM-DD HH:MM" in milliseconds. */
export const chinaMs = (at: string) => Date.parse(`${at.replace(' ', 'T')}:00+08:00`);

/** "HH:MM" of a moment, China time. */
const clock = (ms: number) => chinaDateTime(ms).slice(11);

const affected = (r: { numUpdatedRows: bigint }) => Number(r.numUpdatedRows);

type Item = { kind: number; itemId: number };

const entries = (db: Db, { kind, itemId }: Item) =>
  db.selectFrom('waitlist_entries').where('kind', '=', kind).where('item_id', '=', itemId);

/**
 * Tells a user of their entry, inside the transaction that moved it: a system notice and the
 * assistant's chat message, each once per `ref` (the entry, what happened to it, and the moment
 * that makes it one of its kind).
 */
async function tell(trx: Trx, now: number, userId: number, title: string, message: string, ref: string) {
  await addNotice(trx, { user_id: userId, type: NoticeType.system, title, message, ref }, now);
  await queue(trx, { userId, text: message, key: ref.replaceAll(':', '-') }, now);
}

/** The places of an item held for its line now (offers standing). */
export async function heldPlaces(db: Db, item: Item, exceptUserId?: number): Promise<number> {
  const row = await entries(db, item)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('status', '=', WaitStatus.offered)
    .$if(exceptUserId !== undefined, (q) => q.where('user_id', '!=', exceptUserId!))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/**
 * A place of the item has just been freed, inside the transaction that freed it: the first in
 * line whose start is beyond the cut-off is offered it. Gives whether it was: the place is then
 * held for them, and the caller keeps it taken.
 */
export async function offerFreedPlace(trx: Trx, item: Item, now: number): Promise<boolean> {
  const { offerMs, cutoffMs } = await waitTimes(trx);
  const openAfter = chinaDateTime(now + cutoffMs);
  // Two places freed at once each take the first still waiting.
  for (let tries = 0; tries < 5; tries++) {
    const first = await entries(trx, item)
      .select(['id', 'user_id', 'title', 'starts_at'])
      .where('status', '=', WaitStatus.waiting)
      .where('starts_at', '>', openAfter)
      .orderBy('joined_at')
      .orderBy('id')
      .limit(1)
      .executeTakeFirst();
    if (!first) return false;
    const until = Math.min(now + offerMs, chinaMs(first.starts_at));
    const offered = await trx
      .updateTable('waitlist_entries')
      .set({ status: WaitStatus.offered, offered_at: now, offer_until: until, updated_at: now })
      .where('id', '=', first.id)
      .where('status', '=', WaitStatus.waiting)
      .executeTakeFirst();
    if (affected(offered) !== 1) continue;
    const offer = WaitMsg.offer(first.title, clock(until));
    await tell(trx, now, first.user_id, WaitMsg.offerTitle, offer, `waitlist:${first.id}:offer:${now}`);
    return true;
  }
  return false;
}

/**
 * Takes the place held for the user, inside their booking's transaction: true when one was
 * held for them and is still theirs (it is then used by this booking, and counted taken).
 */
export async function takeOffer(trx: Trx, item: Item, userId: number, now: number): Promise<boolean> {
  const r = await trx
    .updateTable('waitlist_entries')
    .set({ status: WaitStatus.booked, updated_at: now })
    .where('kind', '=', item.kind)
    .where('item_id', '=', item.itemId)
    .where('user_id', '=', userId)
    .where('status', '=', WaitStatus.offered)
    .where('offer_until', '>', now)
    .executeTakeFirst();
  return affected(r) === 1;
}

/** A held place nobody took: the next in line is offered it, or it goes back to everyone. */
async function passOn(trx: Trx, kinds: OrderKinds, item: Item, now: number) {
  if (await offerFreedPlace(trx, item, now)) return;
  await specOf(kinds, item.kind).waitlist?.release(trx, item.itemId);
}

const mine = (db: Db, item: Item, userId: number) =>
  entries(db, item)
    .select(['id', 'status', 'joined_at', 'offer_until'])
    .where('user_id', '=', userId)
    .executeTakeFirst();

/** The user's place from 1 among those waiting. */
async function placeOf(db: Db, item: Item, entry: { id: number; joined_at: number }) {
  const row = await entries(db, item)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('status', '=', WaitStatus.waiting)
    .where((eb) =>
      eb.or([
        eb('joined_at', '<', entry.joined_at),
        eb.and([eb('joined_at', '=', entry.joined_at), eb('id', '<=', entry.id)]),
      ]),
    )
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

const ruleOf = (kinds: OrderKinds, kind: number) => kinds[kind as keyof OrderKinds]?.waitlist ?? null;

/** Where the user stands in the item's line. */
export async function waitState(db: Db, kinds: OrderKinds, user: Waiter | null, item: Item, now: number) {
  const rule = ruleOf(kinds, item.kind);
  if (!rule) return refuse(Code.refused, WaitMsg.noLine);
  const found = await rule.item(db, item.itemId, now);
  if (!found) return refuse(Code.notFound, WaitMsg.notFound);
  const { cutoffMs } = await waitTimes(db);
  const entry = user ? await mine(db, item, user.id) : undefined;
  const offered =
    entry?.status === WaitStatus.offered && entry.offer_until !== null && entry.offer_until > now;
  const waiting = entry?.status === WaitStatus.waiting;
  return {
    full: found.full ? 1 : 0,
    open: found.full && now < chinaMs(found.startsAt) - cutoffMs ? 1 : 0,
    state: offered ? ('offered' as const) : waiting ? ('waiting' as const) : ('none' as const),
    place: waiting ? await placeOf(db, item, entry) : 0,
    offer_until: offered ? clock(entry.offer_until!) : '',
  };
}

/** Puts the user in the item's line: only a full item, before the cut-off, and only whom it would book. */
export async function joinLine(db: Db, kinds: OrderKinds, user: Waiter, item: Item, now: number) {
  const rule = ruleOf(kinds, item.kind);
  if (!rule) return refuse(Code.refused, WaitMsg.noLine);
  const found = await rule.item(db, item.itemId, now);
  if (!found) return refuse(Code.notFound, WaitMsg.notFound);
  const before = await mine(db, item, user.id);
  if (before?.status === WaitStatus.waiting) {
    const place = await placeOf(db, item, before);
    return ok(place, WaitMsg.joined(place));
  }
  if (before?.status === WaitStatus.offered && (before.offer_until ?? 0) > now)
    return refuse(Code.refused, WaitMsg.offered);
  const refusal = await rule.refusal(db, user, item.itemId, now);
  if (refusal) return refuse(Code.refused, refusal);
  if (!found.full) return refuse(Code.refused, WaitMsg.hasRoom);
  const { cutoffMs } = await waitTimes(db);
  if (now >= chinaMs(found.startsAt) - cutoffMs) return refuse(Code.refused, WaitMsg.closed);
  const fresh = {
    title: found.title,
    starts_at: found.startsAt,
    status: WaitStatus.waiting,
    joined_at: now,
    offered_at: null,
    offer_until: null,
    updated_at: now,
  };
  // Back in line at its end after leaving it (or after a place passed, or a booking closed);
  // one row per user and item however often the request arrives.
  await db
    .insertInto('waitlist_entries')
    .values({ kind: item.kind, item_id: item.itemId, user_id: user.id, ...fresh })
    .onConflict((oc) =>
      oc
        .columns(['kind', 'item_id', 'user_id'])
        .doUpdateSet(fresh)
        .where('waitlist_entries.status', 'not in', [WaitStatus.waiting, WaitStatus.offered]),
    )
    .execute();
  const entry = await mine(db, item, user.id);
  if (entry?.status !== WaitStatus.waiting) return refuse(Code.refused, WaitMsg.offered);
  const place = await placeOf(db, item, entry);
  return ok(place, WaitMsg.joined(place));
}

/** Takes the user out of the line; a place held for them passes on. */
export async function leaveLine(db: Db, kinds: OrderKinds, user: Waiter, item: Item, now: number) {
  return transaction(db, async (trx) => {
    const entry = await mine(trx, item, user.id);
    if (entry?.status !== WaitStatus.waiting && entry?.status !== WaitStatus.offered)
      return refuse(Code.refused, WaitMsg.notWaiting);
    const left = await trx
      .updateTable('waitlist_entries')
      .set({ status: WaitStatus.left, updated_at: now })
      .where('id', '=', entry.id)
      .where('status', '=', entry.status)
      .executeTakeFirst();
    if (affected(left) !== 1) return refuse(Code.refused, WaitMsg.notWaiting);
    if (entry.status === WaitStatus.offered) await passOn(trx, kinds, item, now);
    return ok(null, WaitMsg.left);
  });
}

/**
 * Moves the lines on with the clock, for every item: offers not taken in time pass on, and at
 * its start whoever still waits for an item is told. Each entry is claimed by a conditional
 * update in its own transaction, so several processes running this at once move it once.
 */
export async function waitlistUpkeep(db: Db, kinds: OrderKinds, now = Date.now()) {
  const lapsed = await db
    .selectFrom('waitlist_entries')
    .select('id')
    .where('status', '=', WaitStatus.offered)
    .where('offer_until', '<=', now)
    .execute();
  let passed = 0;
  for (const { id } of lapsed)
    passed += await transaction(db, async (trx) => {
      const e = await trx
        .updateTable('waitlist_entries')
        .set({ status: WaitStatus.passed, updated_at: now })
        .where('id', '=', id)
        .where('status', '=', WaitStatus.offered)
        .where('offer_until', '<=', now)
        .returning(['kind', 'item_id', 'user_id', 'title', 'offered_at'])
        .executeTakeFirst();
      if (!e) return 0;
      const ref = `waitlist:${id}:passed:${e.offered_at}`;
      await tell(trx, now, e.user_id, WaitMsg.passedTitle, WaitMsg.passed(e.title), ref);
      await passOn(trx, kinds, { kind: e.kind, itemId: e.item_id }, now);
      return 1;
    });
  const started = await db
    .selectFrom('waitlist_entries')
    .select('id')
    .where('status', '=', WaitStatus.waiting)
    .where('starts_at', '<=', chinaDateTime(now))
    .execute();
  let closed = 0;
  for (const { id } of started)
    closed += await transaction(db, async (trx) => {
      const e = await trx
        .updateTable('waitlist_entries')
        .set({ status: WaitStatus.closed, updated_at: now })
        .where('id', '=', id)
        .where('status', '=', WaitStatus.waiting)
        .returning(['user_id', 'title', 'joined_at'])
        .executeTakeFirst();
      if (!e) return 0;
      const ref = `waitlist:${id}:closed:${e.joined_at}`;
      await tell(trx, now, e.user_id, WaitMsg.closedTitle, WaitMsg.closedAtStart(e.title), ref);
      return 1;
    });
  return { passed, closed };
}
