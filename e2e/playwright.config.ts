import { defineConfig } from '@playwright/test';
import { CHROMIUM_ARGS } from '../scripts/chromium';

/** The runner (scripts/e2e.ts) builds the app, finds Chromium and starts the stack; these come from it. */
const baseURL = process.env.QV_E2E_URL ?? 'http://127.0.0.1:18080/';

export default defineConfig({
  testDir: '.',
  // The journeys through the providers' own pages need the stack with the simulators on
  // (QV_PAY_SIMULATORS=1), the others the stand-ins' sheets: the runner starts one pass of each.
  projects:
    process.env.QV_PAY_SIMULATORS === '1'
      ? [{ name: 'providers', testMatch: ['**/phoneWebPay.spec.ts', '**/wechatRedirect.spec.ts'] }]
      : [
          {
            name: 'app',
            testMatch: '**/*.spec.ts',
            testIgnore: ['**/update.spec.ts', '**/phoneWebPay.spec.ts', '**/wechatRedirect.spec.ts'],
          },
          // The advertised resource version is global to the stack: the update suite runs after the others.
          { name: 'update', testMatch: '**/update.spec.ts', dependencies: ['app'] },
        ],
  outputDir: process.env.QV_E2E_OUT ?? '../test-results',
  fullyParallel: true,
  workers: Number(process.env.QV_E2E_WORKERS ?? 4),
  retries: 0,
  timeout: 30_000,
  expect: { timeout: 7_000 },
  reporter: [['list']],
  use: {
    baseURL,
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    // A position inside a seeded city (Shanghai, Jing'an), so pages that locate the device get an answer.
    permissions: ['geolocation'],
    geolocation: { longitude: 121.4536, latitude: 31.2318 },
    serviceWorkers: 'allow',
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
    launchOptions: {
      executablePath: process.env.CHROMIUM_PATH,
      args: CHROMIUM_ARGS,
    },
  },
});
