/*
 * Renders the user page to an HTML string with Vue's server renderer, so no DOM is needed, and
 * checks which texts the markup holds for another person, for one's own post and for a broken
 * link. Each test gives render a URL; it builds a fresh fixture, awaits the opened screen and only
 * then hands it to the view.
 */
import { describe, expect, it } from 'vitest';
import { createSSRApp, h } from 'vue';
import { renderToString } from 'vue/server-renderer';
import Page from './Page.vue';
import { USER, openUserPage, person, setupUserPage } from './testing.ts';

async function render(url: string): Promise<string> {
  // One set of data serves the three tests: 42 is another person, while post 501 is by 7, the
  // signed-in account, so the URL alone decides whose page appears.
  const fixture = setupUserPage({
    signedInAs: 7,
    profiles: new Map([[42, { user: person(42, { is_vip: true }), photos: [], posts: [], post_count: 0 }]]),
    posts: new Map([
      [501, { id: 501, author: person(7), title: '', content: '我的发布', media: [], tags: [] }],
    ]),
  });
  const screen = await openUserPage(fixture, url);
  const view = createSSRApp({ render: () => h(Page, { screen }) });
  view.provide('app', fixture.app);
  return renderToString(view);
}

describe('the user page view', () => {
  it('shows another person with the badges, the empty post list and the action bar', async () => {
    const html = await render(`${USER}?userId=42`);
    for (const text of [
      '个人头像',
      '1 / 1',
      '从这里，认识我',
      '会员42',
      '已实名',
      '尊贵会员',
      '关于我',
      '# 爬山',
      '基本资料',
      '武汉市 · 洪山区',
      '最近发布',
      '0 条',
      '还没有公开发布',
      '可以先从这份资料认识对方',
      '每一份真诚，都值得被看见',
      '打招呼',
      '申请互换联系方式',
      'aria-label="更多操作"',
    ]) {
      expect(html).toContain(text);
    }
  });

  it('on one’s own post shows neither the action bar nor "更多操作"', async () => {
    const html = await render(`${USER}?id=501`);
    expect(html).toContain('我的个人主页');
    expect(html).toContain('这一次，想分享');
    // A substring check over the whole markup, so it also fails if the words turn up in an
    // attribute such as aria-label.
    expect(html).not.toContain('更多操作');
    expect(html).not.toContain('user-bar');
    expect(html).not.toContain('最近发布');
  });

  it('shows the error state with the retry for a broken link', async () => {
    const html = await render(`${USER}?userId=abc`);
    for (const text of ['个人主页', '暂时无法查看这份资料', '资料链接不完整，请返回后重新打开', '重新加载']) {
      expect(html).toContain(text);
    }
  });
});
