import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = fileURLToPath(new URL('..', import.meta.url));
export const DIST = join(ROOT, 'app', 'dist');

function newest(dir: string): number {
  let t = 0;
  for (const name of readdirSync(dir, { withFileTypes: true })) {
    if (name.name === 'dist' || name.name === 'node_modules' || name.name.startsWith('.')) continue;
    const p = join(dir, name.name);
    t = Math.max(t, name.isDirectory() ? newest(p) : statSync(p).mtimeMs);
  }
  return t;
}

/** Whether app/dist is missing or older than the sources it is built from. */
export function appIsStale(): boolean {
  const index = join(DIST, 'index.html');
  if (!existsSync(index)) return true;
  const built = statSync(index).mtimeMs;
  const sources = Math.max(
    ...['app', 'kit', 'api'].map((d) => newest(join(ROOT, d))),
    statSync(join(ROOT, 'vite.config.ts')).mtimeMs,
  );
  return sources > built;
}

/**
 * Builds app/dist when its sources changed (unless QV_SKIP_BUILD=1), for a stack started from
 * here. Vite's build sets NODE_ENV=production in this process; the stack that follows keeps its own.
 */
export async function buildAppIfStale(say: string): Promise<void> {
  if (process.env.QV_SKIP_BUILD === '1' || !appIsStale()) return;
  console.log(say);
  const nodeEnv = process.env.NODE_ENV;
  await buildApp({ quiet: true });
  if (nodeEnv === undefined) delete process.env.NODE_ENV;
  else process.env.NODE_ENV = nodeEnv;
}

/** Builds the web app into `outDir` (app/dist by default) with the given resource version. */
export async function buildApp(
  opts: { outDir?: string; versionCode?: number; quiet?: boolean } = {},
): Promise<void> {
  const { build } = await import('vite');
  const previous = process.env.QV_VERSION_CODE;
  if (opts.versionCode !== undefined) process.env.QV_VERSION_CODE = String(opts.versionCode);
  try {
    await build({
      configFile: join(ROOT, 'vite.config.ts'),
      logLevel: opts.quiet ? 'warn' : 'info',
      build: opts.outDir ? { outDir: opts.outDir, emptyOutDir: true } : {},
    });
  } finally {
    if (previous === undefined) delete process.env.QV_VERSION_CODE;
    else process.env.QV_VERSION_CODE = previous;
  }
}
