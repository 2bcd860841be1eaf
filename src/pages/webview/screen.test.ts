import { describe, expect, it } from 'vitest';
import { createSSRApp, h } from 'vue';
import { renderToString } from 'vue/server-renderer';
import type { WebViewHost } from '../../platform/types.ts';
import { type AppFixture, setupApp } from '../../shell/testing.ts';
import { registeredRoutes } from '../registry.ts';
import Page from './Page.vue';
import type { WebPageScreen } from './screen.ts';

const HOME = '/pages/meet/index';
const WEB_PAGE = '/pages/webview/index';
const BAD_SLUG = '落地页地址有误';
const BAD_URL = '网页地址配置有误';

interface WebPageFixture extends AppFixture {
  screen: WebPageScreen;
}

interface OpenOptions {
  /** Open the web page as the only screen (nothing to go back to). */
  alone?: boolean;
  webView?: WebViewHost | null;
}

/** A route value encoded the way every caller encodes it. */
const q = (value: string) => encodeURIComponent(value);

async function screenOnTop(f: AppFixture): Promise<WebPageScreen> {
  const page = f.platform.nav.top();
  return (await f.app.screenHost.whenReady(page?.id ?? 0)) as WebPageScreen;
}

/** The web page screen opened at `query` over the home tab. */
async function openWebPage(query: string, options: OpenOptions = {}): Promise<WebPageFixture> {
  const f = setupApp(options.webView === undefined ? {} : { webView: options.webView });
  f.platform.nav.setRoutes(registeredRoutes());
  const url = `${WEB_PAGE}${query}`;
  if (options.alone) {
    await f.platform.nav.relaunch(url);
  } else {
    await f.platform.nav.relaunch(HOME);
    await f.platform.nav.push(url);
  }
  const screen = await screenOnTop(f);
  await f.platform.flush();
  f.platform.nav.calls.length = 0;
  return { ...f, screen };
}

function render(f: WebPageFixture): Promise<string> {
  const view = createSSRApp({ render: () => h(Page, { screen: f.screen }) });
  view.provide('app', f.app);
  return renderToString(view);
}

describe('what the web page screen shows', () => {
  it.each([
    [
      'a landing page',
      `?landing=summer_sale&title=${q('夏日特惠')}`,
      'https://api.test/landing-pages/summer_sale',
      '夏日特惠',
    ],
    [
      'a landing slug in capitals, lower-cased',
      '?landing=Summer_Sale',
      'https://api.test/landing-pages/summer_sale',
      '',
    ],
    [
      'a web page',
      `?url=${q('https://example.com/a?b=1')}&title=${q('活动')}`,
      'https://example.com/a?b=1',
      '活动',
    ],
    [
      'a web page with a blank title',
      `?url=${q('http://example.com')}&title=${q('   ')}`,
      'http://example.com',
      '',
    ],
    [
      'a landing slug before an address',
      `?landing=safety_guide&url=${q('https://example.com')}`,
      'https://api.test/landing-pages/safety_guide',
      '',
    ],
    ['an address encoded twice', `?url=${q(q('https://example.com/x'))}`, 'https://example.com/x', ''],
  ])('%s', async (_name, query, target, title) => {
    const f = await openWebPage(query);
    expect(f.screen.targetUrl).toBe(target);
    expect(f.screen.navigationBarTitle).toBe(title);
    expect(f.screen.problem).toBe('');
    expect(f.platform.feedback.toasts).toEqual([]);
    expect(f.screen.frame?.src).toBe(target);
  });

  it('receives a link from openLink exactly as it was configured', async () => {
    const link = 'https://example.com/a%20b?q=1+2&x=%26&y=中#part';
    const f = setupApp();
    f.platform.nav.setRoutes(registeredRoutes());
    await f.platform.nav.relaunch(HOME);
    await f.app.openLink(link, { title: '50%折扣 & 更多' });
    const screen = await screenOnTop(f);
    expect(screen.targetUrl).toBe(link);
    expect(screen.navigationBarTitle).toBe('50%折扣 & 更多');
  });

  it.each([
    ['30 characters', '一二三四五六七八九十'.repeat(3), '一二三四五六七八九十'.repeat(2) + '一二三四'],
    ['30 characters outside the basic plane, by character', '😀'.repeat(30), '😀'.repeat(24)],
    ['24 characters between spaces', `  ${'a'.repeat(24)}  `, 'a'.repeat(24)],
  ])('cuts a title of %s to 24 in the navigation bar', async (_name, title, shown) => {
    const f = await openWebPage(`?landing=summer_sale&title=${q(title)}`);
    expect(f.screen.navigationBarTitle).toBe(shown);
  });

  it.each([
    [
      'a page elsewhere keeps its origin',
      'https://example.com/',
      'allow-scripts allow-forms allow-same-origin',
      true,
    ],
    [
      'a page of the app’s own origin runs without it',
      'https://app.test/promo',
      'allow-scripts allow-forms',
      true,
    ],
    [
      'a landing page named by the service’s public host gets nothing',
      'https://api.veyora.cn/landing-pages/spring',
      '',
      false,
    ],
  ])('%s', async (_name, url, sandbox, outside) => {
    const f = await openWebPage(`?url=${q(url)}`);
    expect(f.screen.frame).toMatchObject({ sandbox, outside, opensOutside: outside });
  });

  it('keeps every origin away from a page while the app’s own origin is unknown', async () => {
    const f = await openWebPage(`?url=${q('https://example.com/')}`, {
      webView: { appOrigin: '', opensOutside: false },
    });
    expect(f.screen.frame).toMatchObject({ sandbox: 'allow-scripts allow-forms', opensOutside: false });
  });

  it('renders the frame sandboxed, without a referrer, named, and a way out for a page elsewhere', async () => {
    const f = await openWebPage(`?url=${q('https://example.com/a?b=1&c=2')}&title=${q('<b>活动</b>')}`);
    const html = await render(f);
    expect(html).toContain('<iframe');
    expect(html).toContain('src="https://example.com/a?b=1&amp;c=2"');
    expect(html).toContain('sandbox="allow-scripts allow-forms allow-same-origin"');
    expect(html).toContain('referrerpolicy="no-referrer"');
    expect(html).toContain('title="网页内容：&lt;b&gt;活动&lt;/b&gt;"');
    expect(html).toContain('外部网页 · example.com');
    expect(html).toMatch(
      /<a[^>]*href="https:\/\/example.com\/a\?b=1&amp;c=2"[^>]*target="_blank"[^>]*rel="noopener noreferrer"/,
    );
    expect(html).not.toContain('<b>');
  });

  it('renders a landing page with an empty sandbox and no way out', async () => {
    const html = await render(await openWebPage('?landing=summer_sale'));
    expect(html).toMatch(/<iframe[^>]*sandbox=""/);
    expect(html).not.toContain('target="_blank"');
  });
});

describe('a bad parameter', () => {
  it.each([
    ['a one-character slug', '?landing=a', BAD_SLUG],
    ['a slug with a path', `?landing=${q('../api/me')}`, BAD_SLUG],
    ['a slug starting with "-"', '?landing=-sale', BAD_SLUG],
    ['a slug in Chinese', `?landing=${q('夏季')}`, BAD_SLUG],
    ['neither slug nor address', '', BAD_URL],
    ['a blank slug and no address', `?landing=${q('  ')}`, BAD_URL],
    ['a script', `?url=${q('javascript:alert(document.cookie)')}`, BAD_URL],
    ['a script in mixed case', `?url=${q('JaVaScRiPt:alert(1)')}`, BAD_URL],
    ['a data address', `?url=${q('data:text/html,<script>alert(1)</script>')}`, BAD_URL],
    ['a file address', `?url=${q('file:///etc/passwd')}`, BAD_URL],
    ['a blob address', `?url=${q('blob:https://app.test/1')}`, BAD_URL],
    ['an ftp address', `?url=${q('ftp://example.com/file')}`, BAD_URL],
    ['a protocol-relative address', `?url=${q('//example.com/')}`, BAD_URL],
    ['a host with a space', `?url=${q('https://exa mple.com/')}`, BAD_URL],
    ['another app’s scheme', `?url=${q('alipays://platformapi/startapp')}`, BAD_URL],
    ['a screen route', `?url=${q('/pages/user/index?id=5')}`, BAD_URL],
    ['malformed encoding', '?url=%E0%A4%A', BAD_URL],
  ])('%s shows its toast, loads nothing and goes back after 900 ms', async (_name, query, text) => {
    const f = await openWebPage(`${query}${query ? '&' : '?'}title=${q('不该显示')}`);
    expect(f.platform.feedback.toasts).toEqual([{ title: text, icon: 'none' }]);
    expect(f.screen).toMatchObject({ targetUrl: '', problem: text, frame: null, navigationBarTitle: '' });
    expect(await render(f)).not.toContain('<iframe');

    await f.platform.clock.advance(899);
    expect(f.platform.nav.topRoute()).toBe(WEB_PAGE);
    await f.platform.clock.advance(1);
    expect(f.platform.nav.calls).toEqual([{ op: 'back', delta: 1 }]);
    expect(f.platform.nav.topRoute()).toBe(HOME);
  });

  it.each([
    ['for longer than the return', 5000],
    ['briefly', 100],
  ])(
    'waits while the screen is covered %s and starts the 900 ms again when it shows',
    async (_name, covered) => {
      const f = await openWebPage(`?url=${q('javascript:void(0)')}`);
      await f.platform.clock.advance(600);
      await f.platform.nav.push('/pages/user/index?id=5');
      await f.platform.clock.advance(covered);
      expect(f.platform.nav.topRoute()).toBe('/pages/user/index');

      await f.platform.nav.back();
      f.platform.nav.calls.length = 0;
      await f.platform.clock.advance(899);
      expect(f.platform.nav.calls).toEqual([]);
      await f.platform.clock.advance(1);
      expect(f.platform.nav.calls).toEqual([{ op: 'back', delta: 1 }]);
      expect(f.platform.nav.topRoute()).toBe(HOME);
    },
  );

  it('goes back once when the user leaves before the return', async () => {
    const f = await openWebPage('?landing=x');
    await f.platform.clock.advance(300);
    await f.screen.goBack();
    await f.platform.clock.advance(2000);
    expect(f.platform.nav.calls).toEqual([{ op: 'back', delta: 1 }]);
  });
});

describe('going back', () => {
  it('switches to the home tab when there is no screen below', async () => {
    const f = await openWebPage('?landing=x', { alone: true });
    await f.platform.clock.advance(900);
    expect(f.platform.nav.calls).toEqual([
      { op: 'back', delta: 1 },
      { op: 'switchTab', url: HOME },
    ]);
    expect(f.platform.nav.topRoute()).toBe(HOME);
  });

  it.each(['reject', 'throw'] as const)(
    'switches to the home tab when the back navigation fails (%s)',
    async (mode) => {
      const f = await openWebPage('?landing=summer_sale');
      f.platform.nav.failNext('back', mode);
      await f.screen.goBack();
      expect(f.platform.nav.calls.map((c) => c.op)).toEqual(['back', 'switchTab']);
      expect(f.platform.nav.topRoute()).toBe(HOME);
    },
  );

  it('may be tried again when the home tab fails too', async () => {
    const f = await openWebPage('?landing=summer_sale');
    f.platform.nav.failNext('back');
    f.platform.nav.failNext('switchTab');
    await f.screen.goBack();
    expect(f.screen.returning).toBe(false);
    await f.screen.goBack();
    expect(f.platform.nav.calls.map((c) => c.op)).toEqual(['back', 'switchTab', 'back']);
    expect(f.platform.nav.topRoute()).toBe(HOME);
  });

  it('does nothing while a return is under way or the screen is hidden', async () => {
    const f = await openWebPage('?landing=summer_sale');
    const first = f.screen.goBack();
    await f.screen.goBack();
    await first;
    expect(f.platform.nav.calls).toEqual([{ op: 'back', delta: 1 }]);
    await f.screen.goBack();
    expect(f.platform.nav.calls).toHaveLength(1);
  });
});

describe('a frame that does not load', () => {
  const PAGE = `?url=${q('https://example.com/')}`;

  it('is covered by the notice after 15 s, with a way back and out of the app', async () => {
    const f = await openWebPage(PAGE);
    await f.platform.clock.advance(14_999);
    expect(f.screen.frameStalled).toBe(false);
    await f.platform.clock.advance(1);
    expect(f.screen.frameStalled).toBe(true);
    const html = await render(f);
    expect(html).toContain('网页暂时无法在应用内显示');
    expect(html).toMatch(/<button[^>]*>返回<\/button>/);
    expect(html).toContain('在浏览器中打开');

    f.screen.markFrameLoaded();
    expect(f.screen.frameStalled).toBe(false);
  });

  it('is not reported once it loaded', async () => {
    const f = await openWebPage(PAGE);
    f.screen.markFrameLoaded();
    await f.platform.clock.advance(60_000);
    expect(f.screen.frameStalled).toBe(false);
  });

  it('gets its full wait again after the screen was covered', async () => {
    const f = await openWebPage(PAGE);
    await f.platform.clock.advance(10_000);
    await f.platform.nav.push('/pages/user/index?id=5');
    await f.platform.clock.advance(60_000);
    await f.platform.nav.back();
    await f.platform.clock.advance(14_000);
    expect(f.screen.frameStalled).toBe(false);
    await f.platform.clock.advance(1_000);
    expect(f.screen.frameStalled).toBe(true);
  });
});
