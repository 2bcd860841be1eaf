// A new person's account from first tap to last, on one phone against the local service:
// registering by SMS, completing the profile with an avatar, publishing, the password, the own
// posts and finally deleting the account.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import type { Envelope, TestService } from '../service/testing.ts';
import { authErrorMessage } from '../src/records/auth-errors.ts';
import {
  HOME_HASH,
  atHash,
  closeBrowser,
  expectAccessible,
  fontsReady,
  openHome,
  phoneContext,
  screenshot,
  skipBrowser,
  startAppService,
  tabBar,
  withFailureShot,
} from './harness.ts';
import { plainJpeg } from './pictures.ts';

/**
 * The one account all steps act on: registered with this number in the first test, signed in by it
 * later. Settings shows it masked to its first three and last four digits, so 13912340001 must
 * appear there as 139****0001; change both together.
 */
const PHONE_NUMBER = '13912340001';
const NAME = '晚风';
/**
 * Both passwords fit the 8 to 72 characters the form asks for (14 and 15 here). They must differ,
 * or a refused sign-in with the first would prove nothing about the change.
 */
const FIRST_PASSWORD = 'first-pass-123';
const NEW_PASSWORD = 'second-pass-456';
/**
 * The post is found again by this text alone, in the feed and among the own posts. It has to stay
 * unlike the text of every other post the service holds, since a locator that matches two elements
 * makes the strict calls on it fail.
 */
const POST_TITLE = '周末想去江边骑车';
/**
 * Milliseconds, handed to each test as its own limit, because one step walks through several
 * screens and requests.
 */
const STEP_TIMEOUT = 60_000;

/** The screen of the given route in the page stack. */
function screenOf(page: Page, route: string): Locator {
  // Matches the end of the route attribute, so a leading slash there makes no difference. Scoping
  // to one screen keeps a query from hitting a control of the same name on another screen in the
  // stack. The locator is looked up anew at each use, so one made before a navigation still works
  // after coming back.
  return page.locator(`section[data-route$="${route}"]`);
}

async function tapTab(page: Page, label: string): Promise<void> {
  // Matches the label as a prefix, so a tab whose accessible name goes on after it is still found.
  // The label enters the pattern unescaped and must therefore hold no regular expression
  // characters.
  await tabBar(page).getByRole('button', { name: new RegExp(`^${label}`) }).tap();
}

/** Chooses a picture drawn by the browser in the file chooser the tapped control opens. */
async function choosePicture(page: Page, control: Locator, name: string): Promise<void> {
  const picture = await plainJpeg(page, 640, 480);
  // The wait is set up before the click and awaited only after it; begun later, it could miss the
  // event and hang until the timeout. The waits for responses throughout these tests follow the
  // same order.
  const chooser = page.waitForEvent('filechooser');
  await control.click();
  // The bytes go straight from memory into the chooser, so no file is needed on disk; the name is
  // just what the page sees.
  await (await chooser).setFiles({ name, mimeType: 'image/jpeg', buffer: picture });
}

/** Signs in on the sign-in screen with the phone number and a password; yields the service's answer. */
async function signInByPassword(page: Page, password: string): Promise<Envelope> {
  await page.getByRole('heading', { name: '账号登录', level: 1 }).waitFor();
  // The button has to be usable before anything is typed. The password test calls this twice in a
  // row on the same screen, so the second call starts from whatever the first attempt left.
  await expect.poll(() => page.getByRole('button', { name: '登录', exact: true }).isEnabled()).toBe(true);
  // Filling replaces the old content, so a second attempt does not append to the values of the
  // first.
  await page.getByPlaceholder('账号或手机号', { exact: true }).fill(PHONE_NUMBER);
  await page.getByPlaceholder('登录密码', { exact: true }).fill(password);
  const answered = page.waitForResponse((r) => r.url().endsWith('/api/auth/login'));
  await page.getByRole('button', { name: '登录', exact: true }).click();
  // Reads the body whatever the status, so a refusal is returned like an acceptance and the caller
  // tells them apart by `success`.
  return (await (await answered).json()) as Envelope;
}

/** The feed cards, waited for after the home tab has loaded its first page. */
async function feedCards(page: Page, service: TestService): Promise<Locator> {
  await openHome(page, service.url);
  // Returns a locator, not a fixed set of cards. A caller that counts at once, as the deletion
  // test does to expect 0, gets no waiting from the count and depends on the home tab having been
  // opened first.
  return screenOf(page, 'pages/meet/index').locator('article[aria-setsize]');
}

// The tests share one service, one browser context and one page, and so the account, the session
// and the current screen. They have to run in the written order and cannot be run singly: the
// second needs the account of the first, the last needs the password set by the second.
describe.skipIf(skipBrowser)('a new account from registration to deletion', () => {
  let service: TestService;
  let context: BrowserContext;
  let page: Page;
  // The path the service gave the uploaded avatar, kept to recognise the same picture in the
  // form's preview and later on the feed card.
  let avatarPath = '';
  // Each step goes on from the state the one before left; after a failure the rest are skipped.
  let failed = false;

  beforeAll(async () => {
    service = await startAppService();
    context = await phoneContext();
    page = await context.newPage();
  });

  beforeEach((test) => {
    // Skipping instead of running keeps a single cause from showing up as a row of follow-on
    // failures.
    if (failed) test.skip();
  });

  afterEach((test) => {
    // Runs after the test body, when its result is already known; the flag is never reset, so one
    // failure ends the journey.
    if (test.task.result?.state === 'fail') failed = true;
  });

  afterAll(async () => {
    // The optional calls matter when the setup failed halfway: if the service did not start,
    // neither variable was assigned, and a plain call would throw here and hide the real error.
    await context?.close();
    await closeBrowser();
    await service?.close();
  });

  it(
    'registers by SMS, completes the profile with an avatar and publishes under the new name and face',
    async () => {
      await withFailureShot(page, 'journey-register', async () => {
        await page.goto(`${service.url}/`);
        await atHash(page, HOME_HASH);
        // The URL can name the home tab while the launch screen is still in the DOM, so its
        // removal is awaited before the tab bar is tapped.
        await page.waitForSelector('.launch-page', { state: 'detached' });
        // Nobody is signed in yet, so this tab is expected to lead to the sign-in screen instead
        // of the profile.
        await tapTab(page, '我的');
        await page.waitForFunction(() => location.hash.startsWith('#/pages/auth/index'));

        await page.getByRole('tab', { name: '注册', exact: true }).click();
        await page.getByRole('tab', { name: '手机号注册', exact: true }).click();
        await page.getByPlaceholder('请输入 11 位手机号', { exact: true }).fill(PHONE_NUMBER);
        const sent = page.waitForResponse((r) => r.url().endsWith('/api/auth/sms/send'));
        await page.getByRole('button', { name: '获取验证码', exact: true }).click();
        // The local service returns the SMS code in its answer, which spares the test a real
        // message.
        const code = ((await (await sent).json()) as Envelope<{ test_code?: string }>).data?.test_code;
        expect(code).toMatch(/^\d{6}$/);
        // The test never types the code: the page is expected to put it into the field itself,
        // shortly after the answer, hence the poll.
        await expect
          .poll(() => page.getByPlaceholder('6 位短信验证码', { exact: true }).inputValue())
          .toBe(code);
        // Opens the agreement through the button whose whole name is a title in 《》. Agreeing there
        // closes it again, and its button must be gone before the registration button is pressed.
        await page.getByRole('button', { name: /^《.+》$/ }).click();
        const agree = page.getByRole('button', { name: '已阅读并同意', exact: true });
        await agree.click();
        await agree.waitFor({ state: 'hidden' });
        const registered = page.waitForResponse((r) => r.url().endsWith('/api/auth/register'));
        await page.getByRole('button', { name: '注册并登录', exact: true }).click();
        expect((await registered).status()).toBe(200);

        await page.waitForFunction(() => location.hash.startsWith('#/pages/profile/index'));
        const profile = screenOf(page, 'pages/profile/index');
        await profile.getByText('账号：', { exact: false }).first().waitFor();
        await fontsReady(page);
        await screenshot(page, 'journey-profile-signed-in');

        await profile.getByRole('button', { name: '编辑个人资料' }).tap();
        await page.waitForFunction(() => location.hash.startsWith('#/pages/profileComplete/index'));
        const form = screenOf(page, 'pages/profileComplete/index');
        await form.getByText('基础信息').waitFor();
        const uploaded = page.waitForResponse((r) => r.url().endsWith('/api/uploads/images'));
        await choosePicture(page, form.getByRole('button', { name: '头像' }), 'avatar.jpg');
        const upload = (await (await uploaded).json()) as Envelope<{ path: string; url: string }>;
        expect(upload.success).toBe(true);
        avatarPath = upload.data!.path;
        // Compares by containment, because the image source may carry more than the stored path,
        // such as an origin in front.
        await expect.poll(() => form.locator('.pc-avatar-img').getAttribute('src')).toContain(avatarPath);

        await form.getByLabel('昵称').fill(NAME);
        await form.getByRole('button', { name: '女', exact: true }).click();
        await form.getByRole('button', { name: '出生年月日' }).click();
        const sheet = page.getByRole('dialog', { name: '出生年月日' });
        // Confirms the date the sheet opens with; no particular birthday matters to this test.
        await sheet.getByText('确认').click();
        await sheet.waitFor({ state: 'hidden' });
        await form.getByLabel('职业').fill('插画师');
        await fontsReady(page);
        await screenshot(page, 'journey-profile-complete');
        await expectAccessible(page, 'journey profile completion');

        const saved = page.waitForResponse((r) => r.url().endsWith('/api/me/profile'));
        await form.getByRole('button', { name: '保存并继续' }).click();
        expect((await saved).status()).toBe(200);
        await page.getByText('资料已补充').waitFor();

        // Back on the profile tab that sent the user, under the new name.
        await page.waitForFunction(() => location.hash.startsWith('#/pages/profile/index'));
        await profile.getByText(NAME, { exact: true }).waitFor();
        await tapTab(page, '发布');
        const publish = screenOf(page, 'pages/publish/index');
        await publish.getByRole('heading', { name: '今日发布次数', level: 3 }).waitFor();
        await choosePicture(page, publish.getByRole('button', { name: '添加照片' }), 'river.jpg');
        // The remove button shows that the form has taken the picture, so publishing does not
        // start without it.
        await publish.getByRole('button', { name: '移除照片' }).waitFor();
        await publish.getByRole('textbox', { name: /一句话介绍/ }).fill(POST_TITLE);
        // Checks the method as well as the path, so that a request reading posts from the same
        // path is not taken for the publication. Comparing the pathname leaves any query out of
        // it.
        const published = page.waitForResponse(
          (r) => new URL(r.url()).pathname === '/api/posts' && r.request().method() === 'POST',
        );
        await publish.getByRole('button', { name: '发布展示' }).click();
        expect((await published).status()).toBe(200);
        await page.getByText('发布成功').waitFor();

        const cards = await feedCards(page, service);
        const own = cards.filter({ hasText: POST_TITLE });
        await own.waitFor();
        // The card's label is the new nickname and its picture the uploaded avatar, which ties the
        // profile saved above to what the feed shows.
        expect(await own.getAttribute('aria-label')).toBe(NAME);
        expect(await own.locator('.feed-card-avatar img').getAttribute('src')).toContain(avatarPath);
      });
    },
    STEP_TIMEOUT,
  );

  it(
    'changes the password in settings; after signing out the old one is refused and the new one works',
    async () => {
      await withFailureShot(page, 'journey-password', async () => {
        await tapTab(page, '我的');
        const profile = screenOf(page, 'pages/profile/index');
        await profile.getByRole('button', { name: /^设置/ }).tap();
        const settings = screenOf(page, 'pages/settings/index');
        await settings.getByText('139****0001').waitFor();
        await fontsReady(page);
        await screenshot(page, 'journey-settings');
        await expectAccessible(page, 'journey settings');

        // Registered by SMS, the account has no password until one is set.
        await settings.getByRole('button', { name: /^设置登录密码/ }).click();
        // Reassigned below, because the dialog is found by its title and that changes from setting
        // to changing a password.
        let dialog = page.getByRole('dialog', { name: '设置登录密码' });
        await dialog.getByPlaceholder('新密码（8–72 位）').fill(FIRST_PASSWORD);
        await dialog.getByPlaceholder('再次输入新密码').fill(FIRST_PASSWORD);
        await dialog.getByRole('button', { name: '确认设置' }).click();
        await page.getByText('登录密码已设置').waitFor();
        // The closing dialog must be out of the way before the next button is clicked. That button
        // is now named for changing the password, which it can be only once one is set.
        await dialog.waitFor({ state: 'hidden' });

        await settings.getByRole('button', { name: /^修改登录密码/ }).click();
        dialog = page.getByRole('dialog', { name: '修改登录密码' });
        await dialog.getByPlaceholder('请输入原密码').fill(FIRST_PASSWORD);
        await dialog.getByPlaceholder('新密码（8–72 位）').fill(NEW_PASSWORD);
        await dialog.getByPlaceholder('再次输入新密码').fill(NEW_PASSWORD);
        await dialog.getByRole('button', { name: '确认修改' }).click();
        await page.getByText('登录密码已修改').waitFor();
        await dialog.waitFor({ state: 'hidden' });

        await settings.getByRole('button', { name: '退出登录' }).click();
        await page.getByRole('dialog').getByRole('button', { name: '确定' }).click();
        await atHash(page, '#/pages/auth/index');

        const refused = await signInByPassword(page, FIRST_PASSWORD);
        expect(refused.success).toBe(false);
        // The expected text is derived from the service's actual answer by the app's own function,
        // so this checks that the screen shows the matching message, without fixing its wording.
        await page.getByRole('alert').filter({ hasText: authErrorMessage({ response: refused }) }).first().waitFor();

        const accepted = await signInByPassword(page, NEW_PASSWORD);
        expect(accepted.success).toBe(true);
        await page.waitForFunction(() => !location.hash.startsWith('#/pages/auth/index'));
      });
    },
    STEP_TIMEOUT,
  );

  it(
    'deletes the post from my posts and it leaves the feed',
    async () => {
      await withFailureShot(page, 'journey-my-posts', async () => {
        await tapTab(page, '我的');
        await page.waitForFunction(() => location.hash.startsWith('#/pages/profile/index'));
        const profile = screenOf(page, 'pages/profile/index');
        await profile.getByRole('button', { name: /^我的发布/ }).first().tap();
        const posts = screenOf(page, 'pages/myPosts/index');
        await posts.getByText(POST_TITLE).waitFor();
        await posts.getByRole('button', { name: '删除', exact: true }).click();
        const dialog = page.getByRole('dialog');
        // Any DELETE request satisfies this wait; it works because deleting the post is the one
        // such action triggered here.
        const deleted = page.waitForResponse((r) => r.request().method() === 'DELETE');
        await dialog.getByRole('button', { name: '删除' }).click();
        expect((await deleted).status()).toBe(200);
        await page.getByText('已删除').waitFor();
        await posts.getByText(POST_TITLE).waitFor({ state: 'detached' });

        // Opens the home tab afresh, so the check covers what the service now lists and not just
        // the row removed from the own posts.
        const cards = await feedCards(page, service);
        expect(await cards.filter({ hasText: POST_TITLE }).count()).toBe(0);
      });
    },
    STEP_TIMEOUT,
  );

  it(
    'deletes the account from settings, after which signing in is refused',
    async () => {
      await withFailureShot(page, 'journey-delete', async () => {
        await tapTab(page, '我的');
        await screenOf(page, 'pages/profile/index').getByRole('button', { name: /^设置/ }).tap();
        const settings = screenOf(page, 'pages/settings/index');
        await settings.getByRole('button', { name: /^关于Veyora/ }).click();
        await page.waitForFunction(() => location.hash.startsWith('#/pages/about/index'));
        await fontsReady(page);
        await screenshot(page, 'journey-about');
        // The detour to the about page ends on the same settings screen, so the `settings` locator
        // stays valid for the deletion.
        await page.goBack();
        await page.waitForFunction(() => location.hash.startsWith('#/pages/settings/index'));

        await settings.getByRole('button', { name: /^注销账号/ }).click();
        await page.getByRole('dialog').getByRole('button', { name: '继续注销' }).click();
        await page.getByText('验证当前账号', { exact: true }).waitFor();
        await page.getByPlaceholder('请输入当前登录密码').fill(NEW_PASSWORD);
        const gone = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/me/account');
        await page.getByRole('button', { name: '确认注销' }).click();
        expect((await gone).status()).toBe(200);
        await page.getByText('账号已注销').waitFor();

        // Goes to the sign-in screen by its address, so the test does not depend on where the app
        // lands after the deletion.
        await page.goto(`${service.url}/#/pages/auth/index`);
        // This password was accepted in the second test and has not changed since, so a refusal
        // now comes from the account being gone.
        const refused = await signInByPassword(page, NEW_PASSWORD);
        expect(refused.success).toBe(false);
        const text = authErrorMessage({ response: refused });
        // Fixes the wording here, unlike the password test: a deleted account gets the general
        // message naming account, number or password, which does not reveal that it once existed.
        expect(text).toBe('账号、手机号或密码错误');
        await page.getByRole('alert').filter({ hasText: text }).first().waitFor();
      });
    },
    STEP_TIMEOUT,
  );
});
