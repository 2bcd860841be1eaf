/**
 * The collection code pictures of the test channels, drawn here as SVG: a square of modules laid
 * out like a two-dimensional code (three finder squares, timing rows, a pattern that follows from
 * the seed) with a caption. They stand for an operator's real collection code and carry no data.
 */
import { createHash } from 'node:crypto';

const SIZE = 29;
const MODULE = 8;
const QUIET = 4;

function escapeXml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The modules of the picture: true is dark. */
function modules(seed: string): boolean[][] {
  const grid = Array.from({ length: SIZE }, () => Array<boolean | null>(SIZE).fill(null));
  const finder = (top: number, left: number) => {
    for (let r = -1; r <= 7; r += 1)
      for (let c = -1; c <= 7; c += 1) {
        const y = top + r;
        const x = left + c;
        if (y < 0 || x < 0 || y >= SIZE || x >= SIZE) continue;
        const ring = Math.max(Math.abs(r - 3), Math.abs(c - 3));
        grid[y][x] = ring !== 2 && ring !== 4;
      }
  };
  finder(0, 0);
  finder(0, SIZE - 7);
  finder(SIZE - 7, 0);
  for (let i = 8; i < SIZE - 8; i += 1) {
    grid[6][i] = i % 2 === 0;
    grid[i][6] = i % 2 === 0;
  }
  const a = SIZE - 7;
  for (let r = -2; r <= 2; r += 1)
    for (let c = -2; c <= 2; c += 1) grid[a + r][a + c] = Math.max(Math.abs(r), Math.abs(c)) !== 1;

  let bits = createHash('sha256').update(seed).digest();
  let bit = 0;
  const next = () => {
    if (bit >= bits.length * 8) {
      bits = createHash('sha256').update(bits).digest();
      bit = 0;
    }
    const value = (bits[bit >> 3] >> (bit & 7)) & 1;
    bit += 1;
    return value === 1;
  };
  return grid.map((row) => row.map((cell) => (cell === null ? next() : cell)));
}

/** An SVG picture of a collection code with a caption line under it (text only, never markup). */
export function collectionCodePicture(seed: string, caption: string): string {
  const grid = modules(seed);
  const side = (SIZE + QUIET * 2) * MODULE;
  const height = side + 56;
  const dark: string[] = [];
  grid.forEach((row, y) =>
    row.forEach((on, x) => {
      if (on) dark.push(`M${(x + QUIET) * MODULE} ${(y + QUIET) * MODULE}h${MODULE}v${MODULE}h-${MODULE}z`);
    }),
  );
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${side}" height="${height}" viewBox="0 0 ${side} ${height}">
<rect width="${side}" height="${height}" fill="#ffffff"/>
<path d="${dark.join('')}" fill="#111827"/>
<text x="${side / 2}" y="${side + 30}" font-size="18" text-anchor="middle" fill="#374151" font-family="sans-serif">${escapeXml(caption)}</text>
</svg>
`;
}
