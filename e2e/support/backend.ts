import { join } from 'node:path';
import { openStore, type Db } from '../../server/db';
import { createUser, issueToken } from '../../server/areas/user/public';
import { ORDER_KINDS } from '../../server/areas/orderKinds';
import { creditCard, payOrderFromCard } from '../../server/areas/orders/public';
import { buySingleCourse } from '../../server/areas/purchase/public';
import {
  CourseKind,
  addCoachType,
  insertCourse,
  insertCourseDays,
} from '../../server/areas/discovery/public';
import { recordStoppage } from '../../server/areas/bookings/public';
import { appVersionStore, type AppVersion } from '../../server/areas/system/public';
import { lastOutboxMessage } from '../../server/standins/sms';
import { addDays, chinaDate } from '../../server/shared/chinaTime';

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

/** A small class with one place, by a coach of its own, held from tomorrow at the venue named. */
export const classOfOne = (venueName: string) =>
  withDb(async (db) => {
    const coach = await createUser(db, {
      nickname: '候补教练',
      phone: `197${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`,
      role: 1,
    });
    const venue = await db
      .selectFrom('venues')
      .select('id')
      .where('name', '=', venueName)
      .executeTakeFirstOrThrow();
    const { id } = await db
      .insertInto('courses')
      .values({
        kind: CourseKind.smallClass,
        venue_id: venue.id,
        coach_id: coach.id,
        title: '候补小班课',
        price_cents: 12000,
        max_count: 1,
        description: '只有一个名额的小班课',
        created_at: Date.now(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await db
      .insertInto('course_days')
      .values({
        course_id: id,
        venue_id: venue.id,
        kind: CourseKind.smallClass,
        date: addDays(chinaDate(), 1),
        start_time: '19:00',
        end_time: '20:00',
      })
      .execute();
    return id;
  });

/** Makes the user a member whose membership ends `days` days from today (China days). */
export const makeMember = (userId: number, days: number) =>
  withDb((db) =>
    db
      .updateTable('users')
      .set({ vip_end_time: addDays(chinaDate(), days) })
      .where('id', '=', userId)
      .execute(),
  );

/** The first private course on sale and the price of one lesson, in cents. */
export const firstPrivateCourse = () =>
  withDb((db) =>
    db
      .selectFrom('courses')
      .select(['id', 'price_cents'])
      .where('kind', '=', CourseKind.privateCourse)
      .where('status', '=', 1)
      .orderBy('id')
      .executeTakeFirstOrThrow(),
  );

/**
 * A coach of their own with a private course taught 09:00–21:00 on each of the six days after
 * today at the first venue, and a trainee who paid `count` lessons of it from the card.
 */
export const coachWithPaidTrainee = (count = 3) =>
  withDb(async (db) => {
    const stamp = Date.now() % 100000;
    const venue = await db
      .selectFrom('venues')
      .select('id')
      .where('status', '=', 1)
      .orderBy('id')
      .executeTakeFirstOrThrow();
    const type = await db
      .selectFrom('fighting_types')
      .select('id')
      .where('name', '=', '拳击')
      .executeTakeFirstOrThrow();
    const coach = await createUser(db, { nickname: `规则教练${stamp}`, phone: unusedPhone(), role: 1 });
    const courseId = await db.transaction().execute(async (trx) => {
      await addCoachType(trx, coach.id, type.id);
      const id = await insertCourse(
        trx,
        {
          kind: CourseKind.privateCourse,
          venue_id: venue.id,
          coach_id: coach.id,
          title: `规则私教${stamp}`,
          thumb: '',
          price_cents: 10000,
          max_count: 1,
          status: 1,
          description: '测试课程',
          fighting_type_id: null,
        },
        Date.now(),
      );
      await insertCourseDays(
        trx,
        Array.from({ length: 6 }, (_, i) => ({
          course_id: id,
          venue_id: venue.id,
          kind: CourseKind.privateCourse,
          date: addDays(chinaDate(), i + 1),
          start_time: '09:00',
          end_time: '21:00',
        })),
      );
      return id;
    });
    const trainee = await createUser(db, { nickname: `规则学员${stamp}`, phone: unusedPhone() });
    await creditCard(db, trainee.id, 10000 * count, 'topup');
    const bought = await buySingleCourse(db, ORDER_KINDS, trainee, courseId, count);
    if (!('data' in bought) || typeof bought.data !== 'string')
      throw new Error('the course could not be ordered');
    await payOrderFromCard(db, ORDER_KINDS, trainee.id, bought.data);
    const order = await db
      .selectFrom('orders')
      .select('id')
      .where('out_trade_no', '=', bought.data)
      .executeTakeFirstOrThrow();
    return {
      coach: { user: coach, token: await issueToken(db, coach.id) },
      trainee: { user: trainee, token: await issueToken(db, trainee.id) },
      orderId: order.id,
    };
  });

/** Records a stoppage of the user's bout `daysAgo` days before today, as the operator's command does. */
export const stoppageOf = (userId: number, daysAgo = 0) =>
  withDb((db) => recordStoppage(db, userId, 'ko', addDays(chinaDate(), -daysAgo)));

/** Dates the user's recorded weight `days` days back. */
export const weighedDaysAgo = (userId: number, days: number) =>
  withDb((db) =>
    db
      .updateTable('users')
      .set({ weight_at: Date.now() - days * 24 * 60 * 60 * 1000 })
      .where('id', '=', userId)
      .execute(),
  );

/** Sets the user's birthday ("YYYY-MM-DD"). */
export const setBirthday = (userId: number, birthday: string) =>
  withDb((db) => db.updateTable('users').set({ birthday }).where('id', '=', userId).execute());
