import { describe, expect, it } from 'vitest';
import { createSSRApp, h } from 'vue';
import { renderToString } from 'vue/server-renderer';
import { fontVariationSettings, glyphName, iconFontSize } from './icons.ts';
import ZevavoIcon from './ZevavoIcon.vue';

describe('glyphName', () => {
  it.each([
    ['chat', 'chat_bubble'],
    ['messages', 'chat_bubble'],
    ['back', 'arrow_back'],
    ['location', 'location_on'],
    // not an icon name: used as the font's glyph name
    ['bolt', 'bolt'],
    ['arrow_back', 'arrow_back'],
    ['Back', 'Back'],
    // names of Object.prototype are not table entries
    ['constructor', 'constructor'],
    ['toString', 'toString'],
    ['', ''],
  ])('%j draws %j', (name, glyph) => {
    expect(glyphName(name)).toBe(glyph);
  });
});

describe('iconFontSize', () => {
  it.each([
    [32, 'calc(32 * var(--rpx, 100vw / 750))'],
    ['18px', '18px'],
    ['1.5em', '1.5em'],
    [undefined, undefined],
    ['', undefined],
    [Number.NaN, undefined],
    [Number.POSITIVE_INFINITY, undefined],
  ])('%j gives %j', (size, css) => {
    expect(iconFontSize(size)).toBe(css);
  });
});

describe('fontVariationSettings', () => {
  it.each([
    [{}, "'FILL' 0, 'wght' 400, 'GRAD' 0, 'opsz' 24"],
    [
      { filled: true, weight: 700, grade: -25, opticalSize: 48 },
      "'FILL' 1, 'wght' 700, 'GRAD' -25, 'opsz' 48",
    ],
    // one bad number must not cost the other settings
    [
      { filled: true, weight: Number.NaN, opticalSize: Number.POSITIVE_INFINITY },
      "'FILL' 1, 'wght' 400, 'GRAD' 0, 'opsz' 24",
    ],
  ])('%j', (input, css) => {
    expect(fontVariationSettings(input)).toBe(css);
  });
});

describe('ZevavoIcon', () => {
  const render = (props: Record<string, unknown>) =>
    renderToString(createSSRApp({ render: () => h(ZevavoIcon, props as { name: string }) })).then((html) =>
      html.replaceAll('&#39;', "'"),
    );

  it('draws the mapped glyph as hidden text with its settings and size', async () => {
    // one root element, so a screen's class and style reach the glyph
    const html = await render({ name: 'messages', filled: true, size: 32, class: 'tab-icon' });
    expect(html).toMatch(/^<span class="zevavo-icon tab-icon" aria-hidden="true"[^>]*>chat_bubble<\/span>$/);
    expect(html).toContain("font-variation-settings:'FILL' 1, 'wght' 400, 'GRAD' 0, 'opsz' 24;");
    expect(html).toContain('font-size:calc(32 * var(--rpx, 100vw / 750));');
  });

  it('keeps the inherited size and draws nothing for an empty name', async () => {
    const html = await render({ name: '' });
    expect(html).not.toContain('font-size');
    expect(html).toMatch(/><\/span>$/);
  });
});
