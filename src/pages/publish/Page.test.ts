/*
 * Renders the publish page to an HTML string on the server side and looks for texts in it. Each
 * test opens a fixture, brings its screen into the wanted state through the quota, the account or
 * a submit, and only then calls render, because the string is a snapshot that later changes do not
 * reach. Calls and requests are not checked here, only what the markup holds.
 */
import { describe, expect, it } from 'vitest';
import { createSSRApp, h } from 'vue';
import { renderToString } from 'vue/server-renderer';
import Page from './Page.vue';
import { PublishTexts as T } from './screen.ts';
import { type Fixture, fill, openPublish, submit } from './testing.ts';

/**
 * The page receives its screen as a prop and the app by injection under the key 'app', so both
 * have to be supplied before rendering.
 */
function render(f: Fixture): Promise<string> {
  const view = createSSRApp({ render: () => h(Page, { screen: f.screen }) });
  view.provide('app', f.app);
  return renderToString(view);
}

describe('the publish view', () => {
  it('shows the intro, the quota, the fields, the choices and the tab bar with 发布 active', async () => {
    const f = await openPublish();
    const html = await render(f);
    for (const text of [
      '>发布资料</h1>',
      '存草稿',
      '分享真实的你',
      '完善的展示会让同频的人更快认识你',
      '今日发布次数',
      '今日已用 0 次，剩余 3 次（每天 3 次）',
      '每日次数于北京时间 0 点刷新，删除资料不会返还当日次数。',
      '发布城市',
      '武汉',
      '这条资料展示在所选城市，不会修改你的账号城市。',
      '生活照片',
      '添加照片',
      '当前账号最多 3 张照片',
      '一句话介绍',
      'placeholder="例如：认真生活，也期待认真相遇"',
      '0 / 30',
      '关于我',
      'placeholder="说说你的生活、兴趣和期待中的关系…"',
      '0 / 300',
      '期待的关系',
      '认真交往',
      '兴趣标签',
      '（最多选5个）',
      '# 旅行',
      '# 烘焙',
      '发布内容仅用于站内展示，你可以随时编辑或下架。',
      '发布展示',
    ]) {
      expect(html).toContain(text);
    }
    expect(html).not.toContain(T.pendingTitle);
    expect(html).not.toContain(T.draftTitle);
    // The class match ties the active state to the 发布 tab; finding the word alone would also match
    // the page title.
    expect(html).toMatch(/class="is-active main-tab"[^>]*>.*?发布<\/span>/);
  });

  it('shows the pending card and the confirm button after a lost answer, and the draft card', async () => {
    const f = await openPublish({ service: { postReplies: ['lose'] } });
    await fill(f);
    await submit(f);
    // The form keeps its text after a lost answer, so the draft has content and both cards appear
    // in one render.
    f.screen.saveDraft();
    const html = await render(f);
    for (const text of [T.pendingTitle, T.pendingText, T.viewPosts, T.discardPending, T.confirmPending]) {
      expect(html).toContain(text);
    }
    expect(html).toContain(T.draftTitle);
    expect(html).toContain('认真生活，也期待认真相遇');
    expect(html).toContain(T.continueDraft);
  });

  it('shows the real-name line and merchant slots by the quota', async () => {
    const person = await openPublish({
      quota: { can_post: false, daily_used: 0, daily_remaining: 0, daily_limit: 3 },
    });
    expect(await render(person)).toContain(T.realNameFirst);
    const merchant = await openPublish({
      me: { id: 7, city_code: '420100', user_type: 2, audit_shop: 2 },
      quota: {
        can_post: true,
        daily_used: 1,
        daily_remaining: 2,
        daily_limit: 3,
        extra_used: 1,
        extra_remaining: 4,
      },
    });
    expect(await render(merchant)).toContain('额外发布位：已用 1 个，剩余 4 个');
  });
});
