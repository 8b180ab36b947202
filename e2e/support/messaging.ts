import { expect, type Locator } from '@playwright/test';
import type { AppFrame } from './app';

/** The chat partner record a private chat's address carries. */
export interface Partner {
  id: number | string;
  nickname: string;
  avatar?: string;
  mutual?: boolean;
}

/** A small page object of the Messages tab and the private chat. */
export class MessagingPages {
  constructor(readonly app: AppFrame) {}

  get news(): Locator {
    return this.app.page.locator('section.qv-page[data-route="pages/news/news"]');
  }

  get chat(): Locator {
    return this.app.page.locator('section.qv-page[data-route="packages1/privateChat/privateChat"]');
  }

  /** The Messages tab's badge in the tab bar. */
  get badge(): Locator {
    return this.app.tab(3).locator('.van-badge');
  }

  async openNews() {
    await this.app.open('pages/news/news');
    await expect(this.news).toBeVisible();
  }

  /** Opens the private chat with `partner` straight by its address. */
  async openChat(partner: Partner) {
    const to = JSON.stringify({ avatar: '', ...partner });
    await this.app.open(`packages1/privateChat/privateChat?to=${encodeURIComponent(to)}`);
    await expect(this.chat.getByTestId('chat-input')).toBeVisible();
  }

  /** Leaves the chat with the bar's back button. */
  async back() {
    await this.chat.locator('.qv-navbar__back').click();
    await expect(this.news).toBeVisible();
  }

  /** The conversation row of the partner named `name`. */
  row(name: string): Locator {
    return this.news
      .getByTestId('news-row')
      .filter({ has: this.app.page.getByTestId('news-name').getByText(name, { exact: true }) });
  }

  async send(text: string) {
    await this.chat.getByTestId('chat-input').fill(text);
    await this.chat.getByTestId('chat-send').click();
  }

  /** The chat line (label, bubble or recalled line) of the message reading `text`. */
  item(text: string): Locator {
    return this.chat
      .getByTestId('chat-item')
      .filter({ has: this.app.page.getByTestId('chat-bubble').getByText(text) });
  }

  mark(text: string): Locator {
    return this.item(text).getByTestId('chat-mark');
  }

  get recalledLines(): Locator {
    return this.chat.getByTestId('chat-recalled');
  }

  /** Opens the message sheet of the bubble reading `text` (the context menu stands in for a long-press). */
  async pressBubble(text: string) {
    await this.item(text).getByTestId('chat-bubble').click({ button: 'right' });
    await expect(this.chat.getByTestId('chat-sheet')).toBeVisible();
  }

  /**
   * Long-presses the bubble reading `text` with a finger, as a touch screen sends it: the touch
   * starts, stays until the message sheet is up, and then lifts.
   */
  async longPressBubble(text: string) {
    const box = (await this.item(text).getByTestId('chat-bubble').boundingBox())!;
    const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    const cdp = await this.app.page.context().newCDPSession(this.app.page);
    try {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
      await expect(this.chat.getByTestId('chat-sheet')).toBeVisible();
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    } finally {
      await cdp.detach();
    }
  }

  async recall(text: string) {
    await this.pressBubble(text);
    await this.chat.getByTestId('chat-sheet-recall').click();
  }
}
