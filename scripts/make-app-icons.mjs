// Renders the icons of the installable web app (public/static/icons) and the sources from which
// the Android and iOS projects take theirs (assets/, read by `npx @capacitor/assets generate`),
// all from the brand mark. The web app's icons are indexed PNGs (at most 256 colours: the mark is
// flat, and the browser may fetch one while the app starts); the native sources stay full colour.
// Run: node scripts/make-app-icons.mjs
import { mkdirSync, writeFileSync } from 'node:fs';
import { brandSvg, openBrowser, renderPng, renderRgba } from './brand.mjs';
import { encodePalettePng } from './png-palette.mjs';

const webIcons = [
  ['public/static/icons/icon-192.png', 192, 'rounded'],
  ['public/static/icons/icon-512.png', 512, 'rounded'],
  ['public/static/icons/icon-maskable-512.png', 512, 'full'],
];
const nativeSources = [
  ['assets/icon-only.png', 1024, 'full'],
  ['assets/icon-foreground.png', 1024, 'foreground'],
  ['assets/icon-background.png', 1024, 'background'],
];

const browser = await openBrowser();
mkdirSync('public/static/icons', { recursive: true });
mkdirSync('assets', { recursive: true });
for (const [path, size, shape] of webIcons)
  writeFileSync(path, encodePalettePng(await renderRgba(browser, brandSvg(size, shape), size), size, size));
for (const [path, size, shape] of nativeSources) await renderPng(browser, brandSvg(size, shape), size, path);
await browser.close();
