/*
 * Tests the profile tab signed out and signed in, and the about screen with its sheets. For the
 * signed-in case the account and its posts are read from the API first, and the texts expected on
 * the page are built from those answers. The signed-out case follows the redirect to sign-in and
 * looks at the tab left beneath it. The about test opens and closes one sheet after another, so
 * each must be gone before the next button is tapped.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext } from 'playwright-core';
import type { Envelope, TestService } from '../service/testing.ts';
import {
  HOME_HASH,
  atHash,
  closeBrowser,
  expectAccessible,
  fontsReady,
  phoneContext,
  phoneWithSession,
  screenshot,
  skipBrowser,
  startAppService,
  tabBar,
  withFailureShot,
} from './harness.ts';

const PROFILE_HASH = '#/pages/profile/index';
const ABOUT_HASH = '#/pages/about/index';

/**
 * The optional fields may be missing from the answer, which is why the expected texts below have
 * fallbacks.
 */
interface Me {
  id: number;
  account?: string;
  profile?: { nickname?: string };
}

describe.skipIf(skipBrowser)('the profile tab and the about screen in the browser', () => {
  let service: TestService;

  beforeAll(async () => {
    service = await startAppService();
  });

  afterAll(async () => {
    await closeBrowser();
    await service?.close();
  });

  it('signed out, the fifth tab "我的" opens sign-in with the way back to the profile tab', async () => {
    await service.reset();
    const context = await phoneContext();
    try {
      const page = await context.newPage();
      await withFailureShot(page, 'profile-signed-out', async () => {
        await page.goto(`${service.url}/`);
        await atHash(page, HOME_HASH);
        await page.waitForSelector('.launch-page', { state: 'detached' });
        const bar = tabBar(page);
        expect(await bar.getAttribute('aria-label')).toBe('底部导航，共 5 项');
        await bar.getByRole('button', { name: /^我的/ }).tap();
        await page.waitForFunction(() => location.hash.startsWith('#/pages/auth/index'));
        // The hash is read once here, without retrying, so the wait above has to come first.
        // Encoding turns the slashes of the path into %2F, giving
        // redirect=%2Fpages%2Fprofile%2Findex.
        expect(new URL(page.url()).hash).toBe(
          `#/pages/auth/index?redirect=${encodeURIComponent('/pages/profile/index')}`,
        );
        // The tab underneath shows the signed-out defaults.
        const profile = page.locator('section[data-route$="pages/profile/index"]');
        // Waits for presence in the DOM only. The default is to wait for visibility, which a
        // screen lying under another one need not have.
        await profile.getByText('请登录', { exact: true }).waitFor({ state: 'attached' });
        await profile.getByText('账号：- · 未设置', { exact: true }).waitFor({ state: 'attached' });
      });
    } finally {
      await context.close();
    }
  });

  it('signed in, shows the account, asks a non-member before the visitors, and reloads on pull-down', async () => {
    await service.reset();
    const session = await service.signIn('veyora_demo', 'veyora123');
    const me = (await service.call<Envelope<Me>>('/api/me', { token: session.token })).body.data as Me;
    const own = (await service.call<Envelope<unknown[]>>('/api/me/posts', { token: session.token })).body
      .data as unknown[];
    // With at least one post, the count awaited on the card further down cannot be met by an empty
    // default of 0.
    expect(own.length).toBeGreaterThan(0);
    const context: BrowserContext = await phoneWithSession(session);
    try {
      const page = await context.newPage();
      await withFailureShot(page, 'profile-signed-in', async () => {
        await page.goto(`${service.url}/`);
        await atHash(page, HOME_HASH);
        await page.waitForSelector('.launch-page', { state: 'detached' });
        await tabBar(page).getByRole('button', { name: /^我的/ }).tap();
        await atHash(page, PROFILE_HASH);
        const view = page.getByRole('main').filter({ hasText: '认真做更好的自己' });
        // An empty nickname falls back as well as a missing one, since || is used: id 7 would give
        // 用户7.
        const name = me.profile?.nickname || `用户${me.id}`;
        await view.getByText(name, { exact: true }).waitFor();
        // The count does not wait, so it relies on the name above having appeared already. An
        // account that is missing or blank is expected as a dash.
        expect(await view.getByText(`账号：${(me.account ?? '').trim() || '-'}`).count()).toBe(1);
        // The posts card counts the service's own-posts list.
        await view.getByText(`${own.length} 条内容`, { exact: true }).waitFor();
        // The names are matched by their beginning, which leaves room for further text inside a
        // row's button.
        for (const row of ['会员中心', '我的订单', '实名认证', '商家认证', '设置']) {
          expect(await view.getByRole('button', { name: new RegExp(`^${row}`) }).count()).toBeGreaterThan(0);
        }
        expect(await tabBar(page).getByRole('button', { name: /^我的/ }).getAttribute('aria-current')).toBe(
          'page',
        );

        await fontsReady(page);
        await expectAccessible(page, 'profile-signed-in');
        await screenshot(page, 'profile-signed-in');

        // A pull-down loads the account again and the indicator goes away.
        const reload = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/me');
        // Playwright's touchscreen only offers a tap, so the drag is sent as raw touch events
        // through the Chrome DevTools Protocol.
        const cdp = await context.newCDPSession(page);
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 195, y: 200 }] });
        // Fifteen moves of 20 pixels, from 220 to 500, so together with the start at 200 the
        // finger travels 300 pixels down. Small steps let the page follow the drag as it would a
        // real one.
        for (let y = 220; y <= 500; y += 20) {
          await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: 195, y }] });
        }
        // A touchEnd must carry an empty list of points. The wait for the account request was set
        // up before the gesture, so a fast answer is not missed.
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
        await reload;
        // The answer's arrival does not yet mean that the indicator is gone, so its removal is
        // awaited separately.
        await page.waitForFunction(
          () =>
            !document.querySelector('section[data-route$="pages/profile/index"] .van-pull-refresh__loading'),
        );

        const visitors = view.getByRole('button', { name: /^谁看过我/ });
        // The dialog is only expected when the card says that visitors are for members. For an
        // account without that text the whole block is skipped and the test still passes.
        if ((await visitors.textContent())?.includes('会员可见')) {
          await visitors.tap();
          const dialog = page.getByRole('dialog').filter({ hasText: '会员专属权益' });
          await dialog.waitFor();
          await dialog.getByRole('button', { name: '暂不开通' }).tap();
          await dialog.waitFor({ state: 'hidden' });
          // Declining must leave the user on the profile tab, with no route opened behind the
          // dialog.
          expect(new URL(page.url()).hash).toBe(PROFILE_HASH);
        }
      });
    } finally {
      await context.close();
    }
  });

  it('the about screen shows the brand, the notices and the privacy policy, and goes back', async () => {
    await service.reset();
    const context = await phoneContext();
    try {
      const page = await context.newPage();
      await withFailureShot(page, 'about', async () => {
        await page.goto(`${service.url}/${ABOUT_HASH}`);
        await atHash(page, ABOUT_HASH);
        // Picked by its heading, so the main region of a screen underneath is not matched.
        const view = page
          .getByRole('main')
          .filter({ has: page.getByRole('heading', { name: '关于Veyora' }) });
        await view.getByText('同城相遇 · 真诚相亲').waitFor();
        expect(await view.getByText('版本 1.0.48', { exact: true }).count()).toBe(1);
        await fontsReady(page);
        await expectAccessible(page, 'about');
        await screenshot(page, 'about');

        await view.getByRole('button', { name: /^使用帮助/ }).tap();
        const notice = page.getByRole('dialog', { name: '使用帮助' });
        await notice.getByText('联系与帮助').waitFor();
        await notice.getByRole('button', { name: '关闭说明' }).tap();
        await notice.waitFor({ state: 'hidden' });

        // A tap outside closes a sheet, and so does "我知道了".
        await view.getByRole('button', { name: /^特别声明/ }).tap();
        const special = page.getByRole('dialog', { name: '特别声明' });
        await special.getByText('产品主体与权属说明').waitFor();
        // A point near the top of the screen. It has to stay above the sheet: if the sheet grew to
        // cover it, the tap would land inside and nothing would close.
        await page.touchscreen.tap(195, 60);
        await special.waitFor({ state: 'hidden' });
        await view.getByRole('button', { name: /^上架情况/ }).tap();
        const release = page.getByRole('dialog', { name: 'APP 暂未上架情况说明' });
        await release.getByRole('button', { name: '我知道了' }).tap();
        await release.waitFor({ state: 'hidden' });

        await view.getByRole('button', { name: /^隐私政策/ }).tap();
        // This sheet is recognised by its close button, unlike the notices above, which are found
        // by their dialog name.
        const privacy = page
          .getByRole('dialog')
          .filter({ has: page.getByRole('button', { name: '关闭隐私政策' }) });
        await privacy.waitFor();
        // The policy text loads after the sheet opens. Without this wait the accessibility check
        // and the screenshot could see just the loading line.
        await page.waitForFunction(() => !document.body.textContent?.includes('隐私政策加载中…'));
        await expectAccessible(page, 'about-privacy');
        await screenshot(page, 'about-privacy');
        // The system back closes the sheet first.
        await page.goBack();
        await privacy.waitFor({ state: 'hidden' });
        // An unchanged hash shows that back was used up by the sheet and did not leave the about
        // screen.
        expect(new URL(page.url()).hash).toBe(ABOUT_HASH);

        // Opened by a link, the launch screen is underneath: back leaves for the home tab.
        await view.getByRole('button', { name: '返回' }).tap();
        await atHash(page, HOME_HASH);
      });
    } finally {
      await context.close();
    }
  });
});
