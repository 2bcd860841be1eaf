// Renders the app's own static pictures (brand mark and default avatar) to PNG with the
// system Chromium. Run: node scripts/make-static-pictures.mjs
import { chromium } from 'playwright-core';
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';

const executablePath = process.env.CHROMIUM_PATH || execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();

const brand = `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 512 512">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#ff7a8a"/><stop offset="1" stop-color="#8b5cf6"/></linearGradient></defs>
<rect x="16" y="16" width="480" height="480" rx="120" fill="url(#g)"/>
<path d="M256 400 C 120 310 96 240 120 188 C 146 132 218 126 256 180 C 294 126 366 132 392 188 C 416 240 392 310 256 400 Z" fill="#fff"/>
<circle cx="256" cy="236" r="34" fill="url(#g)"/></svg>`;

const avatar = `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">
<rect width="256" height="256" rx="128" fill="#e9ecf2"/>
<circle cx="128" cy="104" r="46" fill="#b7bfcc"/>
<path d="M44 214 C 56 164 92 146 128 146 C 164 146 200 164 212 214 C 190 238 160 250 128 250 C 96 250 66 238 44 214 Z" fill="#b7bfcc"/></svg>`;

const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
mkdirSync('public/static', { recursive: true });
for (const [name, svg, size] of [['app-brand.png', brand, 256], ['touxiang.png', avatar, 256]]) {
  const page = await browser.newPage({ viewport: { width: size, height: size } });
  await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
  await page.screenshot({ path: `public/static/${name}`, omitBackground: true, clip: { x: 0, y: 0, width: size, height: size } });
  await page.close();
}
await browser.close();
