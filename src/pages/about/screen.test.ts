import { describe, expect, it } from 'vitest';
import { createSSRApp, h } from 'vue';
import { renderToString } from 'vue/server-renderer';
import type { MemoryReply, MemoryRequest } from '../../platform/memory/index.ts';
import { registeredRoutes } from '../registry.ts';
import { type AppFixture, openScreen, setupApp } from '../../shell/testing.ts';
import Page from './Page.vue';
import type { AboutScreen } from './screen.ts';

const ABOUT = '/pages/about/index';
const PROFILE = '/pages/profile/index';
const COMPANY = '武汉维悦拉网络科技有限公司';
const CONFIGURED_CONTACT = 'support@veyora.cn';

const served = (data: unknown): MemoryReply => ({ body: { success: true, data } });
const isAgreement = (r: MemoryRequest) => r.path.startsWith('/api/agreements/current');
const isBootstrap = (r: MemoryRequest) => r.path.startsWith('/api/app/bootstrap');

interface AboutOptions {
  privacy?: MemoryReply | null;
  bootstrap?: MemoryReply | null;
  /** Wall clock at start. */
  now?: number;
  /** Open on top of another screen instead of alone. */
  over?: string;
}

interface AboutFixture extends AppFixture {
  screen: AboutScreen;
}

async function openAbout(options: AboutOptions = {}): Promise<AboutFixture> {
  const fixture = setupApp({ signedInAs: 7 });
  const { platform } = fixture;
  if (options.now !== undefined) platform.clock.setNow(options.now);
  platform.nav.setRoutes(registeredRoutes());
  const privacy =
    options.privacy === undefined
      ? served({ title: '隐私政策（2025版）', version: '3', content: '我们重视你的隐私。' })
      : options.privacy;
  const bootstrap = options.bootstrap === undefined ? served({ support_contact: '' }) : options.bootstrap;
  platform.http.handle((r) => {
    if (isAgreement(r)) return privacy ?? undefined;
    if (isBootstrap(r)) return bootstrap ?? undefined;
    return undefined;
  });
  let screen: AboutScreen;
  if (options.over) {
    await platform.nav.relaunch(options.over);
    await platform.nav.push(ABOUT);
    const page = platform.nav.top();
    screen = (await fixture.app.screenHost.whenReady(page?.id ?? 0)) as AboutScreen;
  } else {
    screen = (await openScreen<AboutScreen>(fixture, ABOUT)).screen;
  }
  await platform.flush();
  return { ...fixture, screen };
}

function render(f: AboutFixture): Promise<string> {
  const view = createSSRApp({ render: () => h(Page, { screen: f.screen }) });
  view.provide('app', f.app);
  return renderToString(view);
}

describe('the about screen', () => {
  it('asks for the privacy policy and the bootstrap record at once', async () => {
    const f = await openAbout({ privacy: null, bootstrap: null });
    const pending = f.platform.http.pending();
    expect(pending.filter(isAgreement).map((r) => r.path)).toEqual([
      '/api/agreements/current?type=privacy_policy',
    ]);
    expect(pending.filter(isBootstrap)).not.toHaveLength(0);
    expect(f.screen.privacyText).toBe('隐私政策加载中…');
  });

  it.each([
    [
      'a record with content',
      served({ title: '隐私条款', version: 2, content: '正文' }),
      ['隐私条款', '2', '正文', false],
    ],
    [
      'a record without content',
      served({ title: '隐私条款', version: '2', content: '' }),
      ['隐私条款', '2', '隐私政策暂时无法加载，请检查网络后重新进入本页。', true],
    ],
    [
      'an empty answer',
      served(null),
      ['隐私政策', '-', '隐私政策暂时无法加载，请检查网络后重新进入本页。', true],
    ],
    [
      'a failure',
      { status: 500, body: { success: false, error: { code: 'X', message: '坏了' } } },
      ['隐私政策', '-', '隐私政策暂时无法加载，请检查网络后重新进入本页。', true],
    ],
  ] as const)('the privacy sheet for %s', async (_name, privacy, [title, version, text, error]) => {
    const f = await openAbout({ privacy });
    expect([
      f.screen.privacyTitle,
      f.screen.privacyVersion,
      f.screen.privacyText,
      f.screen.privacyError,
    ]).toEqual([title, version, text, error]);
  });

  it.each([
    ['a real contact, trimmed', ' help@example.cn ', 'help@example.cn'],
    ['the placeholder of an unset value', '请在管理后台配置客服邮箱', CONFIGURED_CONTACT],
    ['the other placeholder', '客服邮箱正式发布前由运营方配置', CONFIGURED_CONTACT],
    ['nothing', '   ', CONFIGURED_CONTACT],
    ['not a text', 42, CONFIGURED_CONTACT],
  ])('the help notice with %s from the service', async (_name, contact, shown) => {
    const f = await openAbout({ bootstrap: served({ support_contact: contact }) });
    f.screen.openNotice('help');
    expect(f.screen.notice.content.endsWith(`联系运营方：${shown}`)).toBe(true);
  });

  it('a failed bootstrap keeps the configured contact', async () => {
    const f = await openAbout({ bootstrap: { fail: 'request:fail' } });
    f.screen.openNotice('help');
    expect(f.screen.notice.content).toContain(CONFIGURED_CONTACT);
  });

  it.each([
    ['special', '特别声明', '产品主体与权属说明', `Veyora APP 由${COMPANY}开发并运营`],
    ['release', 'APP 暂未上架情况说明', 'Veyora · 产品发布状态', `Veyora APP 为${COMPANY}旗下产品`],
    ['unknown', '特别声明', '产品主体与权属说明', '是公司旗下婚恋服务产品'],
  ])('the notice %s', async (key, title, subtitle, content) => {
    const f = await openAbout();
    f.screen.openNotice(key);
    expect(f.screen.noticeOpen).toBe(true);
    expect(f.screen.notice).toMatchObject({ title, subtitle });
    expect(f.screen.notice.content).toContain(content);
  });

  it('the system back closes an open sheet before it leaves the screen', async () => {
    const f = await openAbout({ over: PROFILE });
    f.screen.openRow('privacy');
    expect(f.screen.privacyOpen).toBe(true);
    expect(f.platform.nav.systemBack()).toBe('consumed');
    expect(f.screen.privacyOpen).toBe(false);
    expect(f.platform.nav.topRoute()).toBe(ABOUT);
  });

  it.each([
    ['goes back to the screen underneath', PROFILE, PROFILE],
    ['falls back to the profile tab when nothing is underneath', undefined, PROFILE],
  ])('the back button %s', async (_name, over, route) => {
    const f = await openAbout({ over });
    await f.screen.goBack();
    expect(f.platform.nav.topRoute()).toBe(route);
  });

  it('pull-to-refresh loads the privacy policy again and ends', async () => {
    let privacy: MemoryReply = { fail: 'request:fail' };
    const f = await openAbout({ privacy: null });
    f.platform.http.handle((r) => (isAgreement(r) ? privacy : undefined));
    f.platform.http.pending().filter(isAgreement)[0].fail('request:fail');
    await f.platform.flush();
    expect(f.screen.privacyError).toBe(true);
    privacy = served({ title: '隐私政策', version: '4', content: '新的正文' });
    await f.screen.onPullDownRefresh();
    expect([f.screen.privacyError, f.screen.privacyText]).toEqual([false, '新的正文']);
  });

  it('the copyright year follows the device clock when the screen opens', async () => {
    const f = await openAbout({ now: new Date(2031, 5, 1).getTime() });
    expect(f.screen.copyrightYear).toBe(2031);
    const html = await render(f);
    expect(html).toContain(`Copyright © 2031 ${COMPANY}`);
  });

  it('shows the title, the brand card, the menu and the stamp, with service text as text', async () => {
    const f = await openAbout({
      privacy: served({ title: '<b>隐私</b>', version: '1', content: '<script>x</script>' }),
    });
    f.screen.openPrivacy();
    const html = await render(f);
    for (const text of [
      '>关于Veyora</h1>',
      'aria-label="返回"',
      'src="/static/app-brand.png"',
      '同城相遇 · 真诚相亲',
      '版本 1.0.48',
      '特别声明',
      '使用帮助',
      '隐私政策',
      '上架情况',
      '暂未上架',
      COMPANY,
    ]) {
      expect(html).toContain(text);
    }
    expect(html).not.toContain('<script>x');
  });
});
