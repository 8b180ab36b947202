import { expect, type BrowserContext, type Locator, type Page } from '@playwright/test';
import gcoord from 'gcoord';
import type { AppFrame } from './app';

/** Gives the browser a device position: `gcj` in GCJ-02 (as venues are stored), sent to the browser as WGS-84. */
export async function placeDevice(context: BrowserContext, gcj: [number, number]) {
  const [longitude, latitude] = gcoord.transform(gcj, gcoord.GCJ02, gcoord.WGS84) as [number, number];
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ longitude, latitude });
}

/** The Home tab: its header (city, venue or "请先登录"), tiles, cards and feed. */
export class HomeTab {
  constructor(readonly app: AppFrame) {}

  get root(): Locator {
    return this.app.page.locator('section.qv-page[data-route="pages/Home/Home"]');
  }
  get location(): Locator {
    return this.root.getByTestId('home-location');
  }
  get city(): Locator {
    return this.root.getByTestId('home-city');
  }
  get venue(): Locator {
    return this.root.getByTestId('home-venue');
  }
  card(label: string): Locator {
    return this.root.locator('.home__card', { hasText: label });
  }
}

/** The Course tab: kind tabs, venue chip, filters, dates and the list. */
export class CourseTab {
  constructor(readonly app: AppFrame) {}

  get root(): Locator {
    return this.app.page.locator('section.qv-page[data-route="pages/course/course"]');
  }
  get city(): Locator {
    return this.root.getByTestId('course-city');
  }
  get venueChip(): Locator {
    return this.root.getByTestId('venue-chip');
  }
  kind(label: string): Locator {
    return this.root.getByRole('tab', { name: label });
  }
  filter(label: string): Locator {
    return this.root.locator('.course__filters button', { hasText: label });
  }
  get items(): Locator {
    return this.root.getByTestId('course-item');
  }
  /** The date strip's days. */
  get dates(): Locator {
    return this.root.locator('.course__date');
  }

  /** The first item whose text has `text`, trying the days of the strip in turn. */
  async firstItemWith(text: string): Promise<Locator> {
    const days = await this.dates.count();
    for (let i = 0; i < days; i++) {
      await this.dates.nth(i).click();
      const item = this.items.filter({ hasText: text }).first();
      try {
        await expect(item).toBeVisible({ timeout: 2000 });
        return item;
      } catch {
        // Not on this day: the next one.
      }
    }
    throw new Error(`no course showing "${text}" in the coming days`);
  }

  /** Picks `option` in the open one-column picker and confirms. */
  async pick(option: string) {
    const picker = this.app.page.locator('.van-popup:visible .van-picker');
    await picker.locator('.van-picker-column__item', { hasText: option }).first().click();
    // The column settles on the tapped option before confirm takes it.
    await expect(picker.locator('.van-picker-column__item--selected')).toHaveText(option);
    await picker.getByRole('button', { name: '确认' }).click();
    await expect(this.app.page.locator('.van-popup:visible')).toHaveCount(0);
  }
}

/** The city list and the venue list that follows it. */
export class CityAndVenue {
  constructor(readonly page: Page) {}

  get cityList(): Locator {
    return this.page.locator('section.qv-page[data-route="packages/LocationPage/LocationPage"]');
  }
  /** The city rows shown, in the index list or as a search result. */
  get cityRows(): Locator {
    return this.cityList.locator('.city__row');
  }
  get search(): Locator {
    return this.cityList.getByPlaceholder('搜索');
  }
  /** The search bar's cancel button, shown while the search has focus or text. */
  get cancelSearch(): Locator {
    return this.cityList.locator('.van-search__action');
  }

  async chooseCity(name: string) {
    await this.cityRows.filter({ hasText: name }).first().click();
  }

  async chooseVenue(name: string) {
    const list = this.page.locator('section.qv-page[data-route="packages/stadium/stadium"]');
    const card = list.getByTestId('venue').filter({ hasText: name });
    await card.getByRole('button', { name: '切换' }).click();
  }
}
