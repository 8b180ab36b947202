import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp, ROOT } from './buildApp';
import { ensureChromium } from './chromium';
import { buildPackage } from './package';
import { startCluster } from './cluster';
import { startThrowawayPostgres } from './postgres';
import { startStack } from './stack';

/**
 * `npm run test:e2e`: builds the app and a newer resource package, starts the local stack on
 * a scratch database, and runs the Playwright suites in headless Chromium against it: first on
 * SQLite, then on a throwaway PostgreSQL cluster (`QV_E2E_ENGINES=sqlite` or `=postgres` runs one;
 * with `QV_DATABASE_URL` set, the PostgreSQL pass runs on that database instead).
 * `QV_E2E_ENGINES=cluster` runs them against `npm run cluster`'s processes instead: backends and
 * chat servers (QV_CLUSTER_BACKENDS, QV_CLUSTER_CHATS: two and two) on PostgreSQL and Redis behind
 * its nginx, on QV_E2E_PORT as the other engines.
 */
const chromium = ensureChromium();

type Engine = 'sqlite' | 'postgres' | 'cluster';
const engines = (process.env.QV_E2E_ENGINES ?? 'sqlite,postgres')
  .split(',')
  .map((e) => e.trim())
  .filter((e): e is Engine => e === 'sqlite' || e === 'postgres' || e === 'cluster');
if (engines.length === 0) throw new Error('QV_E2E_ENGINES names no engine (sqlite, postgres, cluster)');
/** Whether the caller asked for the payment simulators: then only the suites that need them run. */
const givenSims = process.env.QV_PAY_SIMULATORS;
const givenSignInSims = process.env.QV_SIGNIN_SIMULATORS;
/** A database the caller gave: the PostgreSQL pass runs on it instead of a throwaway cluster. */
const givenUrl = process.env.QV_DATABASE_URL;

// The suites' stack pauses a second between two SMS codes to one number (a minute by default),
// so a journey that signs in with a number just sent a code does not wait a minute; the suites
// read the same variable.
process.env.QV_SMS_RESEND ??= '1';

const dataDir = mkdtempSync(join(tmpdir(), 'qv-e2e-'));
let code = 0;
try {
  console.log('e2e: building the app and resource package 103 …');
  // Each run builds into its own folder, so runs side by side do not share app/dist.
  const appDir = join(dataDir, 'app');
  await buildApp({ outDir: appDir, quiet: true });
  const port = Number(process.env.QV_E2E_PORT ?? 18080);

  for (const engine of engines) {
    if (code !== 0) break;
    // Every pass starts from an empty database and data folder.
    const passDir = join(dataDir, engine);
    mkdirSync(join(passDir, 'packages'), { recursive: true });
    await buildPackage(103, join(passDir, 'packages', 'app-103.zip'));
    const pg = engine !== 'sqlite' && !givenUrl ? await startThrowawayPostgres() : undefined;
    if (engine !== 'sqlite') process.env.QV_DATABASE_URL = pg?.url ?? givenUrl;
    else delete process.env.QV_DATABASE_URL;
    const on = { sqlite: 'SQLite', postgres: 'PostgreSQL', cluster: 'the cluster' }[engine];
    console.log(`e2e: the suites on ${on} …`);
    try {
      // The journeys through the providers' own pages (paying in their phone-web pages, signing in
      // on WeChat's authorize page) run on a stack of their own, with the real payment and sign-in
      // adapters against the simulators (QV_PAY_SIMULATORS=1; given, only those run).
      // The simulators keep their trades and codes in one process: not on the cluster.
      const passes =
        givenSims !== undefined ? [givenSims === '1'] : engine === 'cluster' ? [false] : [false, true];
      for (const sims of passes) {
        if (code !== 0) break;
        if (sims) process.env.QV_PAY_SIMULATORS = '1';
        else delete process.env.QV_PAY_SIMULATORS;
        // The other suites run on the sign-in stand-ins unless the caller asked for the simulators.
        if (sims || givenSignInSims !== undefined)
          process.env.QV_SIGNIN_SIMULATORS = sims ? '1' : givenSignInSims;
        else delete process.env.QV_SIGNIN_SIMULATORS;
        if (sims) console.log(`e2e: the journeys through the simulators on ${on} …`);
        code = await runSuites(engine, port, passDir, appDir);
      }
    } finally {
      await pg?.stop();
    }
  }
} finally {
  rmSync(dataDir, { recursive: true, force: true });
}
process.exit(code);

async function runSuites(engine: Engine, port: number, passDir: string, appDir: string): Promise<number> {
  // The suites read SMS codes from the outbox; printed codes would only crowd the output.
  const { close, url, chats } =
    engine === 'cluster'
      ? await startCluster({
          port,
          dataDir: passDir,
          appDir,
          databaseUrl: process.env.QV_DATABASE_URL,
          env: { QV_PRINT_SMS: '0' },
          quiet: true,
        }).then((c) => ({
          close: c.stop,
          url: c.url,
          // Where a suite asks which chat process holds a user's connection.
          chats: c.chats.map((u) => `http://${u.host}:${u.port}`).join(','),
        }))
      : await startStack({
          port,
          dataDir: passDir,
          appDir,
          printSms: false,
          // The backend's warnings and errors, shown when a suite fails.
          logger: { level: 'warn', file: backendLog(passDir) },
        }).then(({ app, url }) => ({
          close: () => app.close(),
          url,
          chats: '',
        }));
  try {
    // The stack runs in this process, so the runner is spawned without blocking it.
    const child = spawn(
      'npx',
      // A pass whose projects hold none of the suites named passes: the other pass runs them.
      [
        'playwright',
        'test',
        '-c',
        'e2e/playwright.config.ts',
        '--pass-with-no-tests',
        ...process.argv.slice(2),
      ],
      {
        cwd: ROOT,
        stdio: 'inherit',
        env: {
          ...process.env,
          CHROMIUM_PATH: chromium,
          QV_E2E_URL: url,
          QV_E2E_DATA: passDir,
          QV_E2E_ENGINE: engine,
          QV_E2E_CHATS: chats,
          ...(process.env.QV_E2E_OUT ? { QV_E2E_OUT: join(process.env.QV_E2E_OUT, engine) } : {}),
        },
      },
    );
    const code = await new Promise<number>((resolve) => child.on('close', (c) => resolve(c ?? 1)));
    if (code !== 0) printBackendLog(passDir);
    return code;
  } finally {
    await close();
  }
}

function backendLog(passDir: string) {
  return join(passDir, 'backend.log');
}

/** The last of what the backend warned of while the suites ran: a failed journey's server side. */
function printBackendLog(passDir: string) {
  const file = backendLog(passDir);
  if (!existsSync(file)) return;
  const lines = readFileSync(file, 'utf8').trimEnd().split('\n').filter(Boolean);
  if (lines.length === 0) return console.log('e2e: the backend logged no warning or error');
  console.log(`e2e: the backend's last warnings and errors (${lines.length} in all):`);
  for (const line of lines.slice(-40)) console.log(line.length > 2000 ? `${line.slice(0, 2000)} …` : line);
}
