import { randomInt } from 'node:crypto';
import type { Db, Trx } from '../../db';
import { isBookableDay } from '../../../api/bookable';
import { removeBoutJoiner } from '../discovery/public';
import { Code, refuse, type ApiError, type Ok } from '../../errors';
import { chinaDateTime } from '../../shared/chinaTime';
import {
  bookingMade,
  createOrder,
  issueCheckinCode,
  newTradeNo,
  settleOrder,
  specOf,
  type CheckInRule,
  type OrderHook,
  type OrderKindCode,
  type OrderKinds,
  type OrderStatusCode,
} from '../orders/public';

// What the venue bookings share: the venues' prices, the order with what it books, giving back
// the place a booking held, and the texts of the replies.

export const VenueMsg = {
  venueNotFound: '场馆不存在',
  slotNotFound: '该时段不存在',
  slotStarted: '该时段已开始，请选择其他时段',
  slotFull: '该时段已约满',
  slotBooked: '您已预约该时段',
  pending: '您有该时段的待支付订单，请完成支付',
  ordered: '下单成功',
  vipFree: '预约成功，会员免费',
  boutNotFound: '实战不存在',
  boutStarted: '实战已开始，无法参战',
  boutFull: '参战人数已满',
  boutJoined: '您已参加该实战',
  boutPending: '您有该实战的待支付订单，请完成支付',
  joined: '参战成功',
  joinedFree: '参战成功，会员免费',
  noWeight: '请先在个人资料中填写体重',
  wrongWeight: '您的体重不在该实战的体重区间内',
  badCount: '请选择对战人数',
  badWeight: '请选择体重区间',
  badType: '请选择格斗类型',
  badDate: '请选择可预约的日期',
  badStart: '开始时间须在08:00至20:59之间',
  startPast: '开始时间已过，请重新选择',
  badEnd: '结束时间须晚于开始时间，且不晚于21:00',
  released: '发布成功',
  inviteeNotFound: '被邀约人不存在',
  inviteSelf: '不能邀约自己',
  inviteAssistant: '小助手是系统账号，不能邀约搭伴训练',
  invited: '邀约已发送',
  noInvite: '没有待接受的邀约',
  accepted: '已接受邀约',
  refused: '已拒绝邀约',
} as const;

/** The participant limits a bout may have. */
export const BOUT_COUNTS = [2, 4, 6, 8] as const;

/** What a venue charges when it has set no price of its own, in cents. */
export const DEFAULT_PRICES = { fighting_cents: 3000, self_cents: 2000, partner_cents: 8000 };

/** The venue's prices, or undefined when the venue is not open. */
export async function venuePrices(db: Db, venueId: number) {
  const row = await db
    .selectFrom('venues as v')
    .leftJoin('venue_prices as p', 'p.venue_id', 'v.id')
    .select([
      'v.id',
      'v.name',
      'v.address',
      'v.latitude',
      'v.longitude',
      'p.fighting_cents',
      'p.self_cents',
      'p.partner_cents',
    ])
    .where('v.id', '=', venueId)
    .where('v.status', '=', 1)
    .executeTakeFirst();
  if (!row) return undefined;
  return {
    ...row,
    fighting_cents: row.fighting_cents ?? DEFAULT_PRICES.fighting_cents,
    self_cents: row.self_cents ?? DEFAULT_PRICES.self_cents,
    partner_cents: row.partner_cents ?? DEFAULT_PRICES.partner_cents,
  };
}

/** A venue as the booking pages show it. */
export const venueView = (v: { name: string; address: string; latitude: number; longitude: number }) => ({
  name: v.name,
  address: v.address,
  latitude: String(v.latitude),
  longitude: String(v.longitude),
});

/** A code of eight digits for the front desk. */
export const newVerifyCode = () => String(randomInt(10_000_000, 100_000_000));

/** "YYYY-MM-DD HH:MM-HH:MM" of a booked time. */
export const timeText = (date: string, start: string, end: string) => `${date} ${start}-${end}`;

export interface NewVenueOrder {
  kind: OrderKindCode;
  userId: number;
  venueId: number;
  amountCents: number;
  priceCents: number;
  isVip: boolean;
  date: string;
  start: string;
  end: string;
  slotId?: number;
  fightId?: number;
  inviteeId?: number;
  now: number;
}

/** Makes a venue-booking order and what it books, in `trx`; gives the order's id. */
export async function createVenueOrder(
  trx: Trx,
  kinds: OrderKinds,
  o: NewVenueOrder,
): Promise<{ id: number; tradeNo: string }> {
  const tradeNo = newTradeNo(o.now);
  const id = await createOrder(trx, kinds, {
    out_trade_no: tradeNo,
    user_id: o.userId,
    kind: o.kind,
    course_id: null,
    coach_id: null,
    venue_id: o.venueId,
    title: specOf(kinds, o.kind).title ?? '',
    price_cents: o.priceCents,
    amount_cents: o.amountCents,
    is_vip: o.isVip ? 1 : 0,
    lesson_time: timeText(o.date, o.start, o.end),
    lesson_end_at: `${o.date} ${o.end}`,
    created_at: o.now,
    updated_at: o.now,
  });
  await trx
    .insertInto('venue_orders')
    .values({
      order_id: id,
      slot_id: o.slotId ?? null,
      fight_id: o.fightId ?? null,
      invitee_id: o.inviteeId ?? null,
      start_at: `${o.date} ${o.start}`,
      end_at: `${o.date} ${o.end}`,
      verify_code: newVerifyCode(),
    })
    .execute();
  await issueCheckinCode(trx, id, 0, o.now);
  return { id, tradeNo };
}

/**
 * How a seat or a place is paid: at the venue's `price`, free for a `member`, or free as the
 * `publisher` of a bout.
 */
export type VenuePaying = 'price' | 'member' | 'publisher';

/**
 * Books a seat or a place in `trx`: makes its order, tells its kind a booking was made, and
 * settles it at once when it is free.
 */
export async function bookVenue(
  trx: Trx,
  kinds: OrderKinds,
  paying: VenuePaying,
  o: Omit<NewVenueOrder, 'amountCents' | 'isVip'>,
): Promise<{ id: number; tradeNo: string }> {
  const free = paying !== 'price';
  const made = await createVenueOrder(trx, kinds, {
    ...o,
    amountCents: free ? 0 : o.priceCents,
    isVip: paying === 'member',
  });
  await bookingMade(trx, kinds, { id: made.id, kind: o.kind, user_id: o.userId, course_id: null });
  if (free) await settleOrder(trx, kinds, made.id, { payType: null, transactionId: null, now: o.now });
  return made;
}

/** What a venue-booking order booked: its slot or its bout. */
const bookedBy = (trx: Trx, orderId: number) =>
  trx
    .selectFrom('venue_orders')
    .select(['slot_id', 'fight_id'])
    .where('order_id', '=', orderId)
    .executeTakeFirst();

/** Gives back the place a self-training order held in its slot. */
export const giveSlotPlace: OrderHook = async (trx, order) => {
  const link = await bookedBy(trx, order.id);
  if (link?.slot_id != null)
    await trx
      .updateTable('self_slots')
      .set((eb) => ({ taken: eb('taken', '-', 1) }))
      .where('id', '=', link.slot_id)
      .where('taken', '>', 0)
      .execute();
};

/** Gives back the seat a bout order held (never the publisher's). */
export const giveBoutSeat: OrderHook = async (trx, order) => {
  const link = await bookedBy(trx, order.id);
  if (link?.fight_id != null) await removeBoutJoiner(trx, link.fight_id, order.user_id);
};

/** Whether a time "YYYY-MM-DD HH:MM" (China) has come by `now`. */
export const hasCome = (at: string, now: number) => at <= chinaDateTime(now);

/** The dates one may book: today and the six days after it (China time), the days the app offers. */
export const bookableDate = (date: string, now: number) => isBookableDay(date, now);

export type Outcome = Ok<string> | ApiError;

/** Thrown inside a booking's transaction to undo what it wrote and answer `outcome`. */
export class Undo extends Error {
  constructor(readonly outcome: Ok<string | null> | ApiError) {
    super('undo');
  }
}

/** Runs `fn`, answering a thrown `Undo` with its outcome. */
export async function undoable<T>(fn: () => Promise<T>): Promise<T | Undo['outcome']> {
  try {
    return await fn();
  } catch (err) {
    if (err instanceof Undo) return err.outcome;
    throw err;
  }
}

export const refused = (message: string) => refuse(Code.refused, message);
export const notFound = (message: string) => refuse(Code.notFound, message);

/**
 * Checking in a venue booking (a slot, a bout seat, a partner training) in `from`: it has no
 * coach of its own, so any coach of the order's venue checks it in, as the front desk would.
 */
export const venueCheckIn = (from: readonly OrderStatusCode[]): CheckInRule => ({
  from,
  booking: async (db, order) => {
    const l = await db
      .selectFrom('venue_orders')
      .select('start_at')
      .where('order_id', '=', order.id)
      .executeTakeFirst();
    return l && { startAt: l.start_at, coachId: null };
  },
  used: null,
});
