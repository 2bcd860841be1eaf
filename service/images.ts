/**
 * Pictures of the demo people, drawn here as SVG (no downloads, no fonts): an avatar silhouette
 * on a coloured ground, and landscape "photos" whose shapes follow from their name.
 */
import { mulberry32 } from './seed/people.ts';

/**
 * Start and end colours of the background gradients. Both renderers index this list modulo its
 * length, so it must not be empty, and reordering or resizing it changes the colours that existing
 * picture names yield.
 */
const PALETTES: [string, string][] = [
  ['#ff9a9e', '#fad0c4'],
  ['#a18cd1', '#fbc2eb'],
  ['#84fab0', '#8fd3f4'],
  ['#fccb90', '#d57eeb'],
  ['#e0c3fc', '#8ec5fc'],
  ['#f6d365', '#fda085'],
  ['#96e6a1', '#d4fc79'],
  ['#a1c4fd', '#c2e9fb'],
  ['#ffecd2', '#fcb69f'],
  ['#89f7fe', '#66a6ff'],
  ['#fdcbf1', '#e6dee9'],
  ['#f093fb', '#f5576c'],
];

export type DemoPicture =
  { kind: 'avatar'; gender: 'f' | 'm'; look: number } | { kind: 'photo'; look: number; frame: number };

/** "avatar-f-12.svg", "photo-12-3.svg"; anything else is not a demo picture. */
export function parseDemoPicture(name: string): DemoPicture | null {
  // Anchors and digit limits leave only short, non-negative integers, so the modulo lookups in the
  // renderers always hit an entry. Leading zeros are accepted: "avatar-f-007.svg" gives look 7.
  let m = /^avatar-([fm])-(\d{1,6})\.svg$/.exec(name);
  if (m) return { kind: 'avatar', gender: m[1] as 'f' | 'm', look: Number(m[2]) };
  m = /^photo-(\d{1,6})-(\d{1,3})\.svg$/.exec(name);
  if (m) return { kind: 'photo', look: Number(m[1]), frame: Number(m[2]) };
  return null;
}

/**
 * Any gender other than "male" yields the "f" form. The look goes in unchecked; parseDemoPicture
 * reads the name back only if it is a whole number of one to six digits.
 */
export function demoAvatarPath(gender: string, look: number): string {
  return `/uploads/demo/avatar-${gender === 'male' ? 'm' : 'f'}-${look}.svg`;
}

export function demoPhotoPath(look: number, frame: number): string {
  return `/uploads/demo/photo-${look}-${frame}.svg`;
}

export function renderDemoPicture(p: DemoPicture): string {
  return p.kind === 'avatar' ? renderAvatar(p.gender, p.look) : renderPhoto(p.look, p.frame);
}

/**
 * The look alone picks every colour. Look 13 gives palette 1, hair 1, skin 3 (13 >> 2 is 3) and
 * shirt 3. The shift makes skin change only every four looks, so it doesn't move in step with
 * hair.
 */
function renderAvatar(gender: 'f' | 'm', look: number): string {
  const [a, b] = PALETTES[look % PALETTES.length];
  const hair = ['#3b2a20', '#1f1b18', '#5a3b2e', '#2d2420'][look % 4];
  const skin = ['#f6d7c3', '#f1c7a8', '#e8b995', '#f9e0cf'][(look >> 2) % 4];
  const shirt = ['#ffffff', '#334155', '#fef3c7', '#dbeafe', '#fce7f3'][look % 5];
  // SVG paints in document order: this hair goes in before shirt and face so that it falls behind
  // them, while shortHair comes after the face to form the fringe.
  const longHair =
    gender === 'f'
      ? `<path d="M78 118c0-42 22-66 50-66s50 24 50 66v62c-10 6-22 8-30 6V118H108v68c-8 2-20 0-30-6z" fill="${hair}"/>`
      : '';
  const shortHair =
    gender === 'm'
      ? `<path d="M86 112c0-34 18-52 42-52s42 18 42 52c-8-12-22-20-42-20s-34 8-42 20z" fill="${hair}"/>`
      : `<path d="M88 112c2-30 18-46 40-46s38 16 40 46c-14-16-26-22-40-22s-26 6-40 22z" fill="${hair}"/>`;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${b}"/></linearGradient></defs>
<rect width="256" height="256" fill="url(#g)"/>
${longHair}
<path d="M40 256c6-52 44-78 88-78s82 26 88 78z" fill="${shirt}"/>
<rect x="114" y="150" width="28" height="34" rx="12" fill="${skin}"/>
<ellipse cx="128" cy="120" rx="40" ry="46" fill="${skin}"/>
${shortHair}
<circle cx="113" cy="124" r="4" fill="#3f3f46"/><circle cx="143" cy="124" r="4" fill="#3f3f46"/>
<path d="M116 144c8 6 16 6 24 0" stroke="#c2410c" stroke-width="3" fill="none" stroke-linecap="round"/>
</svg>`;
}

function renderPhoto(look: number, frame: number): string {
  // The seed depends only on look and frame (12 and 3 give 12124), so a name always draws the same
  // picture. Adding, removing or reordering rand() calls below changes existing pictures.
  const rand = mulberry32(look * 977 + frame * 131 + 7);
  const [a, b] = PALETTES[(look + frame) % PALETTES.length];
  const sunX = 120 + Math.floor(rand() * 480);
  const sunY = 160 + Math.floor(rand() * 240);
  const layers: string[] = [];
  const shades = ['#334155', '#475569', '#64748b', '#94a3b8'];
  // Hills run from back to front, each lower, darker and more opaque than the one before.
  for (let l = 0; l < 3; l += 1) {
    const base = 600 + l * 110;
    const steps = 3 + Math.floor(rand() * 3);
    const points: [number, number][] = [];
    for (let s = 0; s <= steps; s += 1)
      points.push([Math.round((720 * s) / steps), base - 40 - Math.floor(rand() * 200) + l * 30]);
    let d = `M0 960 L0 ${points[0][1]}`;
    for (let s = 1; s < points.length; s += 1) {
      const [px, py] = points[s - 1];
      const [x, y] = points[s];
      // The control point lies midway and 60 above the higher end, as y grows downwards: from (0,
      // 500) to (240, 450) it is (120, 390).
      d += ` Q${Math.round((px + x) / 2)} ${Math.min(py, y) - 60} ${x} ${y}`;
    }
    d += ' L720 960 Z';
    layers.push(`<path d="${d}" fill="${shades[3 - l]}" opacity="${(0.55 + l * 0.2).toFixed(2)}"/>`);
  }
  // Drawn from the generator after the hills but painted before them, so the hills cover
  // overlapping circles.
  const bokeh: string[] = [];
  for (let i = 0; i < 8; i += 1) {
    bokeh.push(
      `<circle cx="${Math.floor(rand() * 720)}" cy="${Math.floor(rand() * 520)}" r="${6 + Math.floor(rand() * 26)}" fill="#fff" opacity="${(0.12 + rand() * 0.25).toFixed(2)}"/>`,
    );
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" width="720" height="960" viewBox="0 0 720 960">
<defs><linearGradient id="s" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${b}"/></linearGradient></defs>
<rect width="720" height="960" fill="url(#s)"/>
<circle cx="${sunX}" cy="${sunY}" r="70" fill="#fffbeb" opacity="0.85"/>
${bokeh.join('\n')}
${layers.join('\n')}
</svg>`;
}
