import { describe, expect, it } from 'vitest';
import { createSSRApp, h } from 'vue';
import { renderToString } from 'vue/server-renderer';
import Page from './Page.vue';
import { type OpenSettingsOptions, openSettings, securityRecord, served } from './testing.ts';

async function render(options: OpenSettingsOptions = {}): Promise<string> {
  const f = await openSettings(options);
  const view = createSSRApp({ render: () => h(Page, { screen: f.screen }) });
  view.provide('app', f.app);
  return renderToString(view);
}

describe('the settings view', () => {
  it('shows every row with the record, and the permission row on a phone', async () => {
    const html = await render();
    for (const text of [
      '设置',
      '本机提醒',
      '系统通知',
      '去开启',
      'aria-label="新消息通知"',
      'aria-label="资料访问提醒"',
      '绑定手机号',
      '138****5678',
      'lucky_cat',
      '修改登录密码',
      '清理临时缓存',
      '保留账号登录与提醒设置',
      '关于Veyora',
      '注销账号',
      '退出登录',
    ]) {
      expect(html).toContain(text);
    }
  });

  it('hides the permission row on the web and offers a first password and a reload', async () => {
    const html = await render({
      system: { platform: 'web' },
      answers: { 'GET /api/me': served(securityRecord({ has_password: false, has_phone: 'x' })) },
    });
    expect(html).not.toContain('系统通知');
    for (const text of ['设置登录密码', '密码设置暂不可用，请重新加载后重试', '重新加载'])
      expect(html).toContain(text);
  });
});
