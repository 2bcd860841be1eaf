import { readFileSync, readdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';

const srcDir = import.meta.dirname;
const themeFile = join(srcDir, 'theme.css');

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.(vue|css)$/.test(entry.name) && path !== themeFile ? [path] : [];
  });
}

const COLOUR = /(?<![\w-])#(?:[0-9a-f]{8}|[0-9a-f]{6}|[0-9a-f]{3,4})(?![\w-])|\b(?:rgba?|hsla?)\(/i;
/** Properties whose lengths come from the theme's radius, spacing and type scales. */
const SCALED =
  /^\s*(font-size|border(?:-[a-z]+)*-radius|margin(?:-[a-z]+)?|padding(?:-[a-z]+)?|(?:row-|column-)?gap)\s*:(.*)$/;

/**
 * Lines of a view or style sheet that carry a value of their own where the theme has a variable:
 * a colour anywhere (style, template attribute or script), a pixel length in a scaled property.
 * Selector lines (an id such as `#app {`) are not values.
 */
function rawThemeValues(text: string): string[] {
  return text.split('\n').flatMap((line, index) => {
    const trimmed = line.trim();
    if (/[{,]$/.test(trimmed) && !/[:=(]/.test(trimmed.replace(/:[\w-]+(\([^)]*\))?/g, ''))) return [];
    const scaled = SCALED.exec(line);
    const raw = COLOUR.test(line) || (scaled !== null && /\d(px|rem|em)\b/.test(scaled[2]));
    return raw ? [`${index + 1}: ${trimmed}`] : [];
  });
}

describe('the theme rule', () => {
  it.each([
    ['a hex colour in a declaration', '  color: #ff4d6d;', true],
    ['a short hex colour', '  border: 1px solid #fff;', true],
    ['an rgba colour with spaces', '  box-shadow: 0 1px 2px rgba(31, 35, 41, 0.04);', true],
    ['a colour on a continued line', '    0 4px 14px rgba(31, 35, 41, 0.04),', true],
    [
      'a colour in a gradient',
      '  background: linear-gradient(135deg, var(--vy-color-brand) 0%, #ff6b81);',
      true,
    ],
    ['a colour in a template attribute', '        indicator-color="#ffffff"', true],
    ['a colour in a script constant', "const ACCENT = '#ff4d6d';", true],
    ['a pixel font size', '  font-size: 13px;', true],
    ['a pixel radius', '  border-top-left-radius: 16px;', true],
    ['a pixel padding inside calc', '  padding-bottom: calc(16px + env(safe-area-inset-bottom));', true],
    ['a pixel gap', '  gap: 6px;', true],
    ['a theme colour', '  color: var(--vy-color-text);', false],
    ['theme spacing in calc', '  padding: calc(var(--vy-space-8) + env(safe-area-inset-bottom)) 0;', false],
    ['a negative theme margin', '  margin-top: calc(-1 * var(--vy-space-14));', false],
    ['an id selector', '#app {', false],
    ['a selector with a pseudo-class', '.city-row:focus-visible,', false],
    ['a selector into a child component', '.city-list :deep(.van-index-anchor) {', false],
    ['a width in pixels', '  width: 44px;', false],
    ['a hash route in a template', '<a href="#/pages/meet/index">', false],
  ])('%s', (_name, line, flagged) => {
    expect(rawThemeValues(line).length > 0).toBe(flagged);
  });

  it.each(sourceFiles(srcDir).map((path) => [relative(srcDir, path), path]))(
    '%s takes its colours, radii, spacing and type sizes from the theme',
    (_name, path) => {
      expect(rawThemeValues(readFileSync(path, 'utf8'))).toEqual([]);
    },
  );
});
