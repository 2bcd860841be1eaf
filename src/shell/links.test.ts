import { describe, expect, it } from 'vitest';
import { registeredRoutes } from '../pages/registry.ts';
import { classifyLink, type LinkKind, landingPageUrl } from './links.ts';
import { setupApp } from './testing.ts';

const SLUG_80 = `a${'b'.repeat(79)}`;

describe('classifyLink', () => {
  it.each<[string, unknown, LinkKind, string]>([
    ['nothing', '', 'none', ''],
    ['only spaces', '  \t ', 'none', ''],
    ['a value that is not text', 42, 'none', ''],
    ['no value', undefined, 'none', ''],

    ['a screen route', '/pages/user/index', 'internal', '/pages/user/index'],
    ['a screen route with a query', '/pages/user/index?id=5', 'internal', '/pages/user/index?id=5'],
    ['a tab route with a query', '/pages/messages/index?tab=1', 'internal', '/pages/messages/index?tab=1'],
    ['a screen route between spaces', '  /pages/user/index?id=5 ', 'internal', '/pages/user/index?id=5'],
    ['a screen route with a space inside', '/pages/ x', 'invalid', '/pages/ x'],
    ['a query with a space', '/pages/user/index?name=a b', 'invalid', '/pages/user/index?name=a b'],
    [
      'a query with an ideographic space',
      '/pages/user/index?name=a\u3000b',
      'invalid',
      '/pages/user/index?name=a\u3000b',
    ],
    [
      'a screen route with a control character',
      '/pages/user/index\u0000',
      'invalid',
      '/pages/user/index\u0000',
    ],
    ['a screen route in capitals', '/PAGES/user/index', 'invalid', '/PAGES/user/index'],
    ['a relative route', 'pages/user/index', 'invalid', 'pages/user/index'],

    ['a landing page', 'landing://summer_sale', 'landing', 'summer_sale'],
    ['a landing page in mixed case', 'landing://Summer_Sale', 'landing', 'summer_sale'],
    ['a landing slug between spaces', 'landing://  safety-guide ', 'landing', 'safety-guide'],
    ['the shortest landing slug', 'landing://a1', 'landing', 'a1'],
    ['the longest landing slug', `landing://${SLUG_80}`, 'landing', SLUG_80],
    ['a one-character landing slug', 'landing://a', 'invalid', 'landing://a'],
    ['a landing slug one too long', `landing://${SLUG_80}c`, 'invalid', `landing://${SLUG_80}c`],
    ['a landing slug starting with "_"', 'landing://_sale', 'invalid', 'landing://_sale'],
    ['a landing slug with a dot', 'landing://summer.sale', 'invalid', 'landing://summer.sale'],
    ['a landing slug with a path', 'landing://summer/../admin', 'invalid', 'landing://summer/../admin'],
    ['a landing slug with a query', 'landing://summer?x=1', 'invalid', 'landing://summer?x=1'],
    ['a landing slug in Chinese', 'landing://夏季', 'invalid', 'landing://夏季'],
    ['a landing link without a slug', 'landing://', 'invalid', 'landing://'],

    ['an http page', 'http://example.com', 'webview', 'http://example.com'],
    [
      'an https page with path, query and fragment',
      'https://example.com/a?b=1#c',
      'webview',
      'https://example.com/a?b=1#c',
    ],
    ['an HTTPS page in capitals', 'HTTPS://EXAMPLE.COM/X', 'webview', 'HTTPS://EXAMPLE.COM/X'],
    ['a scheme in mixed case', 'HtTp://example.com', 'webview', 'HtTp://example.com'],
    ['a host followed by a query', 'https://example.com?x=1', 'webview', 'https://example.com?x=1'],
    ['a host with a port', 'https://example.com:8443/', 'webview', 'https://example.com:8443/'],
    ['a web page between spaces', ' https://example.com/a ', 'webview', 'https://example.com/a'],
    ['a host with a space', 'https://exa mple.com', 'invalid', 'https://exa mple.com'],
    ['a path with a space', 'https://example.com/a b', 'invalid', 'https://example.com/a b'],
    ['a path with a line break', 'https://example.com/a\nb', 'invalid', 'https://example.com/a\nb'],
    ['an empty host', 'https:///path', 'invalid', 'https:///path'],
    ['only a scheme', 'https://', 'invalid', 'https://'],
    ['a scheme without slashes', 'https:example.com', 'invalid', 'https:example.com'],
    ['a protocol-relative address', '//example.com/a', 'invalid', '//example.com/a'],
    ['an ftp address', 'ftp://example.com/file', 'invalid', 'ftp://example.com/file'],
    ['a script', 'javascript:alert(1)', 'invalid', 'javascript:alert(1)'],
    ['a script in mixed case', 'JaVaScRiPt:alert(1)', 'invalid', 'JaVaScRiPt:alert(1)'],
    ['a script after a space', ' javascript:alert(1)', 'invalid', 'javascript:alert(1)'],
    [
      'a script dressed as a route',
      'javascript:/pages/user/index',
      'invalid',
      'javascript:/pages/user/index',
    ],
    [
      'a data address',
      'data:text/html,<script>alert(1)</script>',
      'invalid',
      'data:text/html,<script>alert(1)</script>',
    ],
    ['a file address', 'file:///etc/passwd', 'invalid', 'file:///etc/passwd'],
    ['a blob address', 'blob:https://example.com/1', 'invalid', 'blob:https://example.com/1'],
    ['another app’s scheme', 'weixin://dl/business', 'invalid', 'weixin://dl/business'],
  ])('%s', (_name, link, kind, target) => {
    expect(classifyLink(link)).toEqual({ kind, target });
  });
});

describe('the landing page address', () => {
  it('is the slug under the service’s landing pages', () => {
    expect(landingPageUrl('https://api.test', 'summer_sale')).toBe(
      'https://api.test/landing-pages/summer_sale',
    );
  });
});

interface Opened {
  result: boolean;
  calls: { op: string; url?: string }[];
  toasts: { title: string; icon?: string }[];
  succeeded: number;
  failures: unknown[];
}

async function open(
  link: unknown,
  options: {
    title?: string;
    showError?: boolean;
    failNav?: 'push' | 'switchTab';
    mode?: 'reject' | 'throw';
  } = {},
): Promise<Opened> {
  const { platform, app } = setupApp();
  platform.nav.setRoutes(registeredRoutes());
  await platform.nav.relaunch('/pages/meet/index');
  platform.nav.calls.length = 0;
  if (options.failNav) platform.nav.failNext(options.failNav, options.mode ?? 'reject');
  let succeeded = 0;
  const failures: unknown[] = [];
  const result = await app.openLink(link, {
    title: options.title,
    showError: options.showError,
    onSuccess: () => (succeeded += 1),
    onFail: (error) => failures.push(error),
  });
  return {
    result,
    calls: platform.nav.calls.map(({ op, url }) => ({ op, url })),
    toasts: platform.feedback.toasts.map(({ title, icon }) => ({ title, icon })),
    succeeded,
    failures,
  };
}

const FAILURE_TOAST = { title: '跳转地址配置有误', icon: 'none' };

describe('openLink', () => {
  it.each([
    ['a tab without a query', '/pages/messages/index', { op: 'switchTab', url: '/pages/messages/index' }],
    [
      'a tab with a query, switched to without it',
      '/pages/messages/index?id=3',
      { op: 'switchTab', url: '/pages/messages/index' },
    ],
    ['a tab with a fragment', '/pages/profile/index#top', { op: 'switchTab', url: '/pages/profile/index' }],
    ['a screen with its query', '/pages/user/index?id=5', { op: 'push', url: '/pages/user/index?id=5' }],
    [
      'a landing page, by its lower-cased slug',
      'landing://Summer_Sale',
      { op: 'push', url: '/pages/webview/index?landing=summer_sale&title=%E8%AF%A6%E6%83%85' },
    ],
    [
      'a web page, its address encoded',
      'https://example.com/a?b=1&c=%20#d',
      {
        op: 'push',
        url: '/pages/webview/index?url=https%3A%2F%2Fexample.com%2Fa%3Fb%3D1%26c%3D%2520%23d&title=%E8%AF%A6%E6%83%85',
      },
    ],
  ])('opens %s', async (_name, link, call) => {
    const opened = await open(link);
    expect(opened).toMatchObject({ result: true, calls: [call], toasts: [], succeeded: 1, failures: [] });
  });

  it.each([
    ['a title of its own, trimmed', ' 夏日 & 优惠 ', '%E5%A4%8F%E6%97%A5%20%26%20%E4%BC%98%E6%83%A0'],
    ['a blank title, as "详情"', '   ', '%E8%AF%A6%E6%83%85'],
  ])('gives the web page %s', async (_name, title, encoded) => {
    const opened = await open('landing://safety_guide', { title });
    expect(opened.calls).toEqual([
      { op: 'push', url: `/pages/webview/index?landing=safety_guide&title=${encoded}` },
    ]);
  });

  it('does nothing at all for an empty link', async () => {
    expect(await open('  ')).toEqual({ result: false, calls: [], toasts: [], succeeded: 0, failures: [] });
  });

  it.each(['javascript:alert(1)', 'landing://a', '//example.com', 'ftp://example.com'])(
    'refuses %s with the toast, before any navigation',
    async (link) => {
      const opened = await open(link);
      expect(opened).toMatchObject({ result: false, calls: [], toasts: [FAILURE_TOAST], succeeded: 0 });
      expect(opened.failures).toEqual([new Error('invalid universal link')]);
    },
  );

  it.each([
    ['a push that is refused', '/pages/user/index?id=5', 'push', 'reject'],
    ['a push that throws at once', 'https://example.com', 'push', 'throw'],
    ['a tab switch that is refused', '/pages/publish/index', 'switchTab', 'reject'],
  ] as const)('reports %s with the toast and the failure', async (_name, link, op, mode) => {
    const opened = await open(link, { failNav: op, mode });
    expect(opened).toMatchObject({ result: true, toasts: [FAILURE_TOAST], succeeded: 0 });
    expect(opened.failures).toEqual([{ errMsg: `${op}:fail scripted` }]);
  });

  it('fails like any navigation for a screen this build does not have', async () => {
    const opened = await open('/pages/nowhere/index');
    expect(opened).toMatchObject({ result: true, toasts: [FAILURE_TOAST], succeeded: 0 });
    expect(opened.failures).toHaveLength(1);
  });

  it.each([
    ['an invalid link', 'javascript:alert(1)', undefined],
    ['a failed navigation', '/pages/user/index?id=5', 'push'],
  ] as const)(
    'keeps quiet about %s with showError false, still telling onFail',
    async (_name, link, failNav) => {
      const opened = await open(link, { showError: false, failNav });
      expect(opened.toasts).toEqual([]);
      expect(opened.failures).toHaveLength(1);
    },
  );

  it('survives callbacks that throw', async () => {
    const { platform, app } = setupApp();
    platform.nav.setRoutes(registeredRoutes());
    await platform.nav.relaunch('/pages/meet/index');
    const boom = () => {
      throw new Error('caller broke');
    };
    await expect(app.openLink('/pages/user/index?id=5', { onSuccess: boom })).resolves.toBe(true);
    await expect(app.openLink('javascript:x', { onFail: boom })).resolves.toBe(false);
    expect(platform.feedback.lastToast()).toBe('跳转地址配置有误');
  });
});
