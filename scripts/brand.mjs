// The brand mark, drawn on a 512-unit square, for the scripts that render the app's pictures
// with the system Chromium.
import { execFileSync } from 'node:child_process';
import { chromium } from 'playwright-core';

/** The system Chromium (CHROMIUM_PATH, else chromium on PATH), started for drawing. */
export function openBrowser() {
  const executablePath =
    process.env.CHROMIUM_PATH ||
    execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
  return chromium.launch({
    executablePath,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
}

export const BRAND_GRADIENT = `<linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#ff7a8a"/><stop offset="1" stop-color="#8b5cf6"/></linearGradient>`;

const HEART =
  'M256 400 C 120 310 96 240 120 188 C 146 132 218 126 256 180 C 294 126 366 132 392 188 C 416 240 392 310 256 400 Z';

/** The white heart with its dot, scaled by `scale` about the middle of the square. */
export function brandHeart(scale = 1) {
  const shift = 256 * (1 - scale);
  return `<g transform="translate(${shift} ${shift}) scale(${scale})"><path d="${HEART}" fill="#fff"/><circle cx="256" cy="236" r="34" fill="url(#g)"/></g>`;
}

/**
 * The mark as an SVG of `size` px. `shape`: "rounded" (the tile with round corners on a clear
 * ground), "full" (the gradient to every edge: maskable and store icons; the heart inside the
 * round safe zone), "background" (the gradient only) or "foreground" (the heart only, on a clear
 * ground, inside the safe zone of an Android adaptive icon).
 */
export function brandSvg(size, shape = 'rounded') {
  const tile = {
    rounded: '<rect x="16" y="16" width="480" height="480" rx="120" fill="url(#g)"/>',
    full: '<rect width="512" height="512" fill="url(#g)"/>',
    background: '<rect width="512" height="512" fill="url(#g)"/>',
    foreground: '',
  }[shape];
  const heart = {
    rounded: brandHeart(1),
    full: brandHeart(0.78),
    background: '',
    foreground: brandHeart(0.6),
  }[shape];
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 512 512"><defs>${BRAND_GRADIENT}</defs>${tile}${heart}</svg>`;
}

/** Renders an SVG of `size` px to a PNG file with the browser's page. */
export async function renderPng(browser, svg, size, path) {
  const page = await browser.newPage({ viewport: { width: size, height: size } });
  await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
  await page.screenshot({ path, omitBackground: true, clip: { x: 0, y: 0, width: size, height: size } });
  await page.close();
}

/** Renders an SVG of `size` px to its RGBA pixels (not premultiplied) with the browser's canvas. */
export async function renderRgba(browser, svg, size) {
  const page = await browser.newPage();
  const pixels = await page.evaluate(
    async ([source, side]) => {
      const picture = new Image();
      picture.src = `data:image/svg+xml;base64,${btoa(source)}`;
      await picture.decode();
      const canvas = document.createElement('canvas');
      canvas.width = canvas.height = side;
      const context = canvas.getContext('2d');
      context.drawImage(picture, 0, 0, side, side);
      return Array.from(context.getImageData(0, 0, side, side).data);
    },
    [svg, size],
  );
  await page.close();
  return Buffer.from(pixels);
}
