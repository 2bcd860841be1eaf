/*
 * Renders the city picker's view to an HTML string on the server and checks which texts, ids and
 * labels come out. A helper opens the picker through the app's test fixture with a chosen service
 * reply, then hands back the live screen and a render function. Tests change the screen first and
 * render afterwards, because the HTML is a snapshot that does not follow later changes.
 */
import { describe, expect, it, vi } from 'vitest';
import { createSSRApp, h } from 'vue';
import { renderToString } from 'vue/server-renderer';
import type { PageEntry } from '../../platform/types.ts';
import { openScreen, setupApp } from '../../shell/testing.ts';
import Page from './Page.vue';
import type { CityScreen } from './screen.ts';

// Style sheets are the browser's business; Node cannot load them.
vi.mock('vant/es/index-anchor/style', () => ({}));
vi.mock('vant/es/index-bar/style', () => ({}));
vi.mock('vant/es/search/style', () => ({}));

async function picker(cities: unknown[] = []) {
  const fixture = setupApp();
  // Requests outside the city list get undefined here, so this handler leaves them alone.
  fixture.platform.http.handle((request) =>
    request.path.startsWith('/api/cities') ? { body: { success: true, data: cities } } : undefined,
  );
  // The name holds a bare percent sign, sent as "100%25…", and must reach the page as "100%城"
  // again.
  const { page, screen } = await openScreen<CityScreen>(
    fixture,
    `/pages/city/index?currentCode=990000&currentName=${encodeURIComponent('100%城')}`,
  );
  // Lets the city request settle, so the first render already includes the merged service rows.
  await fixture.platform.flush();
  const render = () =>
    renderToString(createSSRApp({ render: () => h(Page, { screen, page: page as PageEntry }) }));
  return { screen, render };
}

describe('the city picker view', () => {
  it('shows the title bar, search, current city, hot cities and the index', async () => {
    const { render } = await picker();
    const html = await render();
    for (const text of [
      '选择城市',
      '搜索城市或拼音',
      '当前城市',
      '100%城',
      '当前浏览城市',
      '当前',
      '热门城市',
    ]) {
      expect(html).toContain(text);
    }
    expect(html).toContain('aria-label="返回"');
    expect(html).toContain('id="city-current"');
    expect(html).toContain('id="city-hot"');
    expect(html).toContain('id="city-W"');
    expect(html).toMatch(/data-index="现"[^>]*>现</);
    expect(html).toMatch(/data-index="热"[^>]*>热</);
    expect(html).toContain('武汉市');
  });

  it('shows the results count and the no-match texts while searching', async () => {
    const { screen, render } = await picker();
    screen.setKeyword('wh');
    const found = await render();
    expect(found).toContain('搜索结果');
    expect(found).toContain(`${screen.results.length} 个城市`);

    // The message quotes the trimmed keyword, so the surrounding spaces must not appear between
    // the quotation marks.
    screen.setKeyword('  火星 ');
    const none = await render();
    expect(none).toContain('0 个城市');
    expect(none).toContain('没有找到“火星”');
    expect(none).toContain('试试城市中文名、拼音或拼音首字母');
  });

  it('renders service text as text', async () => {
    // Both the name and the province carry markup, since the view prints each of them.
    const { screen, render } = await picker([
      { city_code: '990100', name: '<img src=x onerror=alert(1)>', province: '<b>省</b>', initial: 'X' },
    ]);
    const html = await render();
    expect(html).not.toContain('<img src=x');
    expect(html).toContain('&lt;img src=x onerror=alert(1)&gt;');
    expect(html).toContain('&lt;b&gt;省&lt;/b&gt;');
    expect(screen.cities.some((row) => row.city_code === '990100')).toBe(true);
  });
});
