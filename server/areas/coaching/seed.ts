import type { Trx } from '../../db';
import type { SeedStep } from '../../db/seed';
import { assetName } from '../../seed-assets/names';
import { Role, pendingApplication } from './queries';

/** The class sizes of small classes and their prices (yuan per lesson). */
const CLASS_OPTIONS = [
  { count: 2, price_cents: 19900 },
  { count: 3, price_cents: 16900 },
  { count: 4, price_cents: 14900 },
] as const;

export const coachingStart: readonly SeedStep[] = [
  {
    version: 1530,
    run: (db) =>
      db
        .insertInto('class_options')
        .values(CLASS_OPTIONS.map((o, i) => ({ ...o, sort: i + 1 })))
        .execute()
        .then(() => {}),
  },
];

/** The demo applicant, under review: what they applied with. */
export const DEMO_APPLICATION = {
  phone: '13600000004',
  venue: '静安拳击训练营',
  trainingYears: '5-10年',
  teachingYears: '1-3年',
  types: ['散打', '拳击'],
  honors: ['2019 省散打锦标赛 70kg 级季军'],
} as const;

/**
 * The demo applicant's application, so that the operator's review lists it and can decide it:
 * only while the account is still under review without one.
 */
async function demoApplication(db: Trx, now: number) {
  const a = DEMO_APPLICATION;
  const user = await db
    .selectFrom('users')
    .select('id')
    .where('phone', '=', a.phone)
    .where('role', '=', Role.applicant)
    .executeTakeFirst();
  if (!user || (await pendingApplication(db, user.id))) return;
  const venue = await db.selectFrom('venues').select('id').where('name', '=', a.venue).executeTakeFirst();
  const years = new Map(
    (await db.selectFrom('teaching_year_ranges').select(['id', 'name']).execute()).map((r) => [r.name, r.id]),
  );
  const types = await db
    .selectFrom('fighting_types')
    .select(['id', 'name'])
    .where('name', 'in', [...a.types])
    .execute();
  const training = years.get(a.trainingYears);
  const teaching = years.get(a.teachingYears);
  if (!venue || training === undefined || teaching === undefined || types.length === 0) return;
  await db
    .insertInto('coach_applications')
    .values({
      user_id: user.id,
      venue_id: venue.id,
      training_year_id: training,
      teaching_year_id: teaching,
      contact: a.phone,
      fighting_types: JSON.stringify(
        a.types.flatMap((t) => types.filter((r) => r.name === t).map((r) => r.id)),
      ),
      honors: JSON.stringify(a.honors),
      credentials: JSON.stringify([`/files/${assetName('article', 5)}`]),
      created_at: now,
    })
    .execute();
}

/** The enterprise page's pictures, from the demo venue pictures; the demo applicant's application. */
export const coachingDemo: readonly SeedStep[] = [
  {
    version: 1531,
    run: (db) =>
      db
        .insertInto('promo_images')
        .values([1, 2, 3].map((n, i) => ({ url: `/files/${assetName('venue', n)}`, sort: i + 1 })))
        .execute()
        .then(() => {}),
  },
  { version: 1532, run: (db) => demoApplication(db, Date.now()) },
];
