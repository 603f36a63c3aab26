// Renders the drawings under app/art/ (our own SVGs) into the PNG assets the
// screens name, with a transparent background, and the installed app's icons.
// Run after changing a drawing (a word after it renders only the drawings
// whose name holds it):
//   node scripts/render_art.mjs [app_icon]
import fs from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';

const root = path.resolve(import.meta.dirname, '..');
const art = path.join(root, 'app', 'art');
const assets = path.join(root, 'app', 'public', 'assets');

// Drawing → asset name. The landing page names one asset with spaces.
const outputs = {
  'dashboard.svg': 'dashboard.png',
  'dashboard1.svg': 'dashboard1.png',
  'alerts.svg': 'alerts.png',
  'devices.svg': 'devices.png',
  'books_to_laptop.svg': 'books to laptop.png',
  'forgot_password.svg': 'forgot_password.png',
  'authentication.svg': 'authentication.png',
  'access_account.svg': 'access_account.png',
};

// The installed app's icons: drawing → icon file and its size in pixels.
const icons = [
  ['app_icon.svg', 'icon-192.png', 192],
  ['app_icon.svg', 'icon-512.png', 512],
  ['app_icon_maskable.svg', 'icon-maskable-512.png', 512],
];
const iconDir = path.join(root, 'app', 'public', 'icons');
const only = process.argv[2];
const wanted = (drawing) => only === undefined || drawing.includes(only);

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
});
try {
  const page = await browser.newPage({ viewport: { width: 600, height: 600 } });
  for (const [drawing, asset] of Object.entries(outputs)) {
    if (!wanted(drawing)) continue;
    const svg = fs.readFileSync(path.join(art, drawing), 'utf8');
    await page.setContent(
      `<html><body style="margin:0;background:transparent">${svg}</body></html>`,
    );
    await page.locator('svg').screenshot({ path: path.join(assets, asset), omitBackground: true });
    console.log(`${drawing} → ${asset}`);
  }
  fs.mkdirSync(iconDir, { recursive: true });
  for (const [drawing, icon, size] of icons) {
    if (!wanted(drawing)) continue;
    const svg = fs
      .readFileSync(path.join(art, drawing), 'utf8')
      .replace(/width="\d+" height="\d+"/, `width="${size}" height="${size}"`);
    await page.setViewportSize({ width: size, height: size });
    await page.setContent(
      `<html><body style="margin:0;background:transparent">${svg}</body></html>`,
    );
    await page.locator('svg').screenshot({ path: path.join(iconDir, icon), omitBackground: true });
    console.log(`${drawing} → icons/${icon}`);
  }
} finally {
  await browser.close();
}
