/*
 * Checks how bottom_tabs becomes the list of tabs, and when the store asks the service, reuses its
 * result or notifies listeners. Each test gets its own store on a memory platform; serveTabs
 * scripts the bootstrap answer, and the recorded requests reveal whether a call reached the
 * service or was met from the cache. Time moves only through the platform's clock, which lets the
 * 30 s limit be tested to the millisecond.
 */
import { describe, expect, it } from 'vitest';
import { TEST_BASE_URL, setupClient } from '../client/testing.ts';
import { type TabItem, createTabConfig } from './tab-config.ts';

function setup() {
  const { platform, client } = setupClient();
  const tabs = createTabConfig(platform, client);
  const bootstrapRequests = () =>
    platform.http.requests.filter((r) => r.path.startsWith('/api/app/bootstrap'));
  const serveTabs = (bottomTabs: unknown) =>
    platform.http.handle((request) =>
      request.path.startsWith('/api/app/bootstrap')
        ? { status: 200, body: { success: true, data: { mode: 'full', bottom_tabs: bottomTabs } } }
        : undefined,
    );
  return { platform, tabs, bootstrapRequests, serveTabs };
}

/**
 * In the built-in order, because rows with an invalid list expect exactly this fallback.
 */
const ALL = ['meet', 'messages', 'publish', 'notifications', 'profile'];
/**
 * Flattens a tab to key|label|icon|active icon, so one without pictures ends in two bars, as in
 * "meet|首页||".
 */
const summary = (tabs: TabItem[]) => tabs.map((t) => [t.key, t.label, t.iconUrl, t.activeIconUrl].join('|'));

describe('building the tabs from bottom_tabs', () => {
  // A list counts only with 2 to 5 entries whose keys are distinct and built in. The first two
  // rows pass and show that the service's order is ignored; each later row breaks a condition and
  // gets all five tabs. The bare string 'profile' yields an empty key, which is not a built-in
  // one.
  it.each([
    ['profile and meet in that order', [{ key: 'profile' }, { key: 'meet' }], ['meet', 'profile']],
    [
      'all five shuffled',
      ALL.slice()
        .reverse()
        .map((key) => ({ key })),
      ALL,
    ],
    ['one entry', [{ key: 'messages', label: '聊天' }], ALL],
    ['six entries', [...ALL, 'meet'].map((key) => ({ key })), ALL],
    ['a repeated key', [{ key: 'meet' }, { key: 'meet' }], ALL],
    ['an unknown key', [{ key: 'meet' }, { key: 'shop' }], ALL],
    ['an entry that is no record', [{ key: 'meet' }, 'profile'], ALL],
    ['no list', { meet: true }, ALL],
    ['nothing', undefined, ALL],
  ])('with %s selects the tabs in the built-in order', async (_name, bottomTabs, keys) => {
    const { tabs, serveTabs } = setup();
    serveTabs(bottomTabs);
    expect((await tabs.loadTabConfig()).map((t) => t.key)).toEqual(keys);
  });

  // Labels are trimmed, then cut to 8 code points; an empty result falls back to the built-in
  // label. The emoji row tells code points from UTF-16 units: each emoji takes two units, so
  // cutting by units would leave 4 instead of 8.
  it.each([
    ['a label of 10 characters', '一二三四五六七八九十', '一二三四五六七八'],
    ['a label with spaces around', '  附近  ', '附近'],
    ['a label of spaces', '    ', '消息'],
    ['an empty label', '', '消息'],
    ['a label that is no text', 42, '消息'],
    ['a label of emoji', '💬💬💬💬💬💬💬💬💬', '💬💬💬💬💬💬💬💬'],
  ])('cuts or replaces %s', async (_name, label, shown) => {
    const { tabs, serveTabs } = setup();
    serveTabs([{ key: 'messages', label }, { key: 'meet' }]);
    const messages = (await tabs.loadTabConfig()).find((t) => t.key === 'messages');
    expect(messages?.label).toBe(shown);
  });

  it('keeps the label of the one entry of an invalid list, and resolves picture paths', async () => {
    const { tabs, serveTabs } = setup();
    // One entry is too few to select tabs, so all five appear, yet the entry still supplies its
    // own tab's label and pictures.
    serveTabs([
      {
        key: 'notifications',
        label: '提醒',
        icon_url: '/static/tab/bell.png',
        active_icon_url: 'https://cdn.example.cn/bell-on.png',
      },
    ]);
    expect(summary(await tabs.loadTabConfig())).toEqual([
      'meet|首页||',
      'messages|消息||',
      'publish|发布||',
      `notifications|提醒|${TEST_BASE_URL}/static/tab/bell.png|https://cdn.example.cn/bell-on.png`,
      'profile|我的||',
    ]);
  });

  it.each([
    ['without a leading slash or scheme', 'static/tab/home.png'],
    ['with another scheme', 'javascript:alert(1)'],
    ['that is no text', 7],
  ])('ignores an icon_url %s', async (_name, iconUrl) => {
    const { tabs, serveTabs } = setup();
    // The profile entry makes the list valid, and meet comes first in the built-in order, so the
    // destructuring below picks it.
    serveTabs([{ key: 'meet', icon_url: iconUrl, active_icon_url: iconUrl }, { key: 'profile' }]);
    const [meet] = await tabs.loadTabConfig();
    expect([meet.iconUrl, meet.activeIconUrl]).toEqual(['', '']);
  });
});

describe('loading the configuration', () => {
  it('starts with the five built-in tabs without pictures', () => {
    const { tabs } = setup();
    expect(summary(tabs.getTabs())).toEqual([
      'meet|首页||',
      'messages|消息||',
      'publish|发布||',
      'notifications|通知||',
      'profile|我的||',
    ]);
  });

  it('shares a load in flight and keeps the result for 30 s unless forced', async () => {
    const { platform, tabs, serveTabs, bootstrapRequests } = setup();
    serveTabs([{ key: 'meet' }, { key: 'profile' }]);

    // Force skips the freshness check but not the shared pending load, so the second call joins
    // the first and one request is sent.
    const [a, b] = await Promise.all([tabs.loadTabConfig(), tabs.loadTabConfig({ force: true })]);
    expect(a).toEqual(b);
    expect(bootstrapRequests()).toHaveLength(1);

    // One millisecond short of the limit, so the age is still below 30000 and the cached tabs are
    // returned.
    await platform.clock.advance(29999);
    await tabs.loadTabConfig();
    expect(bootstrapRequests()).toHaveLength(1);
    await tabs.loadTabConfig({ force: true });
    expect(bootstrapRequests()).toHaveLength(2);

    // Counted from the forced load, which restarted the period; an age of exactly 30000 is no
    // longer fresh.
    await platform.clock.advance(30000);
    await tabs.loadTabConfig();
    expect(bootstrapRequests()).toHaveLength(3);
  });

  it('keeps the current tabs when a load fails, and tries again on the next call', async () => {
    const { platform, tabs, serveTabs, bootstrapRequests } = setup();
    serveTabs([{ key: 'meet' }, { key: 'profile' }]);
    await tabs.loadTabConfig();
    await platform.clock.advance(30000);

    const seen: string[][] = [];
    // Registered after the first load, so seen would gain an entry only if a failed load notified
    // listeners.
    tabs.onTabsChange((next) => seen.push(next.map((t) => t.key)));
    platform.http.handle(() => ({ status: 503, body: { success: false, message: '维护中' } }));

    await expect(tabs.loadTabConfig()).rejects.toThrow('维护中');
    expect(tabs.getTabs().map((t) => t.key)).toEqual(['meet', 'profile']);
    expect(seen).toEqual([]);
    // The failure left the time of the last applied load untouched, so the tabs are still stale
    // and this call sends the third request.
    await tabs.loadTabConfig().catch(() => undefined);
    expect(bootstrapRequests()).toHaveLength(3);
  });

  it('tells every listener, past a failing one, with copies of the tabs', async () => {
    const { tabs, serveTabs } = setup();
    serveTabs([{ key: 'meet' }, { key: 'messages' }]);
    const received: TabItem[][] = [];
    // Registered first and therefore called first, so its error would keep the next listener from
    // running if the store did not catch it.
    tabs.onTabsChange(() => {
      throw new Error('a broken bar');
    });
    const stop = tabs.onTabsChange((next) => {
      // Writes to the listener's own copy; the store's label must still read 首页 afterwards.
      next[0].label = 'changed by a listener';
      received.push(next);
    });

    await tabs.loadTabConfig();
    expect(received).toHaveLength(1);
    expect(tabs.getTabs()[0].label).toBe('首页');

    stop();
    // Forced because a fresh cache answers without calling listeners, which would hide a listener
    // that was not removed.
    await tabs.loadTabConfig({ force: true });
    expect(received).toHaveLength(1);
  });
});
