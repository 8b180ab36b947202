import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { zipSync } from 'fflate';
import { buildApp } from './buildApp';

/**
 * A resource package: the built app of one version as a zip, with `resource.json` naming
 * the version. Usage: npm run package -- <versionCode> [out.zip]
 */
function collect(dir: string, root = dir, out: Record<string, Uint8Array> = {}) {
  for (const entry of readdirSync(dir)) {
    const p = join(dir, entry);
    // The build's compressed copies are for the web server; a package holds the originals.
    if (/\.(br|gz)$/.test(entry)) continue;
    if (statSync(p).isDirectory()) collect(p, root, out);
    else out[relative(root, p).split('\\').join('/')] = readFileSync(p);
  }
  return out;
}

export async function buildPackage(versionCode: number, outFile: string): Promise<string> {
  const tmp = mkdtempSync(join(tmpdir(), 'qv-package-'));
  try {
    await buildApp({ outDir: tmp, versionCode, quiet: true });
    const files = collect(tmp);
    files['resource.json'] = new TextEncoder().encode(JSON.stringify({ versionCode }));
    mkdirSync(dirname(outFile), { recursive: true });
    writeFileSync(outFile, zipSync(files, { level: 6 }));
    return outFile;
  } finally {
    rmSync(tmp, { recursive: true, force: true });
  }
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  const code = Number(process.argv[2]);
  if (!Number.isInteger(code) || code <= 0) {
    console.error('usage: npm run package -- <versionCode> [out.zip]');
    process.exit(2);
  }
  const out = resolve(process.argv[3] ?? `app-${code}.zip`);
  await buildPackage(code, out);
  console.log(`resource package ${code} written to ${out}`);
}
