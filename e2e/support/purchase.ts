import { expect, type Locator, type Page } from '@playwright/test';
import type { AppFrame } from './app';

const pageOf = (page: Page, route: string) => page.locator(`section.qv-page[data-route="${route}"]`);

/** The course detail page: its amount and order button. */
export class CourseDetail {
  constructor(readonly app: AppFrame) {}
  get root(): Locator {
    return pageOf(this.app.page, 'packages/courseDeta/courseDeta');
  }
  get amount(): Locator {
    return this.root.getByTestId('course-amount');
  }
  get order(): Locator {
    return this.root.getByTestId('course-order');
  }
}

/** The order payment page and the payment stand-in's sheet. */
export class OrderPayment {
  constructor(readonly app: AppFrame) {}
  get root(): Locator {
    return pageOf(this.app.page, 'packages/orderPay/orderPay');
  }
  method(name: 'wechat' | 'alipay' | 'card'): Locator {
    return this.root.getByTestId(`pay-method-${name}`);
  }
  get submit(): Locator {
    return this.root.getByTestId('pay-submit');
  }
  get sheet(): Locator {
    return this.app.page.getByTestId('standin-pay-sheet');
  }
  get sheetPay(): Locator {
    return this.sheet.getByTestId('standin-pay-confirm');
  }
  get sheetCancel(): Locator {
    return this.sheet.getByTestId('standin-pay-cancel');
  }
}

/** The order list, the order detail with its booking sheet, and the bookings page. */
export class Orders {
  constructor(readonly app: AppFrame) {}
  get list(): Locator {
    return pageOf(this.app.page, 'packages1/myOrder/myOrder');
  }
  tab(index: number): Locator {
    return this.list.locator(`[data-testid="order-tab"][data-index="${index}"]`);
  }
  cards(status: string): Locator {
    return this.list.locator(`[data-testid="order-card"][data-status="${status}"]`);
  }
  get detail(): Locator {
    return pageOf(this.app.page, 'packages1/orderDeta/orderDeta');
  }
  action(name: string): Locator {
    return this.detail.locator(`[data-testid="order-action"][data-action="${name}"]`);
  }
  get sheet(): Locator {
    return this.app.page.getByTestId('booking-sheet');
  }
  get bookings(): Locator {
    return pageOf(this.app.page, 'packages1/BookingsList/BookingsList');
  }

  /** In the open booking sheet: the first fighting type, then the first date that offers a time, and that time. */
  async chooseFirstFreeSlot(): Promise<string> {
    await this.sheet.getByTestId('booking-fighting').first().click();
    const dates = this.sheet.getByTestId('booking-date');
    await expect(dates.first()).toBeVisible();
    const count = await dates.count();
    for (let i = 0; i < count; i++) {
      await dates.nth(i).click();
      const time = this.sheet.getByTestId('booking-time').first();
      try {
        await expect(time).toBeVisible({ timeout: 1500 });
      } catch {
        continue;
      }
      const slot = `${await dates.nth(i).getAttribute('data-date')} ${await time.getAttribute('data-time')}`;
      await time.click();
      return slot;
    }
    throw new Error('no bookable time in the coming days');
  }
}

/** The coach change page: one row per coach the order may go to, the current one marked. */
export class CoachChange {
  constructor(readonly app: AppFrame) {}
  get root(): Locator {
    return pageOf(this.app.page, 'packages1/coachChange/coachChange');
  }
  get rows(): Locator {
    return this.root.getByTestId('coach-row');
  }
  /** The rows of coaches other than the chosen one. */
  get others(): Locator {
    return this.rows.filter({
      has: this.app.page.locator('[data-testid="coach-mark"][aria-checked="false"]'),
    });
  }
  mark(row: Locator): Locator {
    return row.getByTestId('coach-mark');
  }
  get confirm(): Locator {
    return this.root.getByTestId('coach-confirm');
  }
}
