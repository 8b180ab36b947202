import { expect, type Locator, type Page } from '@playwright/test';
import { join } from 'node:path';
import { openStore, type Db } from '../../server/db';
import type { AppFrame } from './app';

// Page objects of the venue bookings, and what the journeys read of the local stack's database.

async function withDb<T>(fn: (db: Db) => Promise<T>): Promise<T> {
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

/** A seeded venue by name, with its city. */
export const venueNamed = (name: string) =>
  withDb((db) =>
    db.selectFrom('venues').select(['id', 'city_id']).where('name', '=', name).executeTakeFirstOrThrow(),
  );

/** The newest bout a user published. */
export const latestBoutOf = (userId: number) =>
  withDb(
    async (db) =>
      (
        await db
          .selectFrom('free_fights')
          .select('id')
          .where('publisher_id', '=', userId)
          .orderBy('id', 'desc')
          .executeTakeFirstOrThrow()
      ).id,
  );

export const pageOf = (page: Page, route: string) => page.locator(`section.qv-page[data-route="${route}"]`);

/**
 * Picks in the open picker: for each column in turn the option with `texts[i]` (undefined leaves
 * the column as it is), then confirms.
 */
export async function pickColumns(page: Page, texts: (string | undefined)[]) {
  const picker = page.locator('.van-popup:visible .van-picker');
  const columns = picker.locator('.van-picker-column');
  for (const [i, text] of texts.entries()) {
    if (text === undefined) continue;
    const column = columns.nth(i);
    await column.locator('.van-picker-column__item', { hasText: text }).first().click();
    await expect(column.locator('.van-picker-column__item--selected')).toHaveText(text);
  }
  await picker.getByRole('button', { name: '确认' }).click();
  await expect(page.locator('.van-popup:visible')).toHaveCount(0);
}

/** Picks the date picker's day `days` after its first one (the same month, or the next month's first). */
export async function pickLaterDay(page: Page) {
  const picker = page.locator('.van-popup:visible .van-picker');
  const days = picker.locator('.van-picker-column').nth(2).locator('.van-picker-column__item');
  if ((await days.count()) > 1)
    await pickColumns(page, [undefined, undefined, (await days.nth(1).textContent())!]);
  else {
    const months = picker.locator('.van-picker-column').nth(1).locator('.van-picker-column__item');
    await pickColumns(page, [undefined, (await months.nth(1).textContent())!]);
  }
}

/** The date and time rows of a booking form, filled in for a later day from `start` to `end` ("19", "20"). */
export async function fillTimes(app: AppFrame, root: Locator, start: string, end: string) {
  await root.getByTestId('times-date').click();
  await pickLaterDay(app.page);
  await root.getByTestId('times-start').click();
  await pickColumns(app.page, [start, '00']);
  await root.getByTestId('times-end').click();
  await pickColumns(app.page, [end, '00']);
}
