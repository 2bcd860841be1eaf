/**
 * Fonts travel as files of their own, never as data: URLs inside a style sheet: a font inlined
 * into CSS is downloaded (and blocks the first render) even on screens that draw none of its
 * glyphs. Vant ships its icon font inlined in `vant/es/icon/index.css`, followed by a fallback on
 * a third-party host; this build step writes that font out once as a file under
 * node_modules/.cache and points the `@font-face` at it, so the bundler emits it as a hashed asset
 * that the browser fetches only when an icon of it is drawn.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import type { Plugin } from 'vite';

/** The style sheet of Vant's icon component, which holds its `@font-face`. */
const VANT_ICON_CSS = /[\\/]node_modules[\\/]vant[\\/](es|lib)[\\/]icon[\\/]index\.css$/;

const FONT_FACE = /@font-face\s*\{[^}]*\}/g;
const DATA_FONT =
  /url\(\s*(['"]?)data:(?:font|application)\/(?:x-font-)?(woff2|woff|ttf|otf)(?:;(?!base64,)[^;,)]*)*;base64,([A-Za-z0-9+/=]+)\1\s*\)/;
/** The `src` descriptor; its url()s may hold semicolons of their own. */
const SRC = /src\s*:(?:url\([^)]*\)|[^;}])*/;
const DISPLAY = /font-display\s*:[^;}]*/;

export interface FontFace {
  /** The rewritten `@font-face` rule. */
  rule: string;
  /** The font's bytes and its type, when the rule carried one inlined. */
  font?: { bytes: Buffer; type: string };
}

/**
 * One `@font-face` rule with its inlined font moved to `fileUrl(bytes, type)`: the whole `src`
 * becomes that single file (fallbacks on other hosts go: the page's policy allows fonts from its
 * own origin only), and `font-display` becomes `display`. A rule without an inlined font is kept.
 */
export function moveInlinedFont(
  rule: string,
  fileUrl: (bytes: Buffer, type: string) => string,
  display = 'block',
): FontFace {
  const data = DATA_FONT.exec(rule);
  if (!data) return { rule };
  const [, , type, base64] = data;
  const bytes = Buffer.from(base64, 'base64');
  const src = `src:url(${JSON.stringify(fileUrl(bytes, type))}) format(${JSON.stringify(type)})`;
  let moved = rule.replace(SRC, src);
  moved = DISPLAY.test(moved)
    ? moved.replace(DISPLAY, `font-display:${display}`)
    : moved.replace(/\}$/, `;font-display:${display}}`);
  return { rule: moved, font: { bytes, type } };
}

/** Every `@font-face` of a style sheet with its inlined font moved out (see `moveInlinedFont`). */
export function moveInlinedFonts(
  css: string,
  fileUrl: (bytes: Buffer, type: string) => string,
  display = 'block',
): string {
  return css.replace(FONT_FACE, (rule) => moveInlinedFont(rule, fileUrl, display).rule);
}

/**
 * The Vite plugin: Vant's icon font as a file. `cacheDir` is where the font file is written
 * (inside the repository); the file name carries a hash of its bytes, so a Vant update writes a
 * new one instead of serving a stale font.
 */
export function vantIconFontFile(cacheDir: string): Plugin {
  return {
    name: 'veyora:vant-icon-font-file',
    enforce: 'pre',
    transform(code, id) {
      if (!VANT_ICON_CSS.test(id.split('?')[0])) return null;
      const css = moveInlinedFonts(code, (bytes, type) => {
        const hash = createHash('sha256').update(bytes).digest('hex').slice(0, 12);
        const file = join(cacheDir, hash, `vant-icon.${type}`);
        if (!existsSync(file)) {
          mkdirSync(dirname(file), { recursive: true });
          writeFileSync(file, bytes);
        } else if (!readFileSync(file).equals(bytes)) writeFileSync(file, bytes);
        // Relative to the style sheet, as its own url()s are: the bundler picks the file up there.
        return relative(dirname(id.split('?')[0]), file).replace(/\\/g, '/');
      });
      return { code: css, map: null };
    },
  };
}
