/*
 * Renders the notifications page to an HTML string with Vue's server renderer and checks the text
 * and attributes in it. The tests open the screen on fixture notices, change its state through the
 * screen object where needed, and only then render. The string is a snapshot, so a later change of
 * state needs another `render`. There is no DOM, so taps are not covered here.
 */
import { describe, expect, it } from 'vitest';
import { createSSRApp, h } from 'vue';
import { renderToString } from 'vue/server-renderer';
import Page from './Page.vue';
import { type NotificationsFixture, notice, notices, openNotifications } from './testing.ts';

function render(f: NotificationsFixture): Promise<string> {
  const view = createSSRApp({ render: () => h(Page, { screen: f.screen }) });
  view.provide('app', f.app);
  return renderToString(view);
}

/**
 * Splitting gives one piece more than there are matches: two dots cut the page into three pieces,
 * and 3 - 1 = 2.
 */
const count = (html: string, text: string) => html.split(text).length - 1;

describe('the notifications view', () => {
  it('shows the title bar, the filter tabs, the rows with their dots and the tab bar', async () => {
    const f = await openNotifications({
      notices: [
        notice(3, 'profile_visit', { title: '有人看过你的主页', body: '小林 查看了你的资料' }),
        notice(2, 'contact_exchange', { title: '收到联系方式交换申请' }),
        notice(1, 'system', { title: '欢迎', read_at: '2025-12-17 11:00:00' }),
      ],
    });
    const html = await render(f);
    for (const text of [
      '>通知</h1>',
      '全部已读',
      '有人看过你的主页',
      '小林 查看了你的资料',
      '点击查看详情',
      '2025-12-17 10:05',
      '已展示全部通知',
      'aria-label="底部导航，共 5 项"',
    ]) {
      expect(html).toContain(text);
    }
    expect(html).toMatch(/role="tab"[^>]*aria-selected="true"[^>]*>\s*全部\s*</);
    expect(html).toMatch(/role="tab"[^>]*aria-selected="false"[^>]*>\s*互动\s*</);
    expect(html).toMatch(/role="tab"[^>]*aria-selected="false"[^>]*>\s*系统\s*</);
    // Notices 3 and 2 have no `read_at` and notice 1 has one, so two dots are expected.
    expect(count(html, 'aria-label="未读"')).toBe(2);
    // The glyphs of the three kinds, drawn filled.
    for (const glyph of ['visibility', 'favorite', 'campaign']) expect(html).toContain(`>${glyph}</span>`);
    // The lazy group stops at the first closing tag, so only the current button's content is
    // captured. Without a match the empty string makes the next check fail.
    const current = /<button[^>]*aria-current="page"[^>]*>([\s\S]*?)<\/button>/.exec(html)?.[1] ?? '';
    expect(current).toContain('通知');
    expect(current).not.toContain('首页');
  });

  it('says "暂无通知" when the filter shows nothing, and the paging line while there is more', async () => {
    const f = await openNotifications({ notices: [notice(2, 'message')] });
    f.screen.setFilter('system');
    const empty = await render(f);
    expect(empty).toContain('暂无通知');
    // An empty view shows its own text in place of the end line.
    expect(empty).not.toContain('已展示全部通知');

    // With 31 notices, one stays behind a first page of 30, so the paging line is due.
    const more = await openNotifications({ notices: notices(31) });
    const html = await render(more);
    expect(html).toContain('继续上滑加载更早通知');
    expect(html).not.toContain('暂无通知');
  });

  it('renders service text as text', async () => {
    const f = await openNotifications({
      notices: [notice(1, 'system', { title: '<img src=x onerror=alert(1)>', body: '<b>内容</b>' })],
    });
    const html = await render(f);
    expect(html).not.toContain('<img src=x');
    expect(html).toContain('&lt;img src=x onerror=alert(1)&gt;');
    expect(html).toContain('&lt;b&gt;内容&lt;/b&gt;');
  });
});
