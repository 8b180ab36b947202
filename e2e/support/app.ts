import { expect, test, type Browser, type Locator, type Page, type Request } from '@playwright/test';
import { TAP_WINDOW } from '../../app/utils/throttle';
import { newUserWithProfile } from './backend';

export const TAB_LABELS_AT_START = ['', '课程', '社区', '消息', '我的'];

/** A small page object of the app frame: consent, tab bar, pages on the stack, dialogs. */
export class AppFrame {
  /** Requests the page has sent that have not come back yet. */
  private readonly inFlight = new Set<Request>();

  constructor(readonly page: Page) {
    page.on('request', (r) => this.inFlight.add(r));
    page.on('requestfinished', (r) => this.inFlight.delete(r));
    page.on('requestfailed', (r) => this.inFlight.delete(r));
  }

  /**
   * Waits until the page has done what it was given so far: a task and two frames more, and the
   * requests it had sent by then (a chunk of the shell's dialogs, say) back and drawn. A check that
   * something did not happen follows this, after the reply or event it would have followed.
   */
  async settled(): Promise<void> {
    const frames = () =>
      this.page.evaluate(
        () =>
          new Promise<void>((resolve) =>
            setTimeout(() => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))),
          ),
      );
    await frames();
    await expect.poll(() => this.inFlight.size).toBe(0);
    await frames();
  }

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

/**
 * Moves the page's clock (installed with `page.clock.install()`) past the tap throttle: the
 * system time jumps on by the window, no timer is fired, so the next tap acts at once.
 */
export async function pastTapWindow(page: Page): Promise<void> {
  const now = await page.evaluate(() => Date.now());
  await page.clock.setSystemTime(now + TAP_WINDOW);
}

/**
 * Another phone beside the test's own: a 375×812 touch page in a browser context of its own, the
 * app open on it signed in with `token` (`permissions` granted first, the clipboard's say).
 */
export async function phoneSignedIn(browser: Browser, token: string, permissions: string[] = []) {
  const context = await browser.newContext({
    baseURL: test.info().project.use.baseURL,
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
  if (permissions.length) await context.grantPermissions(permissions);
  const page = await context.newPage();
  const app = await (await new AppFrame(page).consented()).signedInWith(token);
  return { app, page, close: () => context.close() };
}

/** A new user with a filled-in profile (70 kg, born 1995-05-05), signed in on a phone of their own. */
export async function userOnPhone(browser: Browser, nickname: string) {
  const person = await newUserWithProfile(nickname);
  return { ...person, ...(await phoneSignedIn(browser, person.token)) };
}
