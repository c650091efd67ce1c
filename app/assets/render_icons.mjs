// Renders logo.svg into every image the app ships: the splash logo, the web app's
// icons, and the Android and iOS launcher and launch-screen images, with the headless
// Chromium on this machine (CHROME_PATH or /usr/bin/chromium).
//   node app/assets/render_icons.mjs
import { readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const here = dirname(fileURLToPath(import.meta.url));
const app = join(here, '..');
const svg = readFileSync(join(here, 'logo.svg'), 'utf8');
/**
 * Embedding the SVG as a data URL makes the generated HTML self-contained, so the page needs no
 * file or network access to show it.
 */
const logo = `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;

const res = (p) => join(app, 'android/app/src/main/res', p);
/**
 * Pixels per dp for each Android density, with mdpi as the baseline of 1.
 */
const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };

/** [output, width, height, mode] — mode: square | round | foreground | splash | maskable */
const jobs = [
  [join(here, 'logo.png'), 512, 512, 'square'],
  [join(app, 'public/favicon.png'), 64, 64, 'round'],
  [join(app, 'public/icons/icon-180.png'), 180, 180, 'square'],
  [join(app, 'public/icons/icon-192.png'), 192, 192, 'square'],
  [join(app, 'public/icons/icon-512.png'), 512, 512, 'square'],
  [join(app, 'public/icons/icon-maskable-512.png'), 512, 512, 'maskable'],
  [join(app, 'ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png'), 1024, 1024, 'square'],
  ...['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png'].map((f) => [
    join(app, 'ios/App/App/Assets.xcassets/Splash.imageset', f), 2732, 2732, 'splash',
  ]),
];
// Sizes are in dp times the density factor: at hdpi the launcher icon is 48 * 1.5 = 72 px and the
// adaptive foreground 108 * 1.5 = 162 px. Each product here is a whole number, as a viewport size
// must be.
for (const [d, k] of Object.entries(densities)) {
  jobs.push([res(`mipmap-${d}/ic_launcher.png`), 48 * k, 48 * k, 'square']);
  jobs.push([res(`mipmap-${d}/ic_launcher_round.png`), 48 * k, 48 * k, 'round']);
  jobs.push([res(`mipmap-${d}/ic_launcher_foreground.png`), 108 * k, 108 * k, 'foreground']);
  jobs.push([res(`drawable-port-${d}/splash.png`), 320 * k, 480 * k, 'splash']);
  jobs.push([res(`drawable-land-${d}/splash.png`), 480 * k, 320 * k, 'splash']);
}
// The folder without qualifiers is Android's fallback when no orientation or density folder fits
// better.
jobs.push([res('drawable/splash.png'), 480, 320, 'splash']);

/**
 * The mode must be a key of the table below; any other gives undefined, and reading body[0] then
 * throws.
 */
function page(w, h, mode) {
  const min = Math.min(w, h);
  const img = (size, round) =>
    `<img src="${logo}" style="width:${size}px;height:${size}px;${round ? 'border-radius:50%;' : ''}display:block">`;
  // Logo sizes follow the shorter side, so they fit both orientations: a 320 x 480 splash gets
  // round(320 * 0.3) = 96 px, a 512 px maskable icon round(409.6) = 410 px.
  const body = {
    square: ['#0D1659', img(min, false)],
    round: ['transparent', img(min, true)],
    // Adaptive icon: the launcher masks the middle ~66 % of the layer; the background is navyDeep.
    foreground: ['transparent', img(Math.round(min * 0.76), true)],
    maskable: ['#0D1659', img(Math.round(min * 0.8), true)],
    splash: ['linear-gradient(to bottom right, #0D1659, #1A237E)', img(Math.round(min * 0.3), true)],
  }[mode];
  return `<!doctype html><html><body style="margin:0;width:${w}px;height:${h}px;background:${body[0]};display:flex;align-items:center;justify-content:center">${body[1]}</body></html>`;
}

const browser = await chromium.launch({ executablePath: process.env.CHROME_PATH ?? '/usr/bin/chromium', args: ['--disable-gpu'] });
try {
  // At scale 1 a CSS pixel is one image pixel, so the viewport size is exactly the PNG size.
  const ctx = await browser.newContext({ deviceScaleFactor: 1 });
  const tab = await ctx.newPage();
  // One tab serves all jobs, so each must finish its screenshot before the next resizes the
  // viewport.
  for (const [out, w, h, mode] of jobs) {
    await tab.setViewportSize({ width: w, height: h });
    await tab.setContent(page(w, h, mode));
    await tab.waitForLoadState('load');
    mkdirSync(dirname(out), { recursive: true });
    // Without omitBackground, Chromium puts white behind the page and the transparent corners are
    // lost. The other modes paint their own opaque background.
    writeFileSync(out, await tab.screenshot({ omitBackground: mode === 'round' || mode === 'foreground' }));
  }
  process.stdout.write(`Rendered ${jobs.length} images.\n`);
} finally {
  await browser.close();
}
