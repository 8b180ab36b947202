// Renders the icon sources in tools/icons/svg to the PNG files the app and the
// backend serve. Run with: npx tsx tools/icons/render.ts
//
//   svg/slices/<name>.svg  -> app/static/slices/<name>.png
//   svg/tabbar/<name>.svg  -> app/static/tabbar/<name>.png
//   svg/app/<name>.svg     -> app/public/icons/<name>.png (the installed app's icons)
//   svg/remote/<name>.svg  -> server/remote/<name>.png
//   svg/remote-svg/<name>  -> server/remote/<name>   (served as SVG, copied verbatim)
//
// The output size is the SVG's own width/height. A picture that renders fully
// transparent or as a single flat colour is treated as a mistake and fails the run.
import { Resvg } from '@resvg/resvg-js';
import { copyFileSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const root = resolve(here, '..', '..');

const targets: { from: string; to: string; mode: 'png' | 'copy' }[] = [
  { from: 'svg/slices', to: 'app/static/slices', mode: 'png' },
  { from: 'svg/tabbar', to: 'app/static/tabbar', mode: 'png' },
  { from: 'svg/app', to: 'app/public/icons', mode: 'png' },
  { from: 'svg/remote', to: 'server/remote', mode: 'png' },
  { from: 'svg/remote-svg', to: 'server/remote', mode: 'copy' },
];

/** Returns a reason when the rendered pixels look like a blank picture. */
function blankReason(pixels: Buffer): string | null {
  let opaque = 0;
  const first = pixels.readUInt32LE(0);
  let uniform = true;
  for (let i = 0; i < pixels.length; i += 4) {
    if (pixels[i + 3] > 0) opaque++;
    if (uniform && pixels.readUInt32LE(i) !== first) uniform = false;
  }
  if (opaque === 0) return 'fully transparent';
  if (uniform) return 'a single flat colour';
  return null;
}

function sizeOf(svg: string): { width: number; height: number } | null {
  const head = /<svg\b[^>]*>/.exec(svg)?.[0] ?? '';
  const w = /\swidth="(\d+)"/.exec(head);
  const h = /\sheight="(\d+)"/.exec(head);
  return w && h ? { width: Number(w[1]), height: Number(h[1]) } : null;
}

const only = process.argv.slice(2); // optional file-name filters
const problems: string[] = [];
let written = 0;

for (const t of targets) {
  const srcDir = join(here, t.from);
  const outDir = join(root, t.to);
  let files: string[];
  try {
    files = readdirSync(srcDir)
      .filter((f) => f.endsWith('.svg'))
      .sort();
  } catch {
    continue;
  }
  mkdirSync(outDir, { recursive: true });
  for (const file of files) {
    if (only.length && !only.some((o) => file.includes(o))) continue;
    const src = join(srcDir, file);
    if (t.mode === 'copy') {
      copyFileSync(src, join(outDir, file));
      written++;
      continue;
    }
    const svg = readFileSync(src, 'utf8');
    const size = sizeOf(svg);
    if (!size) {
      problems.push(`${t.from}/${file}: the <svg> element needs integer width and height`);
      continue;
    }
    const resvg = new Resvg(svg, { fitTo: { mode: 'original' }, font: { loadSystemFonts: false } });
    const image = resvg.render();
    if (image.width !== size.width || image.height !== size.height) {
      problems.push(
        `${t.from}/${file}: rendered ${image.width}x${image.height}, expected ${size.width}x${size.height}`,
      );
    }
    const blank = blankReason(image.pixels);
    if (blank) problems.push(`${t.from}/${file}: renders ${blank}`);
    const name = file.replace(/\.svg$/, '.png');
    writeFileSync(join(outDir, name), image.asPng());
    written++;
  }
}

console.log(`wrote ${written} file(s)`);
if (problems.length) {
  console.error(problems.join('\n'));
  process.exitCode = 1;
}
