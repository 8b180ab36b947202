import { expect, type Locator, type Page } from '@playwright/test';

export const TAB_LABELS_AT_START = ['', '课程', '社区', '消息', '我的'];

/** A small page object of the app frame: consent, tab bar, pages on the stack, dialogs. */
export class AppFrame {
  constructor(readonly page: Page) {}

  /** Marks the first-run consent as given, before the app starts. */
  async consented(): Promise<this> {
    await this.page.addInitScript(() => localStorage.setItem('qv-privacy-consent', '1'));
    return this;
  }

  /** Stores a bearer token, as a sign-in would. */
  async signedInWith(token: string): Promise<this> {
    await this.page.addInitScript((t) => localStorage.setItem('token', JSON.stringify(t)), token);
    return this;
  }

  async open(route = ''): Promise<this> {
    await this.page.goto(route ? `./#/${route}` : './');
    return this;
  }

  get consent(): Locator {
    return this.page.getByRole('dialog', { name: '用户使用协议及隐私政策' });
  }

  /** The page on top of the stack. */
  get current(): Locator {
    return this.page.locator('section.qv-page:visible');
  }

  async expectRoute(route: string) {
    await expect(this.current).toHaveAttribute('data-route', route);
  }

  tab(index: number): Locator {
    return this.page.locator(`.qv-tabbar__item[data-tab="${index}"]`);
  }

  tabLabel(index: number): Locator {
    return this.tab(index).locator('.qv-tabbar__text');
  }

  async tabLabels(): Promise<string[]> {
    return this.page.locator('.qv-tabbar__text').allTextContents();
  }

  /** Signed out, the Home tab's user read asks "请先登录" at launch; this answers it with cancel. */
  async dismissLoginPrompt() {
    const prompt = this.modal('请先登录');
    await prompt.getByRole('button', { name: '取消' }).click();
    await expect(prompt).toHaveCount(0);
  }

  /** A toast showing `text`. */
  toast(text: string): Locator {
    return this.page.locator('.van-toast').filter({ hasText: text });
  }

  /** The modal dialog on top, by its message. */
  modal(message: string): Locator {
    return this.page.locator('.van-dialog:visible').filter({ hasText: message });
  }
}
