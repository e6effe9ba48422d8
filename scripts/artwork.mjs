// Draws the app's icons and splash pictures from its own artwork (app/src/assets/app-icon.svg and the
// look of the splash in app/index.html), for the web app's manifest and the Android and iOS projects.
// Run it after changing the artwork: node scripts/artwork.mjs
import { chromium } from '@playwright/test';
import { mkdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { findChromium } from './chromium.mjs';

const root = new URL('..', import.meta.url).pathname;
const BLUE = 'linear-gradient(160deg, #1f6fff, #0c3fb0)';
const glyph = (size) =>
  `<svg width="${size}" height="${size}" viewBox="0 0 64 64" fill="none" stroke="#fff" stroke-width="4" stroke-linejoin="round"><rect x="10" y="26" width="44" height="22" rx="4"/><path d="M18 26V14h28v12M18 48v4h28v-4"/></svg>`;
const icon = readFileSync(join(root, 'app/src/assets/app-icon.svg'), 'utf8');

/** A square icon: the artwork at full bleed, or the printer alone on a transparent ground. */
const iconHtml = (size, { round = false, glyphOnly = false, glyphShare = 0.5 } = {}) =>
  glyphOnly
    ? `<div style="width:${size}px;height:${size}px;display:flex;align-items:center;justify-content:center">${glyph(Math.round(size * glyphShare))}</div>`
    : `<div style="width:${size}px;height:${size}px;overflow:hidden;border-radius:${round ? '50%' : '0'}">${icon.replace('<svg ', `<svg width="${size}" height="${size}" `)}</div>`;

/** The splash as the web page shows it: the printer, the name and the line below it. */
const splashHtml = (w, h) => {
  const unit = Math.min(w, h) / 375;
  return `<div style="width:${w}px;height:${h}px;background:${BLUE};display:flex;flex-direction:column;align-items:center;justify-content:center;gap:${14 * unit}px;color:#fff;font-family:'Noto Sans CJK SC',sans-serif">${glyph(Math.round(72 * unit))}<b style="font-size:${30 * unit}px;letter-spacing:${2 * unit}px">Corvane</b><span style="font-size:${14 * unit}px;opacity:.8">二手印刷广告设备交易平台</span></div>`;
};

const jobs = [
  ['app/public/icons/icon-192.png', 192, iconHtml(192)],
  ['app/public/icons/icon-512.png', 512, iconHtml(512)],
  ['app/public/icons/apple-touch-icon.png', 180, iconHtml(180)],
  ['ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png', 1024, iconHtml(1024)],
];
const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
for (const [d, k] of Object.entries(densities)) {
  const res = `android/app/src/main/res/mipmap-${d}`;
  jobs.push([`${res}/ic_launcher.png`, 48 * k, iconHtml(48 * k)]);
  jobs.push([`${res}/ic_launcher_round.png`, 48 * k, iconHtml(48 * k, { round: true })]);
  // adaptive icons: 108 dp, of which the launcher shows the central 72 dp
  jobs.push([
    `${res}/ic_launcher_foreground.png`,
    108 * k,
    iconHtml(108 * k, { glyphOnly: true, glyphShare: 0.45 }),
    true,
  ]);
}
const splashes = {
  'drawable/splash.png': [480, 320],
  'drawable-land-mdpi/splash.png': [480, 320],
  'drawable-land-hdpi/splash.png': [800, 480],
  'drawable-land-xhdpi/splash.png': [1280, 720],
  'drawable-land-xxhdpi/splash.png': [1600, 960],
  'drawable-land-xxxhdpi/splash.png': [1920, 1280],
  'drawable-port-mdpi/splash.png': [320, 480],
  'drawable-port-hdpi/splash.png': [480, 800],
  'drawable-port-xhdpi/splash.png': [720, 1280],
  'drawable-port-xxhdpi/splash.png': [960, 1600],
  'drawable-port-xxxhdpi/splash.png': [1280, 1920],
};
for (const [file, [w, h]] of Object.entries(splashes))
  jobs.push([`android/app/src/main/res/${file}`, [w, h], splashHtml(w, h)]);
for (const n of ['', '-1', '-2'])
  jobs.push([
    `ios/App/App/Assets.xcassets/Splash.imageset/splash-2732x2732${n}.png`,
    2732,
    splashHtml(2732, 2732),
  ]);

const executablePath = findChromium();
if (!executablePath) throw new Error('no Chromium found on PATH or in CHROMIUM_PATH');
const browser = await chromium.launch({ executablePath, args: ['--disable-gpu'] });
const page = await browser.newPage();
for (const [file, size, html, transparent = false] of jobs) {
  const [width, height] = Array.isArray(size) ? size : [size, size];
  await page.setViewportSize({ width, height });
  await page.setContent(`<body style="margin:0">${html}</body>`);
  const out = join(root, file);
  mkdirSync(dirname(out), { recursive: true });
  await page.screenshot({ path: out, omitBackground: transparent, clip: { x: 0, y: 0, width, height } });
  console.log(`${file} ${width}×${height}`);
}
await browser.close();
