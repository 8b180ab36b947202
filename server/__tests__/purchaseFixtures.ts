import type { FastifyInstance } from 'fastify';
import { expect } from 'vitest';
import { createUser } from '../areas/user/queries';
import { ledgerBalance, unledgeredBalances } from '../areas/orders/ledger';
import { addDays, chinaDate } from '../shared/chinaTime';

/** Posts to the API as the holder of `headers` (signed out without) and gives the envelope. */
export const poster =
  (app: FastifyInstance) =>
  async (url: string, payload: object = {}, headers: Record<string, string> = {}) => {
    const res = await app.inject({ method: 'POST', url: `/api${url}`, payload, headers });
    // The envelope, its `data` left untyped: each test reads the fields it checks.
    return res.json();
  };

export const today = () => chinaDate();
export const tomorrow = () => addDays(chinaDate(), 1);

let coaches = 0;

/** A coach teaching 拳击 and 散打 at the first venue. */
export async function makeCoach(app: FastifyInstance) {
  const coach = await createUser(app.db, {
    phone: `1390000${String(++coaches).padStart(4, '0')}`,
    nickname: `教练${coaches}`,
    role: 1,
  });
  const types = await app.db
    .selectFrom('fighting_types')
    .select(['id', 'name'])
    .where('name', 'in', ['拳击', '散打'])
    .orderBy('sort')
    .execute();
  await app.db
    .insertInto('coach_fighting_types')
    .values(types.map((t) => ({ coach_id: coach.id, fighting_type_id: t.id })))
    .execute();
  return { coach, types };
}

export interface CourseFixture {
  kind: 0 | 1 | 2;
  priceCents?: number;
  maxCount?: number;
  joinCount?: number;
  vip?: 0 | 1;
  /** The days it is held: from tomorrow unless given, with its hours. */
  days?: { date: string; start: string; end: string }[];
  coachId?: number;
}

/** A course of its own for a test, by a new coach unless one is given, at the first venue. */
export async function makeCourse(app: FastifyInstance, f: CourseFixture) {
  const coachId = f.coachId ?? (await makeCoach(app)).coach.id;
  const venue = await app.db
    .selectFrom('venues')
    .select('id')
    .orderBy('id')
    .limit(1)
    .executeTakeFirstOrThrow();
  const type = await app.db
    .selectFrom('fighting_types')
    .select('id')
    .where('name', '=', '泰拳')
    .executeTakeFirstOrThrow();
  const { id } = await app.db
    .insertInto('courses')
    .values({
      kind: f.kind,
      venue_id: venue.id,
      coach_id: coachId,
      title: ['测试私教课', '测试小班课', '测试团课'][f.kind]!,
      price_cents: f.priceCents ?? 20000,
      max_count: f.maxCount ?? (f.kind === 0 ? 1 : f.kind === 1 ? 2 : 16),
      join_count: f.joinCount ?? 0,
      is_vip_course: f.vip ?? 0,
      description: '测试课程',
      fighting_type_id: f.kind === 1 ? type.id : null,
      created_at: Date.now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const days =
    f.days ??
    Array.from({ length: 6 }, (_, i) =>
      f.kind === 0
        ? { date: addDays(chinaDate(), i + 1), start: '09:00', end: '21:00' }
        : { date: addDays(chinaDate(), i + 1), start: '19:00', end: '20:00' },
    );
  await app.db
    .insertInto('course_days')
    .values(
      days.map((d) => ({
        course_id: id,
        venue_id: venue.id,
        kind: f.kind,
        date: d.date,
        start_time: d.start,
        end_time: d.end,
      })),
    )
    .execute();
  return { id, coachId, venueId: venue.id };
}

export const orderRow = (app: FastifyInstance, tradeNo: string) =>
  app.db.selectFrom('orders').selectAll().where('out_trade_no', '=', tradeNo).executeTakeFirstOrThrow();

/** The card's kept balance equals the sum of its ledger; gives the balance. */
export async function expectLedgerKept(app: FastifyInstance, userId: number): Promise<number> {
  const user = await app.db
    .selectFrom('users')
    .select('balance_cents')
    .where('id', '=', userId)
    .executeTakeFirstOrThrow();
  expect(await ledgerBalance(app.db, userId)).toBe(user.balance_cents);
  expect(user.balance_cents).toBeGreaterThanOrEqual(0);
  return user.balance_cents;
}

/** Every card's kept balance equals the sum of its ledger: run after each money test. */
export async function expectLedgersKept(app: FastifyInstance) {
  expect(await unledgeredBalances(app.db)).toEqual([]);
}
