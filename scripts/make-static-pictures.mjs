// Renders the app's own static pictures (brand mark and default avatar) to PNG with the
// system Chromium. Run: node scripts/make-static-pictures.mjs
import { mkdirSync, writeFileSync } from 'node:fs';
import { brandSvg, openBrowser, renderPng, renderRgba } from './brand.mjs';
import { encodePalettePng } from './png-palette.mjs';

/**
 * The brand mark is drawn at most 96 px wide (the launch screen), so 288 px keeps it sharp on a
 * screen of 3 device pixels per px; as an indexed PNG it is about 6 KB (20 KB in full colour).
 */
const BRAND_PX = 288;

const avatar = `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">
<rect width="256" height="256" rx="128" fill="#e9ecf2"/>
<circle cx="128" cy="104" r="46" fill="#b7bfcc"/>
<path d="M44 214 C 56 164 92 146 128 146 C 164 146 200 164 212 214 C 190 238 160 250 128 250 C 96 250 66 238 44 214 Z" fill="#b7bfcc"/></svg>`;

const browser = await openBrowser();
mkdirSync('public/static', { recursive: true });
const brand = await renderRgba(browser, brandSvg(BRAND_PX), BRAND_PX);
writeFileSync('public/static/app-brand.png', encodePalettePng(brand, BRAND_PX, BRAND_PX));
for (const [name, svg, size] of [['touxiang.png', avatar, 256]]) {
  await renderPng(browser, svg, size, `public/static/${name}`);
}
await browser.close();
