import { expect, type Locator } from '@playwright/test';
import type { AppFrame } from './app';
import { lastSmsCode } from './backend';

/** The Mine tab, profile editing, settings, the account page and the phone change. */
export class AccountPages {
  constructor(readonly app: AppFrame) {}

  private on(route: string): Locator {
    return this.app.page.locator(`section.qv-page[data-route="${route}"]`);
  }
  get mine(): Locator {
    return this.on('pages/Mine/Mine');
  }
  get profile(): Locator {
    return this.on('packages1/compilePIM/compilePIM');
  }
  get settings(): Locator {
    return this.on('packages1/setting/setting');
  }
  get account(): Locator {
    return this.on('packages1/AccountSet/AccountSet');
  }
  get phoneChange(): Locator {
    return this.on('packages1/phoneChange/phoneChange');
  }

  /** From the Mine tab through settings to the account page. */
  async openAccount() {
    await this.mine.getByTestId('mine-setting').click();
    await this.app.expectRoute('packages1/setting/setting');
    await this.settings.getByTestId('setting-account').click();
    await this.app.expectRoute('packages1/AccountSet/AccountSet');
  }

  /** Sends a code with `button` and reads it from the SMS stand-in's outbox once it is there. */
  async codeSentTo(phone: string, button: Locator): Promise<string> {
    const before = await lastSmsCode(phone);
    await button.click();
    await expect(this.app.toast('验证码发送成功')).toBeVisible();
    let code: string | undefined;
    await expect.poll(async () => (code = await lastSmsCode(phone))).toMatch(/^\d{4}$/);
    if (before) await expect.poll(async () => (code = await lastSmsCode(phone))).not.toBe(before);
    return code!;
  }

  /** Types a code into the code boxes of the current step. */
  async typeCode(code: string) {
    const boxes = this.phoneChange.getByLabel('验证码', { exact: true }).locator('visible=true');
    await boxes.tap();
    await boxes.pressSequentially(code, { delay: 50 });
  }
}
