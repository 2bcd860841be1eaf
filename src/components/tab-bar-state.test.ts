import { describe, expect, it } from 'vitest';
import { createSSRApp, h } from 'vue';
import { renderToString } from 'vue/server-renderer';
import { makeToken, setupClient } from '../client/testing.ts';
import type { RouteInfo } from '../platform/types.ts';
import { TabDefinitions } from '../shell/tab-config.ts';
import { createTabConfig } from '../shell/tab-config.ts';
import { UNREAD_SUMMARY_UPDATED, createUnreadSummary, emptyUnreadSummary } from '../shell/unread-summary.ts';
import MainTabBar from './MainTabBar.vue';
import { type TabBarApp, badgeText, createTabBar } from './tab-bar-state.ts';

const ROUTES: RouteInfo[] = [
  { route: '/pages/launch/index', tab: false },
  ...TabDefinitions.map((d) => ({ route: d.route, tab: true })),
];

/** An app with the real unread summary and tab configuration, signed in, on a scripted service. */
function setup(options: { bottomTabs?: unknown; counts?: Record<string, unknown> } = {}) {
  const { platform, client } = setupClient({ routes: ROUTES });
  client.session.setSession(makeToken({ sub: 7 }), { id: 7 });
  const app: TabBarApp = {
    platform,
    client,
    unread: createUnreadSummary(platform, client),
    tabs: createTabConfig(platform, client),
  };
  const counts = options.counts ?? {
    message_unread: 3,
    incoming_contact_count: 0,
    notification_unread: 120,
    total: 123,
  };
  platform.http.handle((request) => {
    const path = request.path.split('?')[0];
    if (path === '/api/app/bootstrap')
      return { body: { success: true, data: { bottom_tabs: options.bottomTabs } } };
    if (path === '/api/conversations') return { body: { success: true, data: [] } };
    if (path === '/api/unread-summary') return { body: { success: true, data: counts } };
    return undefined;
  });
  const requests = (path: string) => platform.http.requests.filter((r) => r.path.split('?')[0] === path);
  return { platform, app, requests };
}

const badges = (bar: ReturnType<typeof createTabBar>) =>
  Object.fromEntries(bar.state.tabs.filter((t) => t.badge).map((t) => [t.key, t.badge]));

describe('badge text', () => {
  it.each([
    [0, ''],
    [-1, ''],
    [5, '5'],
    [99, '99'],
    [100, '99+'],
    ['abc', ''],
    [NaN, ''],
    [Infinity, ''],
    [undefined, ''],
    [null, ''],
    ['7', '7'],
    [1.9, '1'],
    [0.4, ''],
  ])('of %s is "%s"', (value, text) => {
    expect(badgeText(value)).toBe(text);
  });
});

describe('a mounted tab bar', () => {
  it('shows the unread badges and lets two bars within 4 s share one request of the counts', async () => {
    const { platform, app, requests } = setup();
    const first = createTabBar(app, 'meet');
    const second = createTabBar(app, 'messages');
    first.mount();
    await platform.flush();
    await platform.clock.advance(3000);
    second.mount();
    await platform.flush();

    expect(requests('/api/unread-summary')).toHaveLength(1);
    expect(badges(first)).toEqual({ messages: '3', notifications: '99+' });
    expect(badges(second)).toEqual({ messages: '3', notifications: '99+' });
  });

  it('follows broadcasts until it is unmounted, never showing "NaN"', async () => {
    const { platform, app } = setup();
    const bar = createTabBar(app);
    bar.mount();
    await platform.flush();

    const broken = { ...emptyUnreadSummary(), messageUnread: NaN, notificationUnread: 'abc' };
    platform.events.emit(UNREAD_SUMMARY_UPDATED, { summary: broken });
    expect(badges(bar)).toEqual({});

    bar.unmount();
    expect(platform.events.listenerCount(UNREAD_SUMMARY_UPDATED)).toBe(0);
    platform.events.emit(UNREAD_SUMMARY_UPDATED, { summary: { ...emptyUnreadSummary(), messageUnread: 4 } });
    expect(badges(bar)).toEqual({});
  });

  it('takes a new configuration with the badges it had and fresh picture flags', async () => {
    const { platform, app } = setup({
      bottomTabs: [
        { key: 'messages', icon_url: '/static/tab/chat.png' },
        { key: 'meet', icon_url: '/static/tab/home.png' },
      ],
    });
    const bar = createTabBar(app, 'meet');
    bar.state.tabs[1].iconFailed = true;
    bar.mount();
    await platform.flush();

    expect(bar.state.tabs.map((t) => [t.key, t.badge, t.iconFailed])).toEqual([
      ['meet', '', false],
      ['messages', '3', false],
    ]);
    expect(bar.label()).toBe('底部导航，共 2 项');
  });

  it('leaves out the tabs whose screens this build does not have', async () => {
    const { platform, app } = setup();
    const built = new Set(['/pages/meet/index', '/pages/notifications/index']);
    const bar = createTabBar({ ...app, hasScreen: (route) => built.has(route) }, 'meet');
    expect(bar.state.tabs.map((t) => t.key)).toEqual(['meet', 'notifications']);
    bar.mount();
    await platform.flush();
    expect(bar.state.tabs.map((t) => [t.key, t.badge])).toEqual([
      ['meet', ''],
      ['notifications', '99+'],
    ]);
    expect(bar.label()).toBe('底部导航，共 2 项');
  });
});

describe('tab pictures', () => {
  const ACTIVE = 'https://cdn.example.cn/on.png';
  const PLAIN = 'https://cdn.example.cn/off.png';

  it.each([
    ['the active tab', 'meet', ACTIVE, PLAIN, [], 'active', ACTIVE],
    ['the active tab whose active picture failed', 'meet', ACTIVE, PLAIN, ['active'], 'inactive', PLAIN],
    ['the active tab without an active picture', 'meet', '', PLAIN, [], 'inactive', PLAIN],
    ['another tab', 'profile', ACTIVE, PLAIN, [], 'inactive', PLAIN],
    ['a tab whose pictures both failed', 'meet', ACTIVE, PLAIN, ['active', 'inactive'], null, null],
    ['a tab without pictures', 'meet', '', '', [], null, null],
  ] as const)('of %s', (_name, active, activeIconUrl, iconUrl, failures, kind, src) => {
    const { app } = setup();
    const bar = createTabBar(app, active);
    const meet = bar.state.tabs[0];
    Object.assign(meet, { activeIconUrl, iconUrl });
    for (const failed of failures) bar.pictureFailed('meet', failed);

    const picture = bar.pictureOf(meet);
    expect(picture?.kind ?? null).toBe(kind);
    expect(picture?.src ?? null).toBe(src);
  });
});

describe('tapping a tab', () => {
  it('does nothing on the active tab', async () => {
    const { platform, app } = setup();
    await createTabBar(app, 'messages').tap('messages');
    expect(platform.nav.calls).toEqual([]);
  });

  it('switches to the tab', async () => {
    const { platform, app } = setup();
    await createTabBar(app, 'meet').tap('notifications');
    expect(platform.nav.calls).toEqual([{ op: 'switchTab', url: '/pages/notifications/index' }]);
  });

  it.each(['reject', 'throw'] as const)('relaunches there when the switch fails (%s)', async (mode) => {
    const { platform, app } = setup();
    platform.nav.failNext('switchTab', mode);
    await createTabBar(app, 'meet').tap('profile');
    expect(platform.nav.calls).toEqual([
      { op: 'switchTab', url: '/pages/profile/index' },
      { op: 'relaunch', url: '/pages/profile/index' },
    ]);
    expect(platform.nav.topRoute()).toBe('/pages/profile/index');
  });
});

describe('the bar view', () => {
  it('renders a labelled bar of buttons with their labels and pictures', async () => {
    const { app } = setup();
    app.tabs.getTabs = () => [
      { ...TabDefinitions[0], iconUrl: '', activeIconUrl: '' },
      {
        ...TabDefinitions[1],
        label: '<b>聊</b>',
        iconUrl: 'https://cdn.example.cn/c.png',
        activeIconUrl: '',
      },
    ];
    const html = await renderToString(
      createSSRApp({ render: () => h(MainTabBar, { active: 'messages', app }) }),
    );

    expect(html).toContain('aria-label="底部导航，共 2 项"');
    expect(html.match(/<button/g)).toHaveLength(2);
    expect(html).toContain('&lt;b&gt;聊&lt;/b&gt;');
    expect(html).toContain('src="https://cdn.example.cn/c.png"');
    expect(html).toMatch(/<button[^>]*aria-current="page"[^>]*>\s*<span class="main-tab-figure"[^>]*><img/);
    expect(html).not.toContain('NaN');
  });
});
