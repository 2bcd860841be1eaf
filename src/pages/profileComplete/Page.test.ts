/*
 * Renders the completion page to an HTML string with Vue's server renderer and checks which texts
 * appear. Each test opens a real screen on the fixture with a chosen mode and record, then mounts
 * the page around it, so no browser is needed.
 */
import { describe, expect, it, vi } from 'vitest';
import { createSSRApp, h } from 'vue';
import { renderToString } from 'vue/server-renderer';
import Page from './Page.vue';
import { baseMe, openProfileComplete } from './testing.ts';

// Style sheets are the browser's business; Node cannot load them.
vi.mock('vant/es/button/style', () => ({}));
vi.mock('vant/es/date-picker/style', () => ({}));
vi.mock('vant/es/field/style', () => ({}));
vi.mock('vant/es/popup/style', () => ({}));

async function render(mode: 'full' | 'community', profile: Record<string, unknown> = {}): Promise<string> {
  const f = await openProfileComplete({ mode, me: baseMe(profile) });
  const app = createSSRApp({ render: () => h(Page, { screen: f.screen }) });
  // The app is provided under the key 'app' for components that inject it.
  app.provide('app', f.app);
  return renderToString(app);
}

describe('the profile completion view', () => {
  it('in community mode shows only the avatar and nickname rows', async () => {
    const html = await render('community');
    for (const text of [
      '完善头像和昵称后即可参与社区',
      '基础信息',
      '* 为必填项',
      '头像',
      '昵称',
      '2-16 个字',
      '保存并继续',
    ]) {
      expect(html).toContain(text);
    }
    for (const text of ['性别', '出生年月日', '所在城市', '学历', '身高', '职业'])
      expect(html).not.toContain(text);
  });

  // 30 周岁 depends on the fixture's fixed date, by which someone born on 1996-05-20 has turned 30.
  // 3/80 counts the three characters of 爱读书.
  it('in full mode shows every row, the age and the locks', async () => {
    const html = await render('full', { gender: 'female', birth_date: '1996-05-20', intro: '爱读书' });
    for (const text of [
      '让大家更好地认识你 ~',
      '资料越完整，越容易找到同频',
      '性别',
      '保存后不允许修改',
      '锁定',
      '30 周岁',
      '所在城市',
      '武汉市',
      '用于学历筛选，可随时修改',
      '厘米',
      '3/80',
    ]) {
      expect(html).toContain(text);
    }
  });

  // Markup in a service field has to arrive escaped; inserted as raw HTML, the district would
  // become a real bold element.
  it('renders the service text as text', async () => {
    const html = await render('full', { district: '<b>x</b>' });
    expect(html).not.toContain('<b>x</b>');
    expect(html).toContain('&lt;b&gt;x&lt;/b&gt;');
  });
});
