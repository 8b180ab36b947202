/**
 * Draws the demo pictures and videos of the seed into this folder:
 *   npx tsx server/seed-assets/generate.ts [group …]
 * (only the named groups, e.g. `demo`, when any are named).
 * Needs the dev dependency @resvg/resvg-js and the ffmpeg command (JPEG and MP4 encoding). The
 * files are committed; the backend only copies them, so neither is needed to run it.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';
import { ASSET_COUNTS, SEED_ASSETS_DIR, allAssetFiles, assetName, type AssetGroup } from './names';

const OUT = fileURLToPath(SEED_ASSETS_DIR);
/**
 * Scratch folder for rendered pictures and video frames; the last steps of the script delete it.
 */
const tmp = mkdtempSync(join(tmpdir(), 'qv-seed-assets-'));
/**
 * The drawings name no font themselves, so this family supplies the glyphs for the Chinese
 * captions and watermarks. It has to be installed on the system.
 */
const FONT = 'Noto Sans CJK SC';

/**
 * No scaling is requested, so each picture comes out at the width and height written in its SVG.
 */
const png = (svg: string) =>
  new Resvg(svg, { font: { loadSystemFonts: true, defaultFontFamily: FONT } }).render().asPng();

/**
 * Existing output is overwritten without a prompt, which lets the script run again over its own
 * files. A failing ffmpeg makes execFileSync throw and ends the run.
 */
const ffmpeg = (...args: string[]) => execFileSync('ffmpeg', ['-v', 'error', '-y', ...args]);

/**
 * Each picture reuses the same frame.png. That works because writing and encoding are both
 * synchronous, so one picture is finished before the next begins. For ffmpeg's JPEG encoder a
 * lower quality number means a better and larger picture.
 */
function jpeg(svg: string, out: string, quality = 6) {
  const src = join(tmp, 'frame.png');
  writeFileSync(src, png(svg));
  ffmpeg('-i', src, '-q:v', String(quality), out);
}

/**
 * The order within a row matters: the drawing functions unpack it by position as dark, mid, accent
 * and light.
 */
const PALETTES = [
  ['#1f2a44', '#3b4f7a', '#fd364d', '#f5c04a'],
  ['#2b1d1d', '#5c2b2b', '#f08a24', '#f2e3c6'],
  ['#10302b', '#1f5c52', '#ffcc33', '#e8f1ee'],
  ['#2a1f3d', '#553d7a', '#ff5f7e', '#f3e9ff'],
  ['#1d2b33', '#36566b', '#3fc1c9', '#fce38a'],
  ['#332211', '#6b4a24', '#e84a5f', '#fff3d6'],
  ['#0f1c2e', '#22466b', '#f9a825', '#dfe9f5'],
  ['#262626', '#4d4d4d', '#d32f2f', '#f5f5f5'],
] as const;
/**
 * Wraps around the eight rows, so index 8 gives the first palette again. The index must be a whole
 * number from 0 up for the assertion to hold.
 */
const pal = (i: number) => PALETTES[i % PALETTES.length]!;
const WATERMARK = ['拳', '武', '斗', '搏', '勇', '强'];

/** A gym: wall, window, ring with ropes, hanging bags. */
function venueSvg(i: number) {
  const [dark, mid, accent, light] = pal(i);
  // Even indexes hang two bags, at 60 and 400; odd ones add the third at 440.
  const bags = [60, 400, 440].slice(0, 2 + (i % 2));
  return `<svg xmlns="http://www.w3.org/2000/svg" width="480" height="320" viewBox="0 0 480 320">
  <defs><linearGradient id="w" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${mid}"/><stop offset="1" stop-color="${dark}"/></linearGradient></defs>
  <rect width="480" height="320" fill="url(#w)"/>
  <rect x="30" y="30" width="420" height="70" rx="6" fill="${light}" opacity="0.18"/>
  ${[0, 1, 2, 3, 4, 5].map((k) => `<rect x="${38 + k * 70}" y="38" width="58" height="54" fill="${light}" opacity="0.22"/>`).join('')}
  <text x="240" y="205" font-size="150" font-weight="bold" text-anchor="middle" fill="${light}" opacity="0.07">${WATERMARK[i % WATERMARK.length]}</text>
  <rect y="245" width="480" height="75" fill="${dark}"/>
  ${[0, 1, 2, 3, 4, 5, 6].map((k) => `<line x1="${k * 80}" y1="245" x2="${k * 80 - 40}" y2="320" stroke="${light}" stroke-opacity="0.08" stroke-width="2"/>`).join('')}
  <polygon points="120,250 360,250 400,290 80,290" fill="${accent}" opacity="0.85"/>
  <polygon points="80,290 400,290 400,304 80,304" fill="${dark}" opacity="0.6"/>
  ${[130, 350].map((x) => `<rect x="${x - 5}" y="160" width="10" height="95" fill="${light}"/>`).join('')}
  ${[95, 385].map((x) => `<rect x="${x - 6}" y="175" width="12" height="118" fill="${light}"/>`).join('')}
  ${[0, 1, 2]
    .map(
      (
        k,
      ) => `<polyline points="95,${185 + k * 28} 130,${170 + k * 28} 350,${170 + k * 28} 385,${185 + k * 28}" fill="none" stroke="${k === 1 ? light : accent}" stroke-width="4"/>
  <line x1="95" y1="${185 + k * 28}" x2="385" y2="${185 + k * 28}" stroke="${k === 1 ? light : accent}" stroke-width="4"/>`,
    )
    .join('')}
  ${bags
    .map(
      (
        x,
      ) => `<line x1="${x}" y1="0" x2="${x}" y2="120" stroke="${light}" stroke-opacity="0.6" stroke-width="2"/>
  <rect x="${x - 17}" y="118" width="34" height="96" rx="14" fill="${accent}"/><rect x="${x - 17}" y="140" width="34" height="8" fill="${dark}" opacity="0.5"/>`,
    )
    .join('')}
</svg>`;
}

/** A boxing glove on a patterned ground. */
function courseSvg(i: number) {
  // The offset shifts the colours against the venues: course 0 takes row 3, and course 5 wraps
  // round to row 0.
  const [dark, mid, accent, light] = pal(i + 3);
  // Degrees of rotation for the glove; positive values turn it clockwise.
  const tilt = [-18, 12, -8, 20, 0, -25, 15, -12][i % 8];
  return `<svg xmlns="http://www.w3.org/2000/svg" width="480" height="320" viewBox="0 0 480 320">
  <defs>
    <linearGradient id="b" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${mid}"/><stop offset="1" stop-color="${dark}"/></linearGradient>
    <pattern id="p" width="28" height="28" patternUnits="userSpaceOnUse" patternTransform="rotate(${30 + i * 15})"><rect width="10" height="28" fill="${light}" opacity="0.06"/></pattern>
  </defs>
  <rect width="480" height="320" fill="url(#b)"/><rect width="480" height="320" fill="url(#p)"/>
  <circle cx="${300 + (i % 3) * 30}" cy="160" r="120" fill="${light}" opacity="0.08"/>
  <g transform="translate(240 165) rotate(${tilt})">
    <rect x="-70" y="55" width="120" height="70" rx="14" fill="${light}"/>
    <rect x="-70" y="78" width="120" height="12" fill="${accent}" opacity="0.7"/>
    <path d="M-85 -30 C-85 -110 85 -115 90 -25 C95 40 60 70 0 70 C-60 70 -85 40 -85 -30 Z" fill="${accent}"/>
    <path d="M-85 -5 C-120 -10 -125 45 -80 50 C-55 52 -45 30 -50 10 Z" fill="${accent}" stroke="${dark}" stroke-opacity="0.25" stroke-width="3"/>
    <path d="M-50 -70 C-20 -95 40 -95 65 -60" fill="none" stroke="${light}" stroke-opacity="0.45" stroke-width="10" stroke-linecap="round"/>
  </g>
</svg>`;
}

/** A head-and-shoulders portrait. */
function avatarSvg(i: number, longHair = i % 4 === 1) {
  const [dark, , accent, light] = pal(i);
  // Skin and hair repeat every 4 faces, the headband every 3 and the palette every 8, so a full
  // combination returns only after 24 faces, more than the 16 avatars drawn.
  const skin = ['#f1c7a5', '#e0ac86', '#c98b62', '#f6d5bd'][i % 4];
  const long = longHair;
  const hair = ['#1b1b1b', '#3a2516', '#4a3426', '#222'][i % 4];
  const band = i % 3 === 0;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="160" height="160" viewBox="0 0 160 160">
  <rect width="160" height="160" fill="${accent}"/>
  <circle cx="80" cy="80" r="78" fill="${light}" opacity="0.15"/>
  ${long ? `<path d="M44 70 C40 130 52 140 60 150 L100 150 C110 140 120 130 116 70 Z" fill="${hair}"/>` : ''}
  <path d="M20 160 C24 118 52 108 80 108 C108 108 136 118 140 160 Z" fill="${dark}"/>
  <rect x="68" y="92" width="24" height="22" fill="${skin}"/>
  <ellipse cx="80" cy="70" rx="30" ry="35" fill="${skin}"/>
  <path d="M48 66 C46 34 70 28 82 30 C104 30 116 44 112 68 C108 52 96 46 80 46 C64 46 54 52 48 66 Z" fill="${hair}"/>
  ${band ? `<rect x="49" y="52" width="62" height="9" rx="4" fill="${light}"/>` : ''}
  <circle cx="69" cy="74" r="3" fill="#222"/><circle cx="91" cy="74" r="3" fill="#222"/>
  <path d="M70 90 Q80 96 90 90" fill="none" stroke="#8a4b3a" stroke-width="3" stroke-linecap="round"/>
</svg>`;
}

/** A boxer throwing a punch: head, torso, arms with gloves; `reach` 0–1 extends the lead arm. */
function boxer(x: number, y: number, color: string, glove: string, reach: number, flip = false) {
  // The lead arm ends at 40 for reach 0 and at 95 for reach 1, with the glove centred 10 further
  // out. Flipping mirrors the figure about its own x, so its position stays the same.
  const lead = 40 + reach * 55;
  return `<g transform="translate(${x} ${y}) scale(${flip ? -1 : 1} 1)">
    <circle cx="0" cy="-120" r="26" fill="${color}"/>
    <path d="M-30 -90 L30 -90 L24 10 L-24 10 Z" fill="${color}"/>
    <path d="M-22 10 L-40 110 L-22 112 L0 30 L22 112 L40 110 L22 10 Z" fill="${color}"/>
    <path d="M24 -82 L${lead} -95" stroke="${color}" stroke-width="18" stroke-linecap="round"/>
    <circle cx="${lead + 10}" cy="-97" r="17" fill="${glove}"/>
    <path d="M-24 -82 L10 -110" stroke="${color}" stroke-width="18" stroke-linecap="round"/>
    <circle cx="16" cy="-118" r="16" fill="${glove}"/>
  </g>`;
}

/**
 * There are as many captions as articles, so each article gets its own; further articles would
 * start again from the first.
 */
const CAPTIONS = [
  '今日训练',
  '组合拳',
  '体能日',
  '实战课',
  '踢腿练习',
  '开放日',
  '比赛日',
  '晨练打卡',
  '防守反击',
  '力量训练',
  '步法练习',
  '赛前备战',
];

/** A portrait picture of an article: a boxer, motion lines and a caption. */
function articleSvg(i: number) {
  // The pose varies with the index as well: for index 5 the boxer stands at x 270, has a reach of
  // one third and is mirrored because 5 is odd.
  const [dark, mid, accent, light] = pal(i + 1);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="540" height="720" viewBox="0 0 540 720">
  <defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${mid}"/><stop offset="1" stop-color="${dark}"/></linearGradient>
  <radialGradient id="s" cx="0.5" cy="0.35" r="0.6"><stop offset="0" stop-color="${light}" stop-opacity="0.35"/><stop offset="1" stop-color="${light}" stop-opacity="0"/></radialGradient></defs>
  <rect width="540" height="720" fill="url(#g)"/><rect width="540" height="720" fill="url(#s)"/>
  ${[0, 1, 2, 3, 4].map((k) => `<line x1="${330 + k * 12}" y1="${230 + k * 26}" x2="${470 + k * 8}" y2="${230 + k * 26}" stroke="${light}" stroke-opacity="0.35" stroke-width="5" stroke-linecap="round"/>`).join('')}
  <rect y="560" width="540" height="160" fill="${dark}" opacity="0.8"/>
  ${boxer(230 + (i % 3) * 20, 470, '#111', accent, (i % 4) / 3, i % 2 === 1)}
  <text x="40" y="640" font-size="54" font-weight="bold" fill="${light}">${CAPTIONS[i % CAPTIONS.length]}</text>
  <rect x="40" y="662" width="90" height="8" fill="${accent}"/>
</svg>`;
}

/** One frame of a video: a boxer working a swinging bag. */
function videoFrame(v: number, f: number, frames: number) {
  const [dark, mid, accent, light] = pal(v * 3 + 2);
  // Runs from 0 to 23/24 for 24 frames and never reaches 1, which would draw the starting pose
  // again. A looping clip therefore has no doubled frame.
  const t = f / frames;
  // Three punches per clip, one every 8 frames. Frame 2 gives sin(π/2), a fully stretched arm;
  // frame 6 gives -1, which is cut to 0 so the arm rests for that half of the cycle.
  const reach = Math.max(0, Math.sin(t * Math.PI * 6));
  // The bag follows the same rhythm about one frame later and tilts by at most 8 degrees to either
  // side.
  const swing = Math.sin(t * Math.PI * 6 - 0.8) * 8;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="360" height="640" viewBox="0 0 360 640">
  <defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${mid}"/><stop offset="1" stop-color="${dark}"/></linearGradient></defs>
  <rect width="360" height="640" fill="url(#g)"/>
  <rect y="500" width="360" height="140" fill="${dark}"/>
  <g transform="rotate(${swing} 250 40)"><line x1="250" y1="40" x2="250" y2="170" stroke="${light}" stroke-width="3"/>
  <rect x="222" y="170" width="56" height="170" rx="24" fill="${accent}"/><rect x="222" y="200" width="56" height="10" fill="${dark}" opacity="0.4"/></g>
  ${boxer(120, 500, '#0d0d0d', accent, reach)}
  <text x="24" y="590" font-size="34" font-weight="bold" fill="${light}">${v === 0 ? '沙袋连击' : '速度训练'}</text>
</svg>`;
}

/**
 * A demo account's avatar: a face as above in a palette of its own, framed by a white ring so
 * that the demo accounts stand out from the seeded people. The member's (the second) has long hair.
 */
function demoAvatarSvg(i: number) {
  // The closing tag is cut off so that the ring can be appended inside the same drawing, painted
  // over the face. Long hair is passed explicitly because the default would follow the shifted
  // index and give it to the third account instead of the second.
  const face = avatarSvg(i + 3, i === 1).replace(/<\/svg>\s*$/, '');
  return `${face}  <circle cx="80" cy="80" r="74" fill="none" stroke="#ffffff" stroke-width="8"/>
</svg>`;
}

/**
 * The cast checks nothing: a name that is no group matches none of the steps below, so nothing is
 * drawn for it.
 */
const wanted = process.argv.slice(2) as AssetGroup[];
const drawn = (group: AssetGroup) => wanted.length === 0 || wanted.includes(group);

// File names count from 1 while the drawing functions count from 0, hence the i - 1 here and in
// the loops below.
if (drawn('venue'))
  for (let i = 1; i <= ASSET_COUNTS.venue; i++) jpeg(venueSvg(i - 1), join(OUT, assetName('venue', i)), 7);
if (drawn('course'))
  for (let i = 1; i <= ASSET_COUNTS.course; i++) jpeg(courseSvg(i - 1), join(OUT, assetName('course', i)), 6);
// Avatars are stored as the rendered PNG, without passing through ffmpeg; the demo avatars are
// too.
if (drawn('avatar'))
  for (let i = 1; i <= ASSET_COUNTS.avatar; i++)
    writeFileSync(join(OUT, assetName('avatar', i)), png(avatarSvg(i - 1)));
if (drawn('demo'))
  for (let i = 1; i <= ASSET_COUNTS.demo; i++)
    writeFileSync(join(OUT, assetName('demo', i)), png(demoAvatarSvg(i - 1)));
if (drawn('article'))
  for (let i = 1; i <= ASSET_COUNTS.article; i++)
    jpeg(articleSvg(i - 1), join(OUT, assetName('article', i)), 7);

// The bound becomes 0 when videos are not wanted, which skips the whole loop.
for (let v = 1; v <= (drawn('video') ? ASSET_COUNTS.video : 0); v++) {
  // At the 8 frames per second set below, 24 frames make a clip of 3 seconds.
  const frames = 24;
  const dir = mkdtempSync(join(tmp, 'frames-'));
  // The three-digit padding has to match the f%03d.png pattern that ffmpeg reads, and numbering
  // from 000 keeps the frames in order.
  for (let f = 0; f < frames; f++)
    writeFileSync(join(dir, `f${String(f).padStart(3, '0')}.png`), png(videoFrame(v - 1, f, frames)));
  const out = join(OUT, assetName('video', v));
  // The yuv420p format is needed because PNG frames are RGB and many players cannot show the H.264
  // variant chosen otherwise; it requires even dimensions, which 360 by 640 satisfies. The
  // faststart flag moves the index to the front of the file, so playback can begin before it has
  // loaded completely.
  ffmpeg(
    '-framerate',
    '8',
    '-i',
    join(dir, 'f%03d.png'),
    '-c:v',
    'libx264',
    '-preset',
    'veryslow',
    '-crf',
    '30',
    '-pix_fmt',
    'yuv420p',
    '-movflags',
    '+faststart',
    '-an',
    out,
  );
  // The still picture is the first frame, saved under the video's full name plus .jpg, the name
  // allAssetFiles lists for it.
  ffmpeg('-i', join(dir, 'f000.png'), '-q:v', '6', `${out}.jpg`);
}

rmSync(tmp, { recursive: true, force: true });
let total = 0;
// Counts the files of every group, including those not drawn in this run. A missing file makes
// statSync throw, so a partial run needs the other groups' files in place.
for (const f of allAssetFiles()) total += statSync(join(OUT, f)).size;
console.log(`${allAssetFiles().length} files, ${(total / 1024).toFixed(0)} KiB`);
