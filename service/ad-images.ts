/**
 * Pictures of the demo ads, drawn here as SVG (no downloads, no fonts: the app shows the ad's
 * title itself): a tall splash picture, wide carousel banners and small feed card pictures, each
 * a gradient ground with a motif. Served under "/uploads/demo/" like the other demo files.
 */
import { readFileSync } from 'node:fs';

type Motif = 'hearts' | 'shield' | 'sun' | 'star';

interface AdPicture {
  width: number;
  height: number;
  colours: [string, string];
  motif: Motif;
}

/**
 * Keys are the file names that demoAdFile looks up, and width and height also decide the layout in
 * renderAdPicture. Object.freeze is shallow: entries can't be added or replaced, but the objects
 * inside are protected only by types.
 */
export const AD_PICTURES: Readonly<Record<string, AdPicture>> = Object.freeze({
  'ad-splash-summer.svg': { width: 750, height: 1334, colours: ['#ff9a9e', '#fad0c4'], motif: 'sun' },
  'ad-banner-summer.svg': { width: 690, height: 240, colours: ['#f6d365', '#fda085'], motif: 'sun' },
  'ad-banner-welcome.svg': { width: 690, height: 240, colours: ['#a1c4fd', '#c2e9fb'], motif: 'hearts' },
  'ad-card-safety.svg': { width: 288, height: 216, colours: ['#84fab0', '#8fd3f4'], motif: 'shield' },
  'ad-card-vip.svg': { width: 288, height: 216, colours: ['#e0c3fc', '#8ec5fc'], motif: 'star' },
});

/**
 * Not in AD_PICTURES because it is read from disk instead of drawn; demoAdFile tests for it first.
 */
export const AD_CLIP_NAME = 'ad-clip.webm';

/**
 * Does not check the name: a path made from one that is neither a key of AD_PICTURES nor
 * AD_CLIP_NAME gets null from demoAdFile.
 */
export function demoAdPath(name: string): string {
  return `/uploads/demo/${name}`;
}

/**
 * Returns a bare SVG fragment for renderAdPicture to embed. The shapes are placed around (cx, cy)
 * with offsets in multiples of s, so a motif scales with its picture.
 */
function motif(kind: Motif, cx: number, cy: number, s: number): string {
  switch (kind) {
    case 'sun':
      // The wave under the disc and ring starts at the left edge (x = 0) and ends at cx * 3,
      // beyond the right edge for both values of cx that renderAdPicture uses, so it crosses the
      // full width and the viewport cuts off the rest.
      return `<circle cx="${cx}" cy="${cy}" r="${s * 0.5}" fill="#fffbeb" opacity="0.95"/>
<circle cx="${cx}" cy="${cy}" r="${s * 0.75}" fill="none" stroke="#ffffff" stroke-width="${s * 0.05}" opacity="0.6"/>
<path d="M0 ${cy + s * 1.2} Q ${cx * 0.6} ${cy + s * 0.6} ${cx * 1.1} ${cy + s * 1.1} T ${cx * 3} ${cy + s}" fill="none" stroke="#ffffff" stroke-width="${s * 0.08}" opacity="0.5"/>`;
    case 'hearts':
      // Three hearts side by side, 0.9 s apart: the middle one sits at cy and the outer two 0.3 s
      // higher. Sizes fall from left to right as 0.45, 0.39 and 0.33 of s, and opacity as 0.9, 0.7
      // and 0.5.
      return [0, 1, 2]
        .map((i) => {
          const x = cx + (i - 1) * s * 0.9;
          const y = cy - s * 0.3 + (i % 2) * s * 0.3;
          const k = s * (0.45 - i * 0.06);
          // Starts at the notch, 0.3 k below y, goes down the left half to the tip at y + k, then
          // back up the right half.
          return `<path d="M${x} ${y + k * 0.3} C ${x} ${y}, ${x - k * 0.5} ${y}, ${x - k * 0.5} ${y + k * 0.3} C ${x - k * 0.5} ${y + k * 0.6}, ${x} ${y + k * 0.8}, ${x} ${y + k} C ${x} ${y + k * 0.8}, ${x + k * 0.5} ${y + k * 0.6}, ${x + k * 0.5} ${y + k * 0.3} C ${x + k * 0.5} ${y}, ${x} ${y}, ${x} ${y + k * 0.3} Z" fill="#ff4d6d" opacity="${0.9 - i * 0.2}"/>`;
        })
        .join('\n');
    case 'shield':
      return `<path d="M${cx} ${cy - s * 0.5} L ${cx + s * 0.4} ${cy - s * 0.35} V ${cy} C ${cx + s * 0.4} ${cy + s * 0.3}, ${cx} ${cy + s * 0.5}, ${cx} ${cy + s * 0.5} C ${cx} ${cy + s * 0.5}, ${cx - s * 0.4} ${cy + s * 0.3}, ${cx - s * 0.4} ${cy} V ${cy - s * 0.35} Z" fill="#ffffff" opacity="0.9"/>
<path d="M${cx - s * 0.16} ${cy} L ${cx - s * 0.03} ${cy + s * 0.13} L ${cx + s * 0.2} ${cy - s * 0.12}" fill="none" stroke="#10b981" stroke-width="${s * 0.07}" stroke-linecap="round" stroke-linejoin="round"/>`;
    case 'star': {
      // Ten corners 36 degrees apart, alternating between the outer and the inner radius, make
      // five points. The angle starts at -90 degrees because y grows downwards in SVG, which puts
      // the first point at the top.
      const points = Array.from({ length: 10 }, (_, i) => {
        const r = i % 2 === 0 ? s * 0.5 : s * 0.22;
        const a = -Math.PI / 2 + (i * Math.PI) / 5;
        return `${(cx + r * Math.cos(a)).toFixed(1)},${(cy + r * Math.sin(a)).toFixed(1)}`;
      });
      return `<polygon points="${points.join(' ')}" fill="#fde68a" stroke="#ffffff" stroke-width="${s * 0.03}"/>`;
    }
  }
}

export function renderAdPicture(p: AdPicture): string {
  const { width: w, height: h } = p;
  // Scaled from the shorter side so that the motif fits either shape: 690 by 240 gives 144, 750 by
  // 1334 gives 450.
  const s = Math.min(w, h) * 0.6;
  // 690 by 240 is wide (690 > 360), so its motif moves right to x = 496.8; 288 by 216 is not (288
  // < 324) and keeps it centred across, at 38% of the height.
  const wide = w > h * 1.5;
  const cx = wide ? w * 0.72 : w / 2;
  const cy = wide ? h / 2 : h * 0.38;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${p.colours[0]}"/><stop offset="1" stop-color="${p.colours[1]}"/></linearGradient></defs>
<rect width="${w}" height="${h}" fill="url(#g)"/>
<circle cx="${w * 0.12}" cy="${h * 0.85}" r="${s * 0.35}" fill="#ffffff" opacity="0.18"/>
<circle cx="${w * 0.3}" cy="${h * 0.15}" r="${s * 0.2}" fill="#ffffff" opacity="0.22"/>
${motif(p.motif, cx, cy, s)}
</svg>`;
}

/**
 * Filled on the first request and kept for the life of the process, so a changed file shows only
 * after a restart. Callers all get this same Buffer and must not write to it.
 */
let clip: Buffer | null = null;

/** A demo ad file by its name under "/uploads/demo/", or null when it is not one. */
export function demoAdFile(name: string): { bytes: Buffer; type: string } | null {
  if (name === AD_CLIP_NAME) {
    // Resolved against this module, not the working directory. If the read throws, clip stays null
    // and the next call tries again.
    clip ??= readFileSync(new URL('./seed/media/ad-clip.webm', import.meta.url));
    return { bytes: clip, type: 'video/webm' };
  }
  // Only own keys count; a plain index would also find inherited names such as "toString".
  const picture = Object.hasOwn(AD_PICTURES, name) ? AD_PICTURES[name] : undefined;
  return picture ? { bytes: Buffer.from(renderAdPicture(picture)), type: 'image/svg+xml' } : null;
}
