import { describe, expect, it, vi } from 'vitest';
import { createSSRApp, h } from 'vue';
import { renderToString } from 'vue/server-renderer';
import Page from './Page.vue';
import { type FeedFixture, openFeed, post, posts } from './testing.ts';

// Style sheets are the browser's business; Node cannot load them.
vi.mock('vant/es/list/style', () => ({}));
vi.mock('vant/es/pull-refresh/style', () => ({}));
vi.mock('vant/es/swipe/style', () => ({}));
vi.mock('vant/es/swipe-item/style', () => ({}));

function render(f: FeedFixture): Promise<string> {
  const view = createSSRApp({ render: () => h(Page, { screen: f.screen }) });
  view.provide('app', f.app);
  return renderToString(view);
}

describe('the home feed view', () => {
  it('shows the heading, the labelled controls, the first cards and the tab bar', async () => {
    const photos = [
      'https://cdn.test/1.jpg',
      'https://cdn.test/2.jpg',
      'https://cdn.test/3.jpg',
      'https://cdn.test/4.jpg',
    ];
    const f = await openFeed({
      posts: [post(1, 31, { media: photos, tags: ['认真交往', '骑行'] }), ...posts(3, 2)].map((p) => ({
        ...p,
        city_code: '422800',
      })),
      stored: { 'zevavo-city': '恩施土家族苗族自治州', 'zevavo-city-code': '422800' },
    });
    const html = await render(f);
    for (const text of [
      'Veyora',
      '同城相遇 · 真诚相识',
      '附近的人',
      '恩施土家…',
      '打招呼',
      '共 4 张',
      '期待关系 · 认真交往',
      '# 骑行',
      '查看全文',
      '底部导航',
    ]) {
      expect(html).toContain(text);
    }
    for (const label of ['选择城市', '搜索和筛选', '查看个人主页', '向会员31打招呼']) {
      expect(html).toContain(`aria-label="${label}"`);
    }
    expect(html).toContain('src="https://cdn.test/1.jpg"');
    expect(html).not.toContain('https://cdn.test/4.jpg');
  });

  it('renders service text as text', async () => {
    const f = await openFeed({
      posts: [post(1, 31, { title: '<img src=x onerror=alert(1)>', content: '<b>你好</b>' })],
    });
    const html = await render(f);
    expect(html).toContain('&lt;img src=x onerror=alert(1)&gt;');
    expect(html).toContain('&lt;b&gt;你好&lt;/b&gt;');
    expect(html).not.toContain('<b>你好</b>');
  });

  it('draws only the cards near the top of a long list, each telling its place among all', async () => {
    const f = await openFeed({ posts: posts(60) });
    await f.screen.loadMore();
    await f.platform.flush();
    expect(f.screen.users).toHaveLength(40);
    const html = await render(f);
    const places = [...html.matchAll(/aria-posinset="(\d+)" aria-setsize="(\d+)"/g)];
    expect(places.length).toBeGreaterThan(2);
    expect(places.length).toBeLessThan(15);
    expect(places.map((m) => Number(m[1]))).toEqual(places.map((_, i) => i + 1));
    expect(new Set(places.map((m) => m[2]))).toEqual(new Set(['40']));
  });

  it('shows the state and pagination lines', async () => {
    const f = await openFeed({ posts: posts(25) });
    expect(await render(f)).toContain('继续上拉加载更多');
    f.platform.http.handle((r) => (r.path.includes('/posts?') ? { fail: 'request:fail' } : undefined));
    await f.screen.loadMore();
    await f.platform.flush();
    expect(await render(f)).toContain('加载失败，点击重试');
    await f.screen.loadFeed();
    const failed = await render(f);
    expect(failed).toContain(f.screen.feedError);
    expect(failed).toContain('点击重试');
  });
});
