// How people come to trust each other, on phones against the local service: a member sees who
// visited, two members exchange contact details once the addressee agrees, and a new person
// proves who they are with the photos of an identity card, reviewed by the administrator.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import type { Envelope, TestService } from '../service/testing.ts';
import {
  closeBrowser,
  expectAccessible,
  phoneContext,
  phoneWithSession,
  skipBrowser,
  startAppService,
  withFailureShot,
} from './harness.ts';
import { PROFILE_HASH, adminCommand, atRoute, registerBySms, screenOf, stillShot, tapTab } from './people.ts';
import { plainJpeg } from './pictures.ts';

/**
 * The part of the account answer that these tests read; the phone number is what an approved
 * exchange reveals to the other side.
 */
interface Me {
  id: number;
  phone: string;
  is_vip: boolean;
  profile: { nickname: string };
}

/**
 * One signed-in party with a browser context of its own, so two of them can be logged in at once
 * without sharing storage. Whoever creates one must close its context.
 */
interface Person {
  token: string;
  me: Me;
  context: BrowserContext;
  page: Page;
}

const CONTACTS_HASH = '#/pages/member/contacts/index';
const VISITORS_HASH = '#/pages/member/visitors/index';
/** A resident identity number whose check character is right (GB 11643). */
const ID_NUMBER = '420106199003071238';
/**
 * Typed into the form with a space on either side and expected back without them.
 */
const LEGAL_NAME = '林晚晴';

/** A phone signed in as that session, on the profile tab. */
async function phoneOf(service: TestService, token: string): Promise<Person> {
  // The account is read first because the session given to the context needs the user record as
  // well as the token.
  const me = (await service.call<Envelope<Me>>('/api/me', { token })).body.data!;
  const context = await phoneWithSession({ token, user: me as unknown as Record<string, unknown> });
  const page = await context.newPage();
  await page.goto(`${service.url}/${PROFILE_HASH}`);
  await atRoute(page, PROFILE_HASH);
  // The nickname appears once the profile has loaded, so callers receive a page that is ready to
  // use on the profile tab.
  await screenOf(page, 'pages/profile/index').getByText(me.profile.nickname, { exact: true }).waitFor();
  return { token, me, context, page };
}

/** Opens the app afresh at that address, as a shared link would (not only a change of the hash). */
async function openAt(page: Page, url: string): Promise<void> {
  // Moving between two addresses that differ only after the # stays in the same document and keeps
  // the app's state in memory. Passing through a blank page forces a real load.
  await page.goto('about:blank');
  await page.goto(url);
}

/** The safety note before a contact exchange: it says its piece and lets the person go on. */
async function passSafetyNote(page: Page, lead: string): Promise<void> {
  // The lead sentence differs between asking and approving, so matching it exactly shows that the
  // note belongs to the intended action.
  const note = page.getByRole('dialog', { name: '安全提示' });
  await note.getByText(lead, { exact: true }).waitFor();
  await note.getByText('见面之前，不转账、不汇款、不发红包，也不借钱给对方。', { exact: true }).waitFor();
  await note.getByRole('button', { name: '我知道了' }).tap();
  // Later taps could land on the dialog while it is still closing, hence the wait until it is
  // hidden.
  await note.waitFor({ state: 'hidden' });
}

/** From the profile tab through the member hub to one of its entries. */
async function openFromHub(page: Page, row: string, hash: string): Promise<Locator> {
  // The page must already be on the profile tab. Button names are matched by their beginning,
  // since other text may follow the label.
  await screenOf(page, 'pages/profile/index')
    .getByRole('button', { name: /^会员中心/ })
    .tap();
  await atRoute(page, '#/pages/member/index');
  await screenOf(page, 'pages/member/index')
    .getByRole('button', { name: new RegExp(`^${row}`) })
    .tap();
  await atRoute(page, hash);
  // Drops the leading "#/": "#/pages/member/contacts/index" becomes "pages/member/contacts/index".
  // This works only for a hash without a query.
  return screenOf(page, hash.slice(2));
}

// The three tests form one story and must run in order: the visit and the request made in the
// first are what the second and third look for. Both people stay signed in throughout, and their
// pages remain wherever the previous test left them.
describe.skipIf(skipBrowser)('visitors and contact exchanges between two members', () => {
  let service: TestService;
  let visitor: Person;
  let member: Person;
  // Set by the first failure and read before each test, so later steps are skipped instead of
  // failing for lack of the earlier ones.
  let failed = false;

  beforeAll(async () => {
    service = await startAppService();
    // The one who visits and asks: a seeded member; the one visited: the second demo member.
    let token = '';
    // Signs in seeded people one after another, starting at 1, until one is a VIP. The token of
    // that person is kept after the loop, and the seed data has to contain such a person for it to
    // end.
    for (let index = 1; ; index += 1) {
      token = (await service.signInPerson(index)).token;
      const me = (await service.call<Envelope<Me>>('/api/me', { token })).body.data!;
      if (me.is_vip) break;
    }
    visitor = await phoneOf(service, token);
    member = await phoneOf(service, (await service.signIn('veyora_demo2', 'veyora123')).token);
    // The visitor list and the exchange are reached through the member hub, so a change in the
    // seed data is caught here and not halfway through the story.
    expect(member.me.is_vip).toBe(true);
  });

  beforeEach((test) => {
    if (failed) test.skip();
  });

  afterEach((test) => {
    // This hook runs after each test has its result, in time for the next beforeEach to see the
    // flag.
    if (test.task.result?.state === 'fail') failed = true;
  });

  afterAll(async () => {
    // The optional calls let the clean-up run even if the set-up stopped before both people were
    // signed in.
    await visitor?.context.close();
    await member?.context.close();
    await closeBrowser();
    await service?.close();
  });

  it("A opens B's page and asks for contact details, after the safety note", async () => {
    const { page } = visitor;
    await withFailureShot(page, 'trust-visit-and-ask', async () => {
      // Registered before the page opens, because the visit is reported by the page itself while
      // it loads. The path carries the id of the person visited.
      const visited = page.waitForResponse(
        (r) =>
          r.request().method() === 'POST' && new URL(r.url()).pathname === `/api/visitors/${member.me.id}`,
      );
      await openAt(page, `${service.url}/#/pages/user/index?userId=${member.me.id}`);
      const userPage = screenOf(page, 'pages/user/index');
      await userPage.getByText(member.me.profile.nickname, { exact: true }).first().waitFor();
      expect((await visited).status()).toBe(200);

      const ask = userPage.getByRole('button', { name: '申请互换联系方式' });
      await ask.tap();
      await passSafetyNote(page, '互换联系方式之前，请先留意：');
      // The button changes its name once the request is accepted, so a new lookup is used here;
      // the earlier locator would no longer match.
      await userPage.getByRole('button', { name: '申请已发送，等待处理' }).waitFor();
    });
  });

  it('B, a member, sees A among the visitors of the profile', async () => {
    const { page } = member;
    await withFailureShot(page, 'trust-visitors', async () => {
      // The page is still on the profile tab, where the set-up left it, as openFromHub requires.
      const visitors = await openFromHub(page, '谁看过我', VISITORS_HASH);
      await visitors.getByRole('heading', { name: '看看谁看过你的帖子' }).waitFor();
      await stillShot(page, 'member-visitors-posts');
      await expectAccessible(page, 'visitors, posts');

      // The screen opens on visits to posts; visits to the profile, such as the one made in the
      // first test, are listed behind this button.
      await visitors.getByRole('button', { name: '查看主页及历史来访' }).tap();
      await visitors.getByRole('heading', { name: '主页及历史来访', level: 2 }).waitFor();
      const row = visitors.getByRole('button', { name: `查看${visitor.me.profile.nickname}的主页` });
      // The wording for a very recent visit ties the row to the first test rather than to older
      // seeded visits.
      await row.getByText('刚刚来访', { exact: true }).waitFor();
      // The latest visit comes first.
      await expect
        .poll(() => visitors.locator('.visitors-people button').first().getAttribute('aria-label'))
        .toBe(`查看${visitor.me.profile.nickname}的主页`);
      await stillShot(page, 'member-visitors-profile');
      await expectAccessible(page, 'visitors, profile');

      // A visitor's row leads to that person's page.
      await row.tap();
      await atRoute(page, `#/pages/user/index?userId=${visitor.me.id}`);
      // Going back must lead to the visitor list again, not to the hub or the profile tab.
      await page.goBack();
      await atRoute(page, VISITORS_HASH);
    });
  });

  it("B approves the request after the safety note and sees A's number; A then sees B's", async () => {
    await withFailureShot(member.page, 'trust-approve', async () => {
      const { page } = member;
      // The previous test ended on the visitor list, so the app is opened again on the profile
      // tab, the starting point of openFromHub.
      await openAt(page, `${service.url}/${PROFILE_HASH}`);
      await atRoute(page, PROFILE_HASH);
      const contacts = await openFromHub(page, '联系方式互换', CONTACTS_HASH);
      // Picks the entry by its sender, because the list may hold other exchanges. The locator is
      // evaluated anew on each use and so follows the entry from pending to approved.
      const request = contacts.locator('li').filter({ hasText: `来自 ${visitor.me.profile.nickname}` });
      await request.getByText('待处理', { exact: true }).waitFor();
      // Before approval the number must not appear anywhere in the entry, even as part of a longer
      // text. The wait above ensures that the entry is already rendered.
      expect(await request.getByText(visitor.me.phone).count()).toBe(0);
      await stillShot(page, 'member-contacts-pending');
      await expectAccessible(page, 'contact exchanges, pending');

      const reviews: string[] = [];
      // Attached just before the approval, so the list holds the review requests of this step
      // alone.
      page.on('request', (r) => {
        if (r.method() === 'PATCH' && new URL(r.url()).pathname.startsWith('/api/contact-exchanges/'))
          reviews.push(r.postData() ?? '');
      });
      await request.getByRole('button', { name: '同意互换' }).tap();
      await passSafetyNote(page, '同意后，对方将看到你的联系方式。请先留意：');
      // A passing message for the action; the lines below check the lasting state of the entry.
      await page.getByText('已同意互换', { exact: true }).waitFor();
      await request.getByText('已同意', { exact: true }).waitFor();
      await request.getByText('对方手机号', { exact: true }).waitFor();
      await request.getByText(visitor.me.phone, { exact: true }).waitFor();
      await request.getByRole('button', { name: '复制对方手机号' }).waitFor();
      expect(await request.getByRole('button', { name: '同意互换' }).count()).toBe(0);
      // Exactly one request with exactly this body: a double submission would add a second element
      // and fail, and so would an extra field.
      expect(reviews.map((body) => JSON.parse(body))).toEqual([{ action: 'approve' }]);
      await stillShot(page, 'member-contacts');
      await expectAccessible(page, 'contact exchanges, approved');
    });

    // The other side is checked second, since the number becomes visible there only after the
    // approval above.
    await withFailureShot(visitor.page, 'trust-approved-seen', async () => {
      const { page } = visitor;
      // A fresh load makes the app fetch the exchange again instead of showing what it held before
      // the approval.
      await openAt(page, `${service.url}/${PROFILE_HASH}`);
      await atRoute(page, PROFILE_HASH);
      const contacts = await openFromHub(page, '联系方式互换', CONTACTS_HASH);
      // The same exchange seen by its sender, who finds it labelled as sent to the other person.
      const sent = contacts.locator('li').filter({ hasText: `发给 ${member.me.profile.nickname}` });
      await sent.getByText('已同意', { exact: true }).waitFor();
      await sent.getByText('对方手机号', { exact: true }).waitFor();
      await sent.getByText(member.me.phone, { exact: true }).waitFor();
      // The sender has nothing to approve, so the button must be missing from this entry.
      expect(await sent.getByRole('button', { name: '同意互换' }).count()).toBe(0);
    });
  });
});

// Walks a newly registered person through document verification, from empty form to approval. The
// browser and the administrator's command work on the same data directory: the form creates the
// application, the command approves it, and the app must then pick up the change.
describe.skipIf(skipBrowser)('identity verification by document', () => {
  let service: TestService;
  let dataDir: string;
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    // A temporary directory known to the test is needed so that the administrator's command can be
    // pointed at the data this service uses.
    dataDir = await mkdtemp(join(tmpdir(), 'veyora-identity-'));
    service = await startAppService({ dataDir, database: join(dataDir, 'veyora.db') });
    context = await phoneContext();
    page = await context.newPage();
  });

  afterAll(async () => {
    await context?.close();
    await closeBrowser();
    await service?.close();
    // Removed last, after the service has closed and no longer holds its database there. An empty
    // variable means the directory was never created.
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
  });

  /** Chooses a photo drawn by the browser for the document card of that label. */
  async function uploadSide(identity: Locator, label: string): Promise<void> {
    // The state is part of the button's accessible name, so the card is found here as waiting for
    // a photo and at the end of the function as uploaded.
    const card = identity.getByRole('button', { name: `${label}，点击上传` });
    const uploaded = page.waitForResponse(
      (r) => new URL(r.url()).pathname === '/api/uploads/secure-document',
    );
    // Both waits are set up before the tap: the chooser event fires at once, and the upload starts
    // as soon as a file is set.
    const chooser = page.waitForEvent('filechooser');
    await card.tap();
    await (
      await chooser
    ).setFiles({
      name: `${label}.jpg`,
      mimeType: 'image/jpeg',
      buffer: await plainJpeg(page, 800, 500),
    });
    const answer = await uploaded;
    // The second argument is the failure message, so a refused upload shows the service's answer
    // next to the status.
    expect(answer.status(), await answer.text()).toBe(200);
    await identity.getByRole('button', { name: `${label}，已加密上传` }).waitFor();
  }

  it('a new person sends both sides of the card; once the administrator approves, the profile tab says so', async () => {
    await withFailureShot(page, 'trust-identity', async () => {
      await registerBySms(page, service.url, '13912340301');
      const profile = screenOf(page, 'pages/profile/index');
      // Matches only the beginning of the name, so the same locator keeps working when the status
      // text in the row changes from unverified to verified.
      const row = profile.getByRole('button', { name: /^实名认证/ });
      await row.getByText('未认证', { exact: true }).waitFor();
      await row.tap();
      await atRoute(page, '#/pages/identity/index');
      const identity = screenOf(page, 'pages/identity/index');
      await identity.getByRole('heading', { name: '实名认证', level: 1 }).waitFor();

      await identity.getByRole('textbox', { name: '真实姓名' }).fill(` ${LEGAL_NAME} `);
      await identity.getByRole('textbox', { name: '身份证件号码' }).fill(ID_NUMBER);
      // The sides are sent one after the other. The response wait looks only at the path, so two
      // uploads running together could be mistaken for each other.
      await uploadSide(identity, '证件正面');
      await uploadSide(identity, '证件反面');
      await identity.getByRole('checkbox').tap();
      // The tap returns before the new state is necessarily rendered, and the form should be
      // submitted only with the consent ticked.
      await expect.poll(() => identity.getByRole('checkbox').getAttribute('aria-checked')).toBe('true');
      await stillShot(page, 'identity-document');
      await expectAccessible(page, 'identity by document');

      const sent = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/real-name/applications');
      await identity.getByRole('button', { name: '确认提交审核' }).tap();
      // The answer supplies the application id that the administrator's command needs further
      // down.
      const application = (
        (await (await sent).json()) as Envelope<{ application_id: number; status: number }>
      ).data!;
      expect(application.status).toBe(1);
      const dialog = page.getByRole('dialog').filter({ hasText: '提交成功' });
      await dialog.getByText('实名认证资料已进入机构核验或后台审核。', { exact: true }).waitFor();
      await dialog.getByRole('button', { name: '确定' }).tap();
      await atRoute(page, PROFILE_HASH);
      // Sending the documents does not verify anyone by itself; until the approval the row keeps
      // its old status.
      await row.getByText('未认证', { exact: true }).waitFor();

      const listed = adminCommand(dataDir, 'identity', 'list');
      // The listing keeps the first three and the last four characters of the number and masks the
      // rest; the next check makes sure that the full number is not printed elsewhere in it.
      expect(listed.output).toContain('420***********1238');
      expect(listed.output).not.toContain(ID_NUMBER);
      const approved = adminCommand(dataDir, 'identity', 'approve', String(application.application_id));
      // An exit status of 0 means that the command succeeded; without this check a failed approval
      // would surface only later, as a missing status in the app.
      expect(approved.status).toBe(0);

      // The profile tab reads the account again when it shows next.
      await tapTab(page, '首页');
      await tapTab(page, '我的');
      await atRoute(page, PROFILE_HASH);
      await row.getByText('已认证', { exact: true }).waitFor();
      // The status must reach the line with the name as well as the row, so both places are
      // checked.
      await profile.locator('.profile-name-line').getByText('实名认证', { exact: true }).waitFor();

      // Nothing more to do there; the identity screen, reached by the merchant row, shows it read-only.
      await row.tap();
      // For a verified person the row no longer opens the form; the message appears on the profile
      // screen itself.
      await profile.getByRole('status').filter({ hasText: '实名认证已通过' }).waitFor();
      await profile.getByRole('button', { name: /^商家认证/ }).tap();
      await atRoute(page, '#/pages/identity/index');
      // The merchant row leads to the same screen, so the personal tab has to be chosen before its
      // fields can be read.
      await identity.getByRole('tab', { name: '实名认证' }).tap();
      await identity.getByRole('button', { name: '已完成认证' }).waitFor();
      // The fields are filled from the service's answer after the screen opens, hence the polling.
      // The name comes back without the spaces typed earlier, and the number comes back masked.
      await expect
        .poll(() => identity.getByRole('textbox', { name: '真实姓名' }).inputValue())
        .toBe(LEGAL_NAME);
      await expect
        .poll(() => identity.getByRole('textbox', { name: '身份证件号码' }).inputValue())
        .toBe('420***********1238');
    });
  });
});
