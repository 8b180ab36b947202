import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp, ROOT } from './buildApp';
import { ensureChromium } from './chromium';
import { buildPackage } from './package';
import { startStack } from './stack';

/**
 * `npm run test:e2e`: builds the app and a newer resource package, starts the local stack on
 * a scratch database, and runs the Playwright suites in headless Chromium against it.
 */
const chromium = ensureChromium();
const dataDir = mkdtempSync(join(tmpdir(), 'qv-e2e-'));
let code: number;
try {
  console.log('e2e: building the app and resource package 103 …');
  // Each run builds into its own folder, so runs side by side do not share app/dist.
  const appDir = join(dataDir, 'app');
  await buildApp({ outDir: appDir, quiet: true });
  mkdirSync(join(dataDir, 'packages'), { recursive: true });
  await buildPackage(103, join(dataDir, 'packages', 'app-103.zip'));

  const port = Number(process.env.QV_E2E_PORT ?? 18080);
  const { app, url } = await startStack({ port, dataDir, appDir });
  try {
    // The stack runs in this process, so the runner is spawned without blocking it.
    const child = spawn(
      'npx',
      ['playwright', 'test', '-c', 'e2e/playwright.config.ts', ...process.argv.slice(2)],
      {
        cwd: ROOT,
        stdio: 'inherit',
        env: { ...process.env, CHROMIUM_PATH: chromium, QV_E2E_URL: url, QV_E2E_DATA: dataDir },
      },
    );
    code = await new Promise<number>((resolve) => child.on('close', (c) => resolve(c ?? 1)));
  } finally {
    await app.close();
  }
} finally {
  rmSync(dataDir, { recursive: true, force: true });
}
process.exit(code);
