// Renders the app's own static pictures (brand mark and default avatar) to PNG with the
// system Chromium. Run: node scripts/make-static-pictures.mjs
import { mkdirSync } from 'node:fs';
import { brandSvg, openBrowser, renderPng } from './brand.mjs';

const brand = brandSvg(256);

const avatar = `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">
<rect width="256" height="256" rx="128" fill="#e9ecf2"/>
<circle cx="128" cy="104" r="46" fill="#b7bfcc"/>
<path d="M44 214 C 56 164 92 146 128 146 C 164 146 200 164 212 214 C 190 238 160 250 128 250 C 96 250 66 238 44 214 Z" fill="#b7bfcc"/></svg>`;

const browser = await openBrowser();
mkdirSync('public/static', { recursive: true });
for (const [name, svg, size] of [
  ['app-brand.png', brand, 256],
  ['touxiang.png', avatar, 256],
]) {
  await renderPng(browser, svg, size, `public/static/${name}`);
}
await browser.close();
