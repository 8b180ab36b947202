import { join } from 'node:path';
import { openStore, type Db } from '../../server/db';
import { createUser, issueToken } from '../../server/areas/user/public';
import { ORDER_KINDS } from '../../server/areas/orderKinds';
import { creditCard, payOrderFromCard } from '../../server/areas/orders/public';
import { buySingleCourse } from '../../server/areas/purchase/public';
import { CourseKind } from '../../server/areas/discovery/public';
import { appVersionStore, type AppVersion } from '../../server/areas/system/public';
import { lastOutboxMessage } from '../../server/standins/sms';

/**
 * The local stack's database, as the e2e runner set it up (the SQLite file in QV_E2E_DATA, or the
 * PostgreSQL database of QV_DATABASE_URL), reached through the backend's own queries; tests
 * change what the backend offers here.
 */
export async function withDb<T>(fn: (db: Db) => Promise<T>): Promise<T> {
  const dir = process.env.QV_E2E_DATA;
  if (!dir) throw new Error('QV_E2E_DATA is not set: run the suites with npm run test:e2e');
  const store = await openStore({
    databaseUrl: process.env.QV_DATABASE_URL || undefined,
    dbPath: join(dir, 'quorvan.db'),
    poolSize: 2,
  });
  try {
    return await fn(store.db);
  } finally {
    await store.close();
  }
}

export const setAppVersion = (v: AppVersion) =>
  withDb((db) => appVersionStore(db, { versionCode: 102, downloadurl: '' }).set(v));

/** A fresh user with a valid token, made straight in the database. */
export const newSignedInUser = (nickname = 'e2e') =>
  withDb(async (db) => {
    const user = await createUser(db, {
      nickname,
      phone: `199${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`,
    });
    return { user, token: await issueToken(db, user.id) };
  });

/** The code of the newest SMS the local stand-in "sent" to `phone`, read from its outbox. */
export const lastSmsCode = (phone: string): Promise<string | undefined> =>
  withDb(async (db) => /验证码是(\d{4})/.exec((await lastOutboxMessage(db, phone)) ?? '')?.[1]);

/** When the local stand-in last "sent" an SMS to `phone` (ms since the epoch), from its outbox. */
export const lastSmsSentAt = (phone: string): Promise<number | undefined> =>
  withDb(async (db) => {
    const row = await db
      .selectFrom('sms_outbox')
      .select('created_at')
      .where('phone', '=', phone)
      .orderBy('id', 'desc')
      .executeTakeFirst();
    return row === undefined ? undefined : Number(row.created_at);
  });

/** A mainland number no account has yet. */
export const unusedPhone = () => `188${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;

/** Tops up a user's stored-value card through the ledger, as a card top-up would. */
export const topUpCard = (userId: number, yuan: number) =>
  withDb((db) => creditCard(db, userId, Math.round(yuan * 100), 'topup'));

/** A fresh signed-in user whose profile is filled in, as if edited once: every check of the editor passes. */
export const newUserWithProfile = (nickname = 'e2e') =>
  withDb(async (db) => {
    const phone = unusedPhone();
    const user = await createUser(db, {
      nickname,
      phone,
      avatar: '/files/5eed0100000000000000000000000001.jpg',
    });
    await db
      .updateTable('users')
      .set({
        gender: 1,
        weight: 70,
        birthday: '1995-05-05',
        start_fighting_time: '2018-03-01',
        fighting_type_id: 1,
        training_type_id: 1,
        training_density_id: 1,
      })
      .where('id', '=', user.id)
      .execute();
    return { user, phone, token: await issueToken(db, user.id) };
  });

/** A fresh signed-in coach (role 1), made straight in the database. */
export const newSignedInCoach = (nickname = 'e2e') =>
  withDb(async (db) => {
    const user = await createUser(db, {
      nickname,
      phone: `199${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`,
      role: 1,
    });
    return { user, token: await issueToken(db, user.id) };
  });

/** A token of a seeded demo account, by its number. */
export const demoToken = (phone: string) =>
  withDb(async (db) => {
    const row = await db
      .selectFrom('users')
      .select('id')
      .where('phone', '=', phone)
      .executeTakeFirstOrThrow();
    return issueToken(db, row.id);
  });

/**
 * A paid order of `count` lessons of the first private course on sale, paid from the user's card
 * (topped up for it); `toEvaluate` moves it on as if its lessons were all held.
 */
export const paidCourseOrder = (userId: number, count = 2, toEvaluate = false) =>
  withDb(async (db) => {
    const course = await db
      .selectFrom('courses')
      .select(['id', 'price_cents', 'coach_id'])
      .where('kind', '=', CourseKind.privateCourse)
      .where('status', '=', 1)
      .orderBy('id')
      .executeTakeFirstOrThrow();
    const user = await db.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirstOrThrow();
    await creditCard(db, userId, course.price_cents * count, 'topup');
    const bought = await buySingleCourse(db, ORDER_KINDS, user, course.id, count);
    if (!('data' in bought) || typeof bought.data !== 'string')
      throw new Error('the course could not be ordered');
    const tradeNo = bought.data;
    await payOrderFromCard(db, ORDER_KINDS, userId, tradeNo);
    const order = await db
      .selectFrom('orders')
      .selectAll()
      .where('out_trade_no', '=', tradeNo)
      .executeTakeFirstOrThrow();
    if (toEvaluate)
      await db
        .updateTable('orders')
        .set({ status: 3, remaining_count: 0 })
        .where('id', '=', order.id)
        .execute();
    return { orderId: order.id, tradeNo, coachId: course.coach_id };
  });

/** A coach's good-rating rate as the backend keeps it. */
export const coachRate = (coachId: number) =>
  withDb(async (db) => {
    const row = await db
      .selectFrom('users')
      .select('feedback_rate')
      .where('id', '=', coachId)
      .executeTakeFirstOrThrow();
    return row.feedback_rate;
  });

/**
 * A private course on sale at the venue whose price another coach of the venue asks too (so an
 * order of it may change coach), with its coach's nickname.
 */
export const courseWithTwin = (venueName: string) =>
  withDb(async (db) => {
    const courses = await db
      .selectFrom('courses as c')
      .innerJoin('venues as v', 'v.id', 'c.venue_id')
      .innerJoin('users as u', 'u.id', 'c.coach_id')
      .select(['c.id', 'c.coach_id', 'c.price_cents', 'u.nickname'])
      .where('v.name', '=', venueName)
      .where('c.kind', '=', CourseKind.privateCourse)
      .where('c.status', '=', 1)
      .orderBy('c.id')
      .execute();
    const course = courses.find((c) =>
      courses.some((o) => o.coach_id !== c.coach_id && o.price_cents === c.price_cents),
    );
    if (!course) throw new Error(`no two coaches of one price at ${venueName}`);
    return { courseId: course.id, coach: course.nickname };
  });
