import { describe, expect, it } from 'vitest';
import { createSSRApp, h } from 'vue';
import { renderToString } from 'vue/server-renderer';
import { emptyUnreadSummary } from '../../shell/unread-summary.ts';
import Page from './Page.vue';
import { type MessagesFixture, conversation, openMessages, record } from './testing.ts';

function render(f: MessagesFixture): Promise<string> {
  const view = createSSRApp({ render: () => h(Page, { screen: f.screen }) });
  view.provide('app', f.app);
  return renderToString(view);
}

describe('the messages view', () => {
  it('shows the switches, the entries, the rows with their badges and the tab bar', async () => {
    const f = await openMessages({ notificationUnread: 3 });
    const many = conversation(1, 42, 'female', 120, '');
    const online = { ...record(conversation(2, 43, 'male', 0, '阿强')), online: true };
    f.screen.applySummary({
      ...emptyUnreadSummary(),
      conversations: [record(many), online],
      notificationUnread: 3,
      incomingContactCount: 0,
    });
    const html = await render(f);
    for (const text of [
      'aria-label="会话范围"',
      'aria-label="筛选私聊"',
      'aria-label="搜索用户"',
      '3 条未读',
      '查看联系申请',
      '全部会话',
      '全部已读',
      'aria-label="用户42，120条未读消息，消息120"',
      '>99+<',
      'aria-label="在线"',
      'aria-label="底部导航，共 5 项"',
    ]) {
      expect(html).toContain(text);
    }
    expect(html).not.toContain('<script');
  });

  it('shows the empty state with the first-chat hint, and the sheet with its check mark', async () => {
    const f = await openMessages();
    let html = await render(f);
    expect(html).toContain('还没有会话');
    expect(html).toContain('去首页遇见同城的人，开启第一段对话');
    f.screen.openFilter();
    f.screen.genderFilter = 'female';
    html = await render(f);
    expect(html).toContain('按对方性别显示会话');
    expect(html).toContain('aria-label="关闭筛选"');
    expect(html).toMatch(/aria-pressed="true"[^>]*>.*只看女/s);
    expect(html).toContain('aria-label="更改性别筛选"');
    expect(html).toContain('暂无女性用户私聊');
    expect(html).not.toContain('去首页遇见同城的人');
  });

  it('shows a load error with its retry', async () => {
    const f = await openMessages();
    f.screen.loadError = '消息加载失败，请稍后重试';
    const html = await render(f);
    expect(html).toContain('role="alert"');
    expect(html).toContain('消息加载失败，请稍后重试');
    expect(html).toContain('>重试<');
    expect(html).not.toContain('还没有会话');
  });
});
