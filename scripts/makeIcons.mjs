// Draws the app's icons from the logo (assets/images/logo.svg) in Chromium:
// the web app's icons (public/icons/) and the phones' launcher icons
// (assets/images/). The PNGs are committed; run this again after the logo
// changes: `node scripts/makeIcons.mjs` (Debian's chromium, or FERROVANE_CHROMIUM).
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';

const root = path.resolve(import.meta.dirname, '..');
const logo = fs.readFileSync(path.join(root, 'assets/images/logo.svg'), 'utf8');
const logoUri = `data:image/svg+xml;base64,${Buffer.from(logo).toString('base64')}`;

// The launcher background: the dark theme's screen colour, so the blue shield stands out on it.
const BACKGROUND = '#0F0F14';

/**
 * size: the square's side in pixels; logo: the logo's share of the side;
 * background: null for a transparent square.
 */
const icons = [
  // "any" purpose: the logo alone, edge to edge as drawn.
  { file: 'public/icons/icon-192.png', size: 192, logo: 1, background: null },
  { file: 'public/icons/icon-512.png', size: 512, logo: 1, background: null },
  // Maskable: the platform crops to a circle or squircle inside the central 80 %.
  { file: 'public/icons/maskable-512.png', size: 512, logo: 0.62, background: BACKGROUND },
  { file: 'public/icons/apple-touch-icon.png', size: 180, logo: 0.78, background: BACKGROUND },
  // Phones: the store icon (no transparency on iOS) and Android's adaptive foreground,
  // whose visible part is the central 66 %.
  { file: 'assets/images/icon.png', size: 1024, logo: 0.74, background: BACKGROUND },
  { file: 'assets/images/adaptive-icon.png', size: 1024, logo: 0.6, background: null },
];

function findChromium() {
  if (process.env.FERROVANE_CHROMIUM) return process.env.FERROVANE_CHROMIUM;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // next
    }
  }
  throw new Error('makeIcons: Chromium not found');
}

const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--disable-gpu'] });
try {
  for (const icon of icons) {
    const page = await browser.newPage({ viewport: { width: icon.size, height: icon.size }, deviceScaleFactor: 1 });
    const side = Math.round(icon.size * icon.logo);
    await page.setContent(
      `<html><body style="margin:0;width:${icon.size}px;height:${icon.size}px;display:flex;align-items:center;justify-content:center;background:${icon.background ?? 'transparent'}">` +
        `<img src="${logoUri}" width="${side}" height="${side}"></body></html>`,
    );
    await page.locator('img').evaluate((img) => img.decode());
    const out = path.join(root, icon.file);
    fs.mkdirSync(path.dirname(out), { recursive: true });
    await page.screenshot({ path: out, omitBackground: icon.background === null });
    await page.close();
    console.log(`${icon.file} (${icon.size}×${icon.size})`);
  }
} finally {
  await browser.close();
}
