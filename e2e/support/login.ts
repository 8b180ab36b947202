import { expect, type APIRequestContext, type Locator, type Page } from '@playwright/test';
import { AppFrame } from './app';
import { lastSmsCode } from './backend';

export const ROUTES = {
  entry: 'packages/login/loginlead/loginlead',
  sms: 'packages/login/loginResPhone/loginResPhone',
  binding: 'packages/login/loginBinding/loginBinding',
  code: 'packages/login/loginfillCode/loginfillCode',
  home: 'pages/Home/Home',
} as const;

/** The sign-in pages and the local stand-in sheets of WeChat and the carrier one-tap service. */
export class LoginPages {
  readonly app: AppFrame;
  constructor(readonly page: Page) {
    this.app = new AppFrame(page);
  }

  private get current() {
    return this.app.current;
  }

  /** Signed out, the Home tab asks "请先登录" at launch; confirming opens the login entry page. */
  async fromHomePrompt() {
    await (await this.app.consented()).open();
    const prompt = this.app.modal('请先登录');
    await prompt.getByRole('button', { name: '确定' }).click();
    await this.app.expectRoute(ROUTES.entry);
  }

  button(name: string): Locator {
    return this.current.getByRole('button', { name, exact: true });
  }

  async tickAgreement() {
    const row = this.current.getByRole('checkbox');
    await row.locator('img').click();
    await expect(row).toHaveAttribute('aria-checked', 'true');
  }

  toast(text: string): Locator {
    return this.page.locator('.van-toast').filter({ hasText: text });
  }

  /** Sends a code to `phone` with the page's send button and reads it from the stand-in's outbox. */
  async sendCode(phone: string, caption: RegExp): Promise<string> {
    const send = this.current.getByRole('button', { name: /发送验证码/ });
    await send.click();
    await expect(this.toast('验证码发送成功')).toBeVisible();
    await expect(this.current.getByRole('button', { name: caption })).toBeVisible();
    let code: string | undefined;
    await expect.poll(async () => (code = await lastSmsCode(phone))).toMatch(/^\d{4}$/);
    return code!;
  }

  async signInBySms(phone: string) {
    await this.button('手机号登录').click();
    await this.app.expectRoute(ROUTES.sms);
    await this.smsSignIn(phone);
  }

  /** On the phone-number login page: number, code, agreement, "登录". */
  async smsSignIn(phone: string) {
    await this.current.getByPlaceholder('请输入手机号').fill(phone);
    const code = await this.sendCode(phone, /^(60|59)s$/);
    await this.current.getByPlaceholder('请输入验证码').fill(code);
    await this.tickAgreement();
    await this.button('登录').click();
  }

  /** The stand-in sheet, by its header. */
  get standIn(): Locator {
    return this.page.locator('.qv-standin');
  }

  /** Taps the four code boxes and types the digits one by one. */
  async typeCodeBoxes(code: string) {
    const boxes = this.current.getByLabel('验证码', { exact: true });
    await boxes.tap();
    await boxes.pressSequentially(code, { delay: 50 });
  }

  /** Back on the starting page, signed in: Home reloaded its user through loginOK. */
  async expectSignedInOnHome() {
    await this.app.expectRoute(ROUTES.home);
    await expect(this.current).not.toContainText('请先登录');
    expect(await this.page.evaluate(() => localStorage.getItem('token'))).toMatch(/^"[A-Za-z0-9_-]{43}"$/);
  }
}

/**
 * How the stack's web app signs in with WeChat, as its settings.json says: `redirect` (through
 * WeChat's authorize page: the simulators, QV_SIGNIN_SIMULATORS=1) or `standin` (the sheet).
 */
export async function wechatSignInWay(request: APIRequestContext): Promise<string> {
  const settings = (await (await request.get('./settings.json')).json()) as { wechatSignIn?: string };
  return settings.wechatSignIn ?? '';
}
