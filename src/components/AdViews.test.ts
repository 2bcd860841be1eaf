import { describe, expect, it } from 'vitest';
import { createSSRApp, h } from 'vue';
import { renderToString } from 'vue/server-renderer';
import { normalizeAds } from '../ads/records.ts';
import { setupApp } from '../shell/testing.ts';
import AdMedia from './AdMedia.vue';
import HomeAdCarousel from './HomeAdCarousel.vue';
import SplashAd from './SplashAd.vue';

const HOSTILE = {
  id: 'x',
  name: '<script>window.__pwned=1</script>',
  asset_url: 'javascript:alert(1)',
  link_url: 'javascript:alert(2)',
};

async function render(component: object, props: Record<string, unknown>): Promise<string> {
  const { app } = setupApp();
  const view = createSSRApp({ render: () => h(component, props) });
  view.provide('app', app);
  return renderToString(view);
}

describe('the ad views with a hostile ad record', () => {
  it('the carousel shows the title as text and loads only the fallback picture', async () => {
    const html = await render(HomeAdCarousel, { items: normalizeAds([HOSTILE]) });
    expect(html).toContain('&lt;script&gt;window.__pwned=1&lt;/script&gt;');
    expect(html).not.toContain('<script');
    expect(html).not.toContain('javascript:');
    expect(html).toContain('aria-label="广告：&lt;script&gt;window.__pwned=1&lt;/script&gt;"');
    expect(html).toContain('src="/static/img/tandemo-bg.png"');
  });

  it('the splash card shows the title as text, with its skip button and no link line', async () => {
    const html = await render(SplashAd, {
      ad: { ...HOSTILE, link_url: '' },
      countdown: Number.NaN,
      cityCode: '420100',
    });
    expect(html).toContain('&lt;script&gt;window.__pwned=1&lt;/script&gt;');
    expect(html).not.toContain('<script');
    expect(html).toContain('跳过 5s');
    expect(html).toContain('aria-label="跳过启动广告"');
    expect(html).not.toContain('点击查看详情');
  });

  it.each([
    ['an upload path', '/uploads/ads/a.png', 'src="https://api.test/uploads/ads/a.png"'],
    ['a video', 'https://cdn.test/a.webm', '<video'],
    ['a data: picture', 'data:image/png;base64,AAAA', 'src="/static/img/tandemo-bg.png"'],
  ])('the media element shows %s through the picture resolver', async (_what, src, expected) => {
    expect(await render(AdMedia, { src })).toContain(expected);
  });
});

describe('the carousel’s pictures', () => {
  it('loads the first slide’s picture first, the later ones after it (never lazily)', async () => {
    const items = normalizeAds(
      ['/uploads/ads/a.png', '/uploads/ads/b.png', '/uploads/ads/c.png'].map((asset_url, index) => ({
        id: index + 1,
        name: `ad ${index + 1}`,
        asset_url,
        link_url: '',
      })),
    );
    const html = await render(HomeAdCarousel, { items });
    const pictures = [...html.matchAll(/<img[^>]*>/g)].map(([tag]) => ({
      src: /src="([^"]*)"/.exec(tag)?.[1],
      loading: /loading="([^"]*)"/.exec(tag)?.[1],
      priority: /fetchpriority="([^"]*)"/.exec(tag)?.[1],
    }));
    expect(pictures).toEqual([
      { src: 'https://api.test/uploads/ads/a.png', loading: 'eager', priority: 'high' },
      { src: 'https://api.test/uploads/ads/b.png', loading: 'eager', priority: 'low' },
      { src: 'https://api.test/uploads/ads/c.png', loading: 'eager', priority: 'low' },
    ]);
  });
});
