import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { expect, type Locator } from '@playwright/test';
import type { AppFrame } from './app';

export const REG = 'packages/coachReg/coachReg';
export const ADDED = 'packages1/Added/Added';
export const MY_COURSES = 'packages1/myCourses/myCourses';

export const PICTURE = {
  name: 'proof.png',
  mimeType: 'image/png',
  buffer: readFileSync(new URL('../../app/static/slices/uploading-icon.png', import.meta.url)),
};

/** Runs the operator's review command on the suites' database; resolves with its output. */
export function review(args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn('npx', ['tsx', 'scripts/review.ts', ...args], {
      env: { ...process.env, QV_DATA_DIR: process.env.QV_E2E_DATA, QV_LOG: '0' },
    });
    let out = '';
    child.stdout.on('data', (d) => (out += String(d)));
    child.stderr.on('data', (d) => (out += String(d)));
    child.on('close', (code) =>
      code === 0 ? resolve(out) : reject(new Error(`review ${args.join(' ')}: ${out}`)),
    );
  });
}

/** The coaching pages: registration, the single private course form, the coach's schedule. */
export class CoachingPages {
  constructor(readonly app: AppFrame) {}
  on(route: string): Locator {
    return this.app.page.locator(`section.qv-page[data-route="${route}"]`);
  }

  /** Picks `option` in the open one-column picker and confirms. */
  async pick(option: string) {
    const picker = this.app.page.locator('.van-popup:visible .van-picker');
    await picker.locator('.van-picker-column__item', { hasText: option }).first().click();
    await expect(picker.locator('.van-picker-column__item--selected')).toContainText(option);
    await picker.getByRole('button', { name: '确认' }).click();
    await expect(this.app.page.locator('.van-popup:visible')).toHaveCount(0);
  }

  /** Picks the first option of the open one-column picker once the options came. */
  async pickFirst() {
    const picker = this.app.page.locator('.van-popup:visible .van-picker');
    await expect(picker.locator('.van-picker-column__item').first()).toBeVisible();
    const text = (await picker.locator('.van-picker-column__item').first().textContent()) ?? '';
    await this.pick(text.trim());
  }

  async upload(root: Locator, addTestId: string) {
    const chooser = this.app.page.waitForEvent('filechooser');
    await root.getByTestId(addTestId).click();
    await (await chooser).setFiles(PICTURE);
  }
}
