// Draws the app's packaged pictures from the SVG below and writes them under src/public/, where
// Vite copies them to dist/ unchanged. The files are committed, so building needs none of this;
// run it again (`node scripts/draw-assets.mjs`) after changing a drawing. Needs the system Chromium;
// with pngquant on PATH (apt-get install pngquant) the PNGs are also cut to a palette at quality
// 90-100, less than half the bytes for these flat drawings (the logo is on the login screen).
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';

/**
 * Paths start from this script's own folder, so the drawings land in src/public whatever directory
 * the command is run from.
 */
const root = path.resolve(import.meta.dirname, '..');
const out = path.join(root, 'src', 'public');

const primary = '#f6c231';
const secondary = '#336e7b';
const light = '#f4f4f4';
const dark = '#222';

// The community's sign: two arcs joined at the centre (a meeting of two paths), with a dot above.
const sign = (cx, cy, r, colour, stroke) => `
  <g fill="none" stroke="${colour}" stroke-width="${stroke}" stroke-linecap="round">
    <path d="M ${cx - r} ${cy + r * 0.55} C ${cx - r} ${cy - r * 0.35}, ${cx - r * 0.1} ${cy - r * 0.2}, ${cx} ${cy + r * 0.25}" />
    <path d="M ${cx + r} ${cy + r * 0.55} C ${cx + r} ${cy - r * 0.35}, ${cx + r * 0.1} ${cy - r * 0.2}, ${cx} ${cy + r * 0.25}" />
    <path d="M ${cx - r * 0.62} ${cy + r * 0.85} L ${cx + r * 0.62} ${cy + r * 0.85}" />
  </g>
  <circle cx="${cx}" cy="${cy - r * 0.55}" r="${stroke * 0.9}" fill="${colour}" />`;

/**
 * The viewBox stays 512 units wide at any size, so the width and height only scale the same
 * drawing: at 64 one output pixel covers 8 units. The round form leaves an 8-unit transparent
 * margin around its disc. The square form fills its corners and shrinks the ring and the sign: the
 * ring's outer edge is then 176 + 5 = 181 units from the centre, inside the 204.8 (40% of 512)
 * that maskable icons keep visible.
 */
const logo = (size, { round = true } = {}) => `
<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 512 512">
  ${round ? `<circle cx="256" cy="256" r="248" fill="${primary}" />` : `<rect width="512" height="512" fill="${primary}" />`}
  <circle cx="256" cy="256" r="${round ? 196 : 176}" fill="none" stroke="#fff" stroke-width="10" opacity="0.7" />
  ${sign(256, 250, round ? 120 : 108, secondary, 30)}
</svg>`;

const profile = `
<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">
  <rect width="256" height="256" fill="#d9dde0" />
  <circle cx="128" cy="100" r="46" fill="#fff" />
  <path d="M 40 240 C 48 172, 208 172, 216 240 Z" fill="#fff" />
</svg>`;

const placeholder = `
<svg xmlns="http://www.w3.org/2000/svg" width="800" height="600" viewBox="0 0 800 600">
  <rect width="800" height="600" fill="${light}" />
  <rect x="250" y="170" width="300" height="240" rx="18" fill="none" stroke="#c3c8cc" stroke-width="14" />
  <circle cx="330" cy="240" r="26" fill="#c3c8cc" />
  <path d="M 264 396 L 360 300 L 420 356 L 468 312 L 536 396 Z" fill="#c3c8cc" />
</svg>`;

const add = `
<svg xmlns="http://www.w3.org/2000/svg" width="800" height="600" viewBox="0 0 800 600">
  <rect width="800" height="600" fill="${light}" />
  <rect x="230" y="150" width="340" height="300" rx="24" fill="none" stroke="${secondary}" stroke-width="12" stroke-dasharray="28 18" />
  <circle cx="400" cy="300" r="74" fill="${primary}" />
  <path d="M 400 258 L 400 342 M 358 300 L 442 300" stroke="${dark}" stroke-width="16" stroke-linecap="round" />
</svg>`;

const update = `
<svg xmlns="http://www.w3.org/2000/svg" width="400" height="400" viewBox="0 0 400 400">
  <circle cx="200" cy="200" r="180" fill="${primary}" opacity="0.25" />
  <rect x="130" y="70" width="140" height="260" rx="22" fill="#fff" stroke="${secondary}" stroke-width="10" />
  <rect x="176" y="88" width="48" height="8" rx="4" fill="${secondary}" />
  <circle cx="200" cy="306" r="9" fill="${secondary}" />
  <circle cx="200" cy="196" r="58" fill="${primary}" />
  <path d="M 200 226 L 200 168 M 176 190 L 200 166 L 224 190" fill="none" stroke="${dark}" stroke-width="12" stroke-linecap="round" stroke-linejoin="round" />
</svg>`;

/**
 * Two of the circles run past the edge on purpose of the layout: the first reaches x = 980 + 260 =
 * 1240 on a canvas 1080 wide, and the excess is cut off. The gradient ids here and in the scenes
 * need to be unique only within one drawing, as each is rendered in a page of its own.
 */
const background = `
<svg xmlns="http://www.w3.org/2000/svg" width="1080" height="1920" viewBox="0 0 1080 1920">
  <defs>
    <linearGradient id="g" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="${secondary}" />
      <stop offset="1" stop-color="#1f4a53" />
    </linearGradient>
  </defs>
  <rect width="1080" height="1920" fill="url(#g)" />
  <circle cx="980" cy="160" r="260" fill="${primary}" opacity="0.16" />
  <circle cx="80" cy="1700" r="340" fill="${primary}" opacity="0.12" />
  <circle cx="860" cy="1500" r="120" fill="#fff" opacity="0.06" />
  <circle cx="180" cy="520" r="90" fill="#fff" opacity="0.06" />
</svg>`;

// Four calm landscapes for the intro slides: the same hills under four skies.
const scene = (skyTop, skyBottom, sun, sunY, hillBack, hillFront, extra = '') => `
<svg xmlns="http://www.w3.org/2000/svg" width="800" height="600" viewBox="0 0 800 600">
  <defs>
    <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="${skyTop}" />
      <stop offset="1" stop-color="${skyBottom}" />
    </linearGradient>
  </defs>
  <rect width="800" height="600" fill="url(#sky)" />
  ${extra}
  <circle cx="520" cy="${sunY}" r="70" fill="${sun}" />
  <path d="M 0 420 C 160 330, 300 350, 420 400 C 540 450, 660 360, 800 380 L 800 600 L 0 600 Z" fill="${hillBack}" />
  <path d="M 0 500 C 180 430, 360 470, 500 500 C 640 530, 720 470, 800 480 L 800 600 L 0 600 Z" fill="${hillFront}" />
</svg>`;
/**
 * The positions come from the index instead of random numbers, so every run draws the same sky.
 * Star 5, for example, gets x = 985 % 800 = 185, y = 445 % 300 = 145 and radius 1 + 5 % 3 = 3.
 * Keeping y below 300 leaves the stars above the hills, whose curves stay below y = 330.
 */
const stars = Array.from({ length: 40 }, (_, i) => {
  const x = (i * 197) % 800;
  const y = (i * 89) % 300;
  return `<circle cx="${x}" cy="${y}" r="${1 + (i % 3)}" fill="#fff" opacity="0.8" />`;
}).join('');
/**
 * Each key becomes a file name under assets/imgs/intro/. The fourth argument is the height of the
 * sun's centre counted from the top, so 130 is high in the sky, while 380 puts the disc between y
 * 310 and 450, where the hills painted after it hide its lower edge.
 */
const intro = {
  evening: scene('#f29e4c', '#f6c231', '#fff3c4', 330, '#b5654a', '#6b3a3a'),
  night: scene('#0e1a2b', '#2a3f5f', '#f4f4f4', 150, '#1d2e3f', '#111b26', stars),
  sunny: scene('#6cc3e8', '#d9f1fb', '#f6c231', 130, '#7fbf6a', '#4f8f4a'),
  sunrise: scene('#f7b7a3', '#fde2b5', '#f6c231', 380, '#8a9bb0', '#336e7b'),
};

/**
 * Each row is the path under src/public, the SVG, and its width and height in pixels. The size
 * must repeat the SVG's own, because it sets both the page and the area captured: a smaller one
 * crops the drawing and a larger one leaves a bare border. The file extension chooses the format,
 * and only .jpeg gives a JPEG.
 */
const pictures = [
  ['assets/app/logo.png', logo(512), 512, 512],
  [
    'assets/app/symbol.png',
    `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">${sign(128, 124, 84, secondary, 18)}</svg>`,
    256,
    256,
  ],
  ['assets/app/update.png', update, 400, 400],
  ['assets/imgs/logo/profile.png', profile, 256, 256],
  ['assets/imgs/logo/placeholder.png', placeholder, 800, 600],
  ['assets/imgs/logo/add.png', add, 800, 600],
  ['assets/imgs/background.jpeg', background, 1080, 1920],
  ...Object.entries(intro).map(([name, svg]) => [`assets/imgs/intro/${name}.jpeg`, svg, 800, 600]),
  // Home-screen icons: full-bleed squares, so a mask of any shape keeps the sign inside.
  ['icons/icon-192.png', logo(192, { round: false }), 192, 192],
  ['icons/icon-512.png', logo(512, { round: false }), 512, 512],
  ['icons/apple-touch-icon.png', logo(180, { round: false }), 180, 180],
  ['favicon.png', logo(64), 64, 64],
];

/**
 * CHROMIUM_PATH wins and is returned without a look at the disk, so a wrong value shows up only
 * when the browser is launched.
 */
function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    // `command` is built into the shell, hence sh. When neither name is found the shell exits with
    // a failure, execFileSync throws, and the catch turns that into the installation hint.
    return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
      encoding: 'utf8',
    }).trim();
  } catch {
    throw new Error('Chromium is needed to draw the pictures: apt-get install chromium (or set CHROMIUM_PATH)');
  }
}

function quantize(file) {
  try {
    // The .png extension together with --force makes pngquant write over the file it read, so the
    // path stays the same. Status 99 is its answer when the minimum quality of 90 can't be met.
    execFileSync('pngquant', ['--quality=90-100', '--speed', '1', '--strip', '--force', '--ext', '.png', file]);
  } catch (error) {
    // Not installed, or the drawing does not fit a palette at that quality: the PNG stays as drawn.
    if (error.code !== 'ENOENT' && error.status !== 99) throw error;
  }
}

/**
 * One browser serves all the pictures. Its path is looked up first, so without Chromium the run
 * stops before any file is replaced.
 */
const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run'] });
try {
  for (const [file, svg, width, height] of pictures) {
    // A scale factor of 1 makes one CSS pixel one image pixel, so an 800 by 600 page gives a file
    // of exactly that size.
    const page = await browser.newPage({ viewport: { width, height }, deviceScaleFactor: 1 });
    // As an inline element the SVG would sit on a text baseline, which can add space around it, so
    // it is made a block. The replacement touches only the first `<svg `, the root element.
    await page.setContent(
      `<html><body style="margin:0;background:transparent">${svg.replace('<svg ', '<svg style="display:block" ')}</body></html>`,
    );
    const jpeg = file.endsWith('.jpeg');
    const target = path.join(out, file);
    fs.mkdirSync(path.dirname(target), { recursive: true });
    // JPEG has no transparency, so only the PNGs drop the page's white background. The quality
    // must stay undefined for a PNG, as Playwright rejects it there.
    await page.screenshot({
      path: target,
      type: jpeg ? 'jpeg' : 'png',
      quality: jpeg ? 82 : undefined,
      omitBackground: !jpeg,
      clip: { x: 0, y: 0, width, height },
    });
    await page.close();
    // This comes before the size is logged, so the printed number is that of the finished file.
    if (!jpeg) quantize(target);
    console.log(`${file}  ${fs.statSync(target).size} bytes`);
  }
} finally {
  // Closing in finally ends the Chromium process even when a drawing fails halfway.
  await browser.close();
}
