/*
 * Renders the profile page to an HTML string with Vue's server renderer and looks for text and
 * attributes in it, then checks the tab bar's state against several tab configurations. The string
 * is a snapshot, so a test has to bring the fixture and its screen into the wanted state before it
 * calls `render`. The last group skips the markup: it serves a bootstrap record, reloads the tab
 * configuration and reads the bar built from it.
 */
import { describe, expect, it } from 'vitest';
import { createSSRApp, h } from 'vue';
import { renderToString } from 'vue/server-renderer';
import { createTabBar } from '../../components/tab-bar-state.ts';
import { serveBootstrap } from '../../shell/testing.ts';
import Page from './Page.vue';
import { type ProfileFixture, meRecord, openProfile } from './testing.ts';

function render(f: ProfileFixture): Promise<string> {
  const view = createSSRApp({ render: () => h(Page, { screen: f.screen }) });
  view.provide('app', f.app);
  return renderToString(view);
}

/**
 * Gives the inside of the first button marked as the current page. With no such button it gives
 * "", so the caller's `toContain` fails with a readable message instead of throwing on null.
 */
const tabOf = (html: string) =>
  /<button[^>]*aria-current="page"[^>]*>([\s\S]*?)<\/button>/.exec(html)?.[1] ?? '';

describe('the profile view', () => {
  it('shows the motto, the card with its badges, the statistics, the menu and the five tabs', async () => {
    // Each value shows up in the list below: two posts give "2 条内容", `audit_shop` 1 gives "审核中",
    // and `is_vip` gives "会员权益管理".
    const f = await openProfile({
      me: meRecord({ is_vip: true, real_status: 1, audit_shop: 1 }),
      posts: [{ id: 1 }, { id: 2 }],
    });
    const html = await render(f);
    for (const text of [
      '认真做更好的自己',
      'aria-label="编辑个人资料"',
      'src="https://api.test/uploads/a.png"',
      '>小林</span>',
      '尊贵会员',
      '>实名认证</span>',
      '账号：lin_07 · 洪山区',
      '2 条内容',
      '查看记录',
      '会员权益管理',
      '审核中',
      '已认证',
      'aria-label="底部导航，共 5 项"',
    ]) {
      expect(html).toContain(text);
    }
    expect(tabOf(html)).toContain('我的');
  });

  it('signed out: "请登录", no badges, the invitations to publish and to join', async () => {
    const f = await openProfile({ signedOut: true });
    const html = await render(f);
    for (const text of [
      '请登录',
      '账号：- · 未设置',
      '去发布资料',
      '会员可见',
      '开通会员',
      'src="/static/touxiang.png"',
    ]) {
      expect(html).toContain(text);
    }
    // "未认证", the menu value of an unverified user, does not contain "已认证", so it cannot trip the
    // second check.
    expect(html).not.toContain('尊贵会员');
    expect(html).not.toContain('已认证');
  });

  it('renders service text as text', async () => {
    const f = await openProfile({
      me: meRecord(
        { account: '<b>acc</b>' },
        { nickname: '<img src=x onerror=alert(1)>', district: '<i>区</i>' },
      ),
    });
    const html = await render(f);
    // Both halves matter: the tag must not survive as markup, and its escaped form must still be
    // shown rather than dropped.
    expect(html).not.toContain('<img src=x');
    expect(html).toContain('&lt;img src=x onerror=alert(1)&gt;');
    expect(html).toContain('账号：&lt;b&gt;acc&lt;/b&gt; · &lt;i&gt;区&lt;/i&gt;');
  });

  it('shows the feedback message while it is visible', async () => {
    const f = await openProfile();
    f.screen.showFeedback('实名认证已通过', 'success');
    const html = await render(f);
    // The pattern needs `class` to come before `role` in the tag. The captured classes are
    // compared as separate words, so their order and additional classes do not matter.
    const feedback = /<div class="([^"]*)"[^>]*role="status"[^>]*>\s*实名认证已通过/.exec(html)?.[1] ?? '';
    expect(feedback.split(' ')).toEqual(expect.arrayContaining(['profile-feedback', 'is-success']));
  });

  // The expected keys keep the build's order, not the record's: profile, meet comes out as meet,
  // profile. A list with a single entry falls back to all five tabs.
  it.each([
    ['no configuration', { app_mode: 'full' }, ['meet', 'messages', 'publish', 'notifications', 'profile']],
    [
      'community mode',
      { app_mode: 'community' },
      ['meet', 'messages', 'publish', 'notifications', 'profile'],
    ],
    [
      'the keys profile and meet, in that order',
      { bottom_tabs: [{ key: 'profile', label: '我' }, { key: 'meet' }] },
      ['meet', 'profile'],
    ],
    [
      'one entry',
      { bottom_tabs: [{ key: 'profile', label: '个人中心' }] },
      ['meet', 'messages', 'publish', 'notifications', 'profile'],
    ],
  ])('the tab bar of this build with %s includes the profile tab', async (_name, record, keys) => {
    const f = await openProfile();
    serveBootstrap(f.platform, () => record);
    await f.app.tabs.loadTabConfig({ force: true });
    const bar = createTabBar(f.app, 'profile');
    expect(bar.state.tabs.map((t) => t.key)).toEqual(keys);
    // A configured label counts even when the list itself falls back: the one-entry case expects
    // five tabs with profile named "个人中心". Without a label the expected name is "我的".
    const label = (record as { bottom_tabs?: { key: string; label?: string }[] }).bottom_tabs?.find(
      (e) => e.key === 'profile',
    )?.label;
    expect(bar.state.tabs.find((t) => t.key === 'profile')?.label).toBe(label ?? '我的');
    await bar.tap('meet');
    expect(f.platform.nav.topRoute()).toBe('/pages/meet/index');
  });
});
