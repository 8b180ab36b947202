import type { SeedStep } from '../../db/seed';
import { assetName } from '../../seed-assets/names';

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

/** The enterprise page's pictures, from the demo venue pictures. */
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
];
