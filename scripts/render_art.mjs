// Renders the drawings under app/art/ (our own SVGs) into the PNG assets the
// screens name, with a transparent background. Run after changing a drawing:
//   node scripts/render_art.mjs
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

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
});
try {
  const page = await browser.newPage({ viewport: { width: 600, height: 600 } });
  for (const [drawing, asset] of Object.entries(outputs)) {
    const svg = fs.readFileSync(path.join(art, drawing), 'utf8');
    await page.setContent(
      `<html><body style="margin:0;background:transparent">${svg}</body></html>`,
    );
    await page.locator('svg').screenshot({ path: path.join(assets, asset), omitBackground: true });
    console.log(`${drawing} → ${asset}`);
  }
} finally {
  await browser.close();
}
