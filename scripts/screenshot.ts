import { launchChromium } from './chromium';

/**
 * Screenshots of the running app at 375×812, for looking at what a change drew.
 * Usage: npx tsx scripts/screenshot.ts <out.png> [route] [--token T] [--fresh] [--wait ms]
 * (the app at QV_URL, default http://127.0.0.1:8080/).
 */
const args = process.argv.slice(2);
const out = args[0] ?? 'screenshot.png';
const route = args[1] && !args[1].startsWith('--') ? args[1] : '';
const flag = (name: string) => {
  const i = args.indexOf(name);
  return i >= 0 ? args[i + 1] : undefined;
};
const base = process.env.QV_URL ?? 'http://127.0.0.1:8080/';
const browser = await launchChromium();
// The device stands in Shanghai (Jing'an) with location allowed, as in the end-to-end suites.
const context = await browser.newContext({
  viewport: { width: 375, height: 812 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  permissions: ['geolocation'],
  geolocation: { longitude: 121.4536, latitude: 31.2318 },
});
const token = flag('--token');
const fresh = args.includes('--fresh');
await context.addInitScript(
  ({ token, fresh }) => {
    if (!fresh) localStorage.setItem('qv-privacy-consent', '1');
    if (token) localStorage.setItem('token', JSON.stringify(token));
  },
  { token, fresh },
);
const page = await context.newPage();
await page.goto(route ? `${base}#/${route}` : base);
await page.waitForTimeout(Number(flag('--wait') ?? 1500));
await page.screenshot({ path: out });
await browser.close();
console.log(`wrote ${out}`);
