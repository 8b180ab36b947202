import type { Trx } from '../../db';
import type { SeedStep } from '../../db/seed';
import { addDays, chinaDate } from '../../shared/chinaTime';
import { CourseKind } from '../discovery/public';
import {
  OrderKind,
  applyEvent,
  createOrder,
  newTradeNo,
  post,
  recordOpenings,
  type OrderKinds,
} from '../orders/public';
import { countStatedShares } from './ratings';
import { discountFor, orderAmount } from './service';

const DAY = 24 * 60 * 60 * 1000;

/** What a course's detail page says about it, by kind. */
const description = (kind: number, title: string) =>
  kind === CourseKind.privateCourse
    ? `${title}：一对一教学，教练根据你的基础和目标安排训练内容，每节课60分钟，护具由场馆提供。`
    : kind === CourseKind.smallClass
      ? `${title}：两人同上一节课，技术讲解与对练结合，每节课60分钟，适合有一定基础的学员。`
      : `${title}：多人一起训练，热身、技术和体能循序渐进，各个水平都可参加，每节课60分钟。`;

/** The courses' descriptions and the small classes' fighting types (named first in their titles). */
async function courseDetails(db: Trx) {
  const types = await db.selectFrom('fighting_types').select(['id', 'name']).execute();
  const titles = await db
    .selectFrom('courses')
    .select(['kind', 'title'])
    .distinct()
    .where('description', '=', '')
    .execute();
  for (const { kind, title } of titles) {
    const type = kind === CourseKind.smallClass ? types.find((t) => title.startsWith(t.name)) : undefined;
    await db
      .updateTable('courses')
      .set({ description: description(kind, title), ...(type ? { fighting_type_id: type.id } : {}) })
      .where('kind', '=', kind)
      .where('title', '=', title)
      .where('description', '=', '')
      .execute();
  }
}

/** Every balance kept so far becomes the opening entry of its card's ledger. */
const openingEntries = (db: Trx, now: number) => recordOpenings(db, now);

/**
 * A top-up of the demo member's card, so that the card pays a package of ten lessons of any
 * private course of the demo (the dearest is ￥399 a lesson) with money to spare, and still has
 * room under its cap for a top-up of the member's own.
 */
async function memberTopUp(db: Trx, now: number) {
  const member = await db
    .selectFrom('users')
    .select('id')
    .where('phone', '=', '13600000002')
    .executeTakeFirst();
  if (member && !(await post(db, { userId: member.id, kind: 'topup', amountCents: 400_000, now })))
    throw new Error('no room on the demo member’s card for its top-up');
}

/**
 * Two earlier orders of the demo member, so that the order list has something to show: ten
 * lessons of a private course paid by WeChat Pay, two of them held, and a group class taken free
 * with the membership, waiting for its evaluation. The demo trainee gets nothing.
 */
async function memberOrders(db: Trx, kinds: OrderKinds, now: number) {
  const member = await db
    .selectFrom('users')
    .select(['id', 'venue_id'])
    .where('phone', '=', '13600000002')
    .executeTakeFirst();
  if (!member?.venue_id) return;
  const course = (kind: number) =>
    db
      .selectFrom('courses')
      .selectAll()
      .where('venue_id', '=', member.venue_id!)
      .where('kind', '=', kind)
      .where('status', '=', 1)
      .$if(kind === CourseKind.groupClass, (qb) => qb.where('is_vip_course', '=', 1))
      .orderBy('id')
      .limit(1)
      .executeTakeFirst();
  const [lessons, group] = await Promise.all([
    course(CourseKind.privateCourse),
    course(CourseKind.groupClass),
  ]);
  const today = chinaDate(now);
  if (lessons) {
    const boughtAt = now - 10 * DAY;
    const discount = discountFor(10);
    const id = await createOrder(db, kinds, {
      out_trade_no: newTradeNo(boughtAt),
      user_id: member.id,
      kind: OrderKind.privateCourse,
      course_id: lessons.id,
      coach_id: lessons.coach_id,
      venue_id: lessons.venue_id,
      title: lessons.title,
      thumb: lessons.thumb,
      price_cents: lessons.price_cents,
      count: 10,
      remaining_count: 8,
      discount,
      amount_cents: orderAmount(lessons.price_cents, 10, discount),
      created_at: boughtAt,
      updated_at: boughtAt,
    });
    await applyEvent(db, kinds, id, 'pay', {
      now: boughtAt + 60_000,
      patch: { pay_type: 1, transaction_id: `4200seed${boughtAt}`, paid_at: boughtAt + 60_000 },
    });
    const types = await db
      .selectFrom('coach_fighting_types')
      .select('fighting_type_id')
      .where('coach_id', '=', lessons.coach_id)
      .orderBy('fighting_type_id')
      .execute();
    for (const [i, daysAgo] of [8, 5].entries()) {
      const date = addDays(today, -daysAgo);
      await db
        .insertInto('lesson_bookings')
        .values({
          order_id: id,
          user_id: member.id,
          course_id: lessons.id,
          coach_id: lessons.coach_id,
          fighting_type_id: types[0]!.fighting_type_id,
          date,
          time: '19:00',
          slot_at: `${date} 19:00`,
          status: 1,
          created_at: boughtAt + (i + 1) * DAY,
          cancelled_at: null,
        })
        .execute();
    }
  }
  if (group) {
    const date = addDays(today, -3);
    const takenAt = now - 4 * DAY;
    const day = await db
      .selectFrom('course_days')
      .select(['start_time', 'end_time'])
      .where('course_id', '=', group.id)
      .orderBy('date')
      .limit(1)
      .executeTakeFirst();
    const [start, end] = day ? [day.start_time, day.end_time] : ['10:00', '11:00'];
    const id = await createOrder(
      db,
      kinds,
      {
        out_trade_no: newTradeNo(takenAt),
        user_id: member.id,
        kind: OrderKind.groupClass,
        course_id: group.id,
        coach_id: group.coach_id,
        venue_id: group.venue_id,
        title: group.title,
        thumb: group.thumb,
        price_cents: group.price_cents,
        amount_cents: 0,
        is_vip: 1,
        lesson_time: `${date} ${start}-${end}`,
        lesson_end_at: `${date} ${end}`,
        created_at: takenAt,
        paid_at: takenAt,
        updated_at: takenAt,
      },
      true,
    );
    // The class is over: it waits for its evaluation.
    await applyEvent(db, kinds, id, 'classOver', { now: takenAt + DAY });
  }
}

/**
 * Course details, the stored-value ledger's opening entries, the member's earlier orders and
 * top-up, the demo coaches' rating counts (steps 300–399).
 */
export const purchaseSeed = (kinds: OrderKinds): readonly SeedStep[] => [
  { version: 300, run: (db) => courseDetails(db) },
  { version: 301, run: (db) => openingEntries(db, Date.now()) },
  { version: 302, run: (db) => memberOrders(db, kinds, Date.now()) },
  { version: 303, run: (db) => memberTopUp(db, Date.now()) },
  // The demo coaches' shares get the counts of ratings they stand for (as migration 370 gives
  // the shares a database had).
  { version: 370, run: (db) => countStatedShares(db) },
];
