import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import vue from '@vitejs/plugin-vue';
import { VantResolver } from '@vant/auto-import-resolver';
import Fastify from 'fastify';
import Components from 'unplugin-vue-components/vite';
import { build } from 'vite';
import { createUser } from '../server/areas/user/queries';
import { issueToken } from '../server/areas/user/service';
import { buildApp, ROOT } from '../scripts/buildApp';
import { startStack } from '../scripts/stack';
import { launchChromium } from './browser';
import { measureFirstLoad } from './firstLoad';
import { measureCourseList } from './courseList';
import { measureCourseScroll, printCourseScroll } from './courseScroll';
import { measureChatScroll, printChatScroll } from './chatScroll';
import { measureImLatency } from './imLatency';
import { measureCluster } from './cluster';

/** `npm run bench`: first load of the Home tab beside a minimal Vue + Vant page, built in the same run. */
const out = mkdtempSync(join(tmpdir(), 'qv-bench-'));
/** Runs of each first-load measurement; the median is reported. */
const RUNS = 9;
const kb = (n: number) => `${(n / 1024).toFixed(1)} KiB`;

await buildApp({ quiet: true });
await build({
  root: join(ROOT, 'bench', 'minimal'),
  base: './',
  logLevel: 'warn',
  configFile: false,
  plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false })],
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
await minimal.register(fastifyStatic, { root: join(out, 'minimal') });
const minimalUrl = await minimal.listen({ host: '127.0.0.1', port: 0 });
const browser = await launchChromium();
try {
  const init = `localStorage.setItem('qv-privacy-consent', '1'); localStorage.setItem('token', ${JSON.stringify(JSON.stringify(token))});`;
  const app = await measureFirstLoad(browser, stack.url, RUNS, init);
  const base = await measureFirstLoad(browser, `${minimalUrl}/`, RUNS);
  console.log(`\nFirst load at 4x CPU slowdown (median of ${RUNS})`);
  console.log(
    `  Home tab      JS+CSS ${kb(app.jsCssGzip)} gzip   first paint ${app.firstPaint.toFixed(0)} ms`,
  );
  console.log(
    `  minimal page  JS+CSS ${kb(base.jsCssGzip)} gzip   first paint ${base.firstPaint.toFixed(0)} ms`,
  );
  console.log(
    `  ratio         bytes ${(app.jsCssGzip / base.jsCssGzip).toFixed(2)}x   time ${(app.firstPaint / base.firstPaint).toFixed(2)}x   (goal: bytes within 1.0x, time within 1.3x)`,
  );
  printCourseScroll(await measureCourseScroll(browser, stack.url, init));
  printChatScroll(await measureChatScroll(browser, stack.url, stack.app.db));
} finally {
  await browser.close();
  await stack.app.close();
  await minimal.close();
  rmSync(out, { recursive: true, force: true });
}

await measureCourseList();
await measureImLatency();
await measureCluster();
