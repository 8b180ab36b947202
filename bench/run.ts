import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import vue from '@vitejs/plugin-vue';
import { VantResolver } from '@vant/auto-import-resolver';
import Fastify from 'fastify';
import Components from 'unplugin-vue-components/vite';
import { build } from 'vite';
import { createUser, issueToken } from '../server/areas/user/public';
import { buildApp, ROOT } from '../scripts/buildApp';
import { precompress } from '../vite.config';
import { startStack } from '../scripts/stack';
import { launchChromium } from '../scripts/chromium';
import { compareFirstLoads, printFirstLoads } from './firstLoad';
import { compareLighthouse, printLighthouse } from './lighthouse';
import { measureCourseList } from './courseList';
import { measureCourseScroll, printCourseScroll } from './courseScroll';
import { measureChatScroll, printChatScroll } from './chatScroll';
import { measureImLatency } from './imLatency';
import { measureCluster } from './cluster';
import { measureGrowth } from './growth';

/** `npm run bench`: first load of the Home tab beside a minimal Vue + Vant page, built in the same run. */
const out = mkdtempSync(join(tmpdir(), 'qv-bench-'));
/** Interleaved rounds of the first-load comparison; medians and spread are reported. */
const ROUNDS = Number(process.env.QV_BENCH_ROUNDS ?? 21);
/** Lighthouse runs of each page in the Lighthouse comparison. */
const LIGHTHOUSE_RUNS = Number(process.env.QV_BENCH_LIGHTHOUSE_RUNS ?? 5);
/**
 * `QV_BENCH_ONLY=firstLoad` measures the first load alone, `QV_BENCH_ONLY=lighthouse` the Lighthouse
 * comparison alone, `QV_BENCH_ONLY=growth` the growth bench alone.
 */
const only = process.env.QV_BENCH_ONLY;
if (only === 'growth') {
  await measureGrowth();
  process.exit(0);
}

await buildApp({ quiet: true });
await build({
  root: join(ROOT, 'bench', 'minimal'),
  base: './',
  logLevel: 'warn',
  configFile: false,
  // Built and served as the app is: compressed copies beside the files, sent when accepted.
  plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false }), precompress()],
  build: { outDir: join(out, 'minimal'), emptyOutDir: true, target: 'es2020' },
});

const stack = await startStack({
  port: Number(process.env.QV_BENCH_PORT ?? 18090),
  dataDir: join(out, 'data'),
});
// Measured as a signed-in user opening the app: the common case, without the sign-in prompt.
const token = await issueToken(
  stack.app.db,
  (await createUser(stack.app.db, { nickname: 'bench', phone: '19900000000' })).id,
);
const minimal = Fastify();
await minimal.register(fastifyStatic, { root: join(out, 'minimal'), preCompressed: true });
const minimalUrl = await minimal.listen({ host: '127.0.0.1', port: 0 });
const browser = await launchChromium();
try {
  const init = `localStorage.setItem('qv-privacy-consent', '1'); localStorage.setItem('token', ${JSON.stringify(JSON.stringify(token))});`;
  if (only !== 'lighthouse')
    printFirstLoads(await compareFirstLoads(browser, stack.url, `${minimalUrl}/`, ROUNDS, init));
  if (only !== 'firstLoad')
    printLighthouse(await compareLighthouse(stack.url, `${minimalUrl}/`, LIGHTHOUSE_RUNS, init));
  if (only !== 'firstLoad' && only !== 'lighthouse') {
    printCourseScroll(await measureCourseScroll(browser, stack.url, init));
    printChatScroll(await measureChatScroll(browser, stack.url, stack.app.db));
  }
} finally {
  await browser.close();
  await stack.app.close();
  await minimal.close();
  rmSync(out, { recursive: true, force: true });
}

if (only !== 'firstLoad' && only !== 'lighthouse') {
  await measureCourseList();
  await measureImLatency();
  await measureCluster();
  await measureGrowth();
}
