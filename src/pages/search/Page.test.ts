import { describe, expect, it } from 'vitest';
import { createSSRApp, h } from 'vue';
import { renderToString } from 'vue/server-renderer';
import { openScreen, setupApp } from '../../shell/testing.ts';
import Page from './Page.vue';
import type { SearchScreen } from './screen.ts';

async function render(stored?: unknown): Promise<string> {
  const fixture = setupApp();
  if (stored !== undefined) fixture.platform.storage.data.set('zevavo-search-filter', stored);
  const { screen } = await openScreen<SearchScreen>(fixture, '/pages/search/index');
  return renderToString(createSSRApp({ render: () => h(Page, { screen }) }));
}

describe('the filter view', () => {
  it('shows every section, the options with the chosen ones pressed, and the buttons', async () => {
    const html = await render({ gender: '女', minAge: 25, maxAge: 60, education: '本科' });
    for (const text of [
      '筛选条件',
      '筛选心仪的对象',
      '设置条件，让我们为你精准匹配',
      '性别要求',
      '年龄区间',
      '最低学历',
      '25岁 – 60岁+',
      '18岁',
      '60岁+',
      '重置',
      '确定',
      '硕士及以上',
    ]) {
      expect(html).toContain(text);
    }
    expect(html).toMatch(/aria-pressed="true"[^>]*>\s*女\s*</);
    expect(html).toMatch(/aria-pressed="true"[^>]*>\s*本科\s*</);
    expect(html).toMatch(/aria-pressed="false"[^>]*>\s*男\s*</);
    expect(html).toContain('aria-label="返回"');
  });

  it('labels the two handles as sliders with their ranges', async () => {
    const html = await render({ minAge: 30, maxAge: 40 });
    expect(html).toMatch(
      /role="slider"[^>]*aria-label="最低年龄" aria-valuemin="18" aria-valuemax="39" aria-valuenow="30"/,
    );
    expect(html).toMatch(
      /role="slider"[^>]*aria-label="最高年龄" aria-valuemin="31" aria-valuemax="60" aria-valuenow="40"/,
    );
  });
});
