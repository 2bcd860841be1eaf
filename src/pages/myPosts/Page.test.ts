/*
 * Renders the page component to an HTML string and checks which texts the markup contains.
 * `render` lets `openMyPosts` open the screen against a fake service, then mounts the page around
 * that finished screen, so the options given to it decide what appears. Nothing is clicked here;
 * the assertions cover the mapping from screen state to markup.
 */
import { describe, expect, it } from 'vitest';
import { createSSRApp, h } from 'vue';
import { renderToString } from 'vue/server-renderer';
import Page from './Page.vue';
import { MyPostsTexts as T } from './screen.ts';
import { ME, type Fixture, type OpenOptions, openMyPosts, post, refused } from './testing.ts';

async function render(options: OpenOptions = {}): Promise<{ f: Fixture; html: string }> {
  const f = await openMyPosts(options);
  const view = createSSRApp({ render: () => h(Page, { screen: f.screen }) });
  view.provide('app', f.app);
  return { f, html: await renderToString(view) };
}

/**
 * Both values must be 2 for the screen to set `isApprovedMerchant`; the account id matches the
 * signed-in user.
 */
const MERCHANT = { id: ME, user_type: 2, audit_shop: 2 };

describe('the my posts view', () => {
  it('shows the bar, the quota, the notes and a post card', async () => {
    // The fractional count is rounded down on the card, hence `12 次浏览` below.
    const { html } = await render({
      posts: [post({ moderation_note: '照片需要更清晰', view_count: 12.7, status: 'pending' })],
    });
    for (const text of [
      '>我的发布</h1>',
      'aria-label="返回"',
      'aria-label="发布"',
      '今日已用 1 次，剩余 2 次（每天 3 次）',
      '每日次数于北京时间 0 点刷新，删除资料不会返还当日次数。',
      T.expiryNote,
      'src="https://cdn.test/a.png"',
      '周末一起去江边散步',
      '发布城市：武汉市',
      '喜欢安静的午后',
      '照片需要更清晰',
      '12 次浏览',
      'aria-label="查看周末一起去江边散步的访客"',
      '谁看过',
      '3月5日',
      '待审核',
      '>修改<',
      '>删除<',
    ]) {
      expect(html).toContain(text);
    }
    // The default account is no approved merchant and the list is not empty, so the slot texts and
    // the empty state must stay away.
    for (const text of ['额外发布位：', T.buySlots, T.slotNote, T.emptyTitle])
      expect(html).not.toContain(text);
  });

  it('shows an approved merchant the extra slots, the slot note and the entry to buy more', async () => {
    const { html } = await render({ me: MERCHANT });
    for (const text of ['额外发布位：已用 0 个，剩余 1 个', T.buySlots, T.dailyNote, T.slotNote]) {
      expect(html).toContain(text);
    }
  });

  it('asks for real-name verification when posting is not allowed', async () => {
    const { html } = await render({ quota: { can_post: false } });
    expect(html).toContain('请先实名认证后发布征婚资料');
    expect(html).not.toContain('今日已用');
  });

  it('shows no quota card and no notes without a quota', async () => {
    // The merchant account is used on purpose: even an account entitled to more notes gets none
    // while the quota is null.
    const { html } = await render({ quota: null, me: MERCHANT });
    for (const text of ['今日已用', T.dailyNote, T.expiryNote]) expect(html).not.toContain(text);
  });

  it('shows the goal of a post without content, no image without media, and a title-less visitors label', async () => {
    // An empty title makes `visitorsLabel` fall back to `这篇帖子`, so the button keeps a readable
    // label.
    const { html } = await render({ posts: [post({ content: '', media: [], title: '' })] });
    expect(html).toContain('认真交往');
    expect(html).not.toContain('<img');
    expect(html).toContain('aria-label="查看这篇帖子的访客"');
  });

  it('renders service text as text', async () => {
    const { html } = await render({
      posts: [post({ title: '<b>粗体</b>', moderation_note: '<img src=x>' })],
    });
    // Both fields come from the service, so markup in them has to arrive escaped and must not
    // create elements.
    expect(html).toContain('&lt;b&gt;粗体&lt;/b&gt;');
    expect(html).not.toContain('<img src=x>');
  });

  it('shows the empty state with 去发布', async () => {
    const { html } = await render({ posts: [] });
    for (const text of ['还没有发布内容', '分享真实的生活，让同频的人认识你', '去发布'])
      expect(html).toContain(text);
  });

  it('shows a failure with 重新读取', async () => {
    const { html } = await render({ posts: refused(500, 'INTERNAL', '服务暂时不可用') });
    expect(html).toContain('服务暂时不可用');
    expect(html).toContain('重新读取');
    expect(html).not.toContain(T.emptyTitle);
  });

  it('shows the loading line while the list is read', async () => {
    const f = await openMyPosts();
    // Set after the first load has finished, so the second one hangs. `loadPosts` is not awaited
    // because it would not settle; it switches `loading` on before its first await, so the render
    // below already sees it.
    f.service.holdList = true;
    void f.screen.loadPosts();
    const view = createSSRApp({ render: () => h(Page, { screen: f.screen }) });
    view.provide('app', f.app);
    expect(await renderToString(view)).toContain('正在读取发布记录…');
  });
});
