// Two people on two phones: one greets the other from the feed and lands in the chat; what one
// sends (text, a picture, a voice note) arrives live on the other phone in order; read marks come
// back; and a service that goes away while a message is on its way loses nothing and doubles
// nothing once it is back.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';
import type { Envelope, TestService } from '../service/testing.ts';
import { CHROMIUM_ARGS } from './browser.ts';
import {
  PHONE,
  atHash,
  expectAccessible,
  openHome,
  screenshot,
  skipBrowser,
  startAppService,
  tabBar,
  withFailureShot,
} from './harness.ts';
import { plainJpeg, withExif } from './pictures.ts';

interface Session {
  token: string;
  user: Record<string, unknown>;
}

interface FeedAnswer {
  items: { id: number; author: { id: number; nickname: string } }[];
}

const CHAT_HASH = /^#\/pages\/chat\/index\?id=(\d+)$/;

/** Chromium with a fake microphone that is allowed without asking. */
function launchWithMicrophone(): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.E2E_CHROMIUM,
    headless: true,
    args: [...CHROMIUM_ARGS, '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
  });
}

/** A phone whose app starts signed in as the given session. */
async function phoneOf(browser: Browser, session: Session): Promise<BrowserContext> {
  const context = await browser.newContext({ ...PHONE, permissions: ['microphone'] });
  await context.addInitScript(
    ([token, user]) => {
      localStorage.setItem('duzuroz-auth-token', token);
      localStorage.setItem('duzuroz-auth-user', user);
    },
    [JSON.stringify(session.token), JSON.stringify(session.user)] as const,
  );
  return context;
}

/** Signs a seeded person in by SMS code, as the sign-in screen does in the test run mode. */
async function signInByCode(service: TestService, userId: number): Promise<Session> {
  const row = service.ctx.db.prepare('SELECT phone FROM users WHERE id = ?').get(userId) as
    { phone: string } | undefined;
  expect(row?.phone).toMatch(/^1\d{10}$/);
  const phone = row!.phone;
  const sent = await service.call<Envelope<{ test_code: string }>>('/api/auth/sms/send', {
    body: { phone, purpose: 'login' },
  });
  const agreement = await service.call<Envelope<{ version: string }>>(
    '/api/agreements/current?type=platform_disclaimer',
  );
  const signedIn = await service.call<Envelope<{ access_token: string; user: Record<string, unknown> }>>(
    '/api/auth/sms-login',
    { body: { phone, sms_code: sent.body.data?.test_code, agreement_version: agreement.body.data?.version } },
  );
  expect(signedIn.body.success).toBe(true);
  return { token: signedIn.body.data!.access_token, user: signedIn.body.data!.user };
}

/** The message rows of the open chat, oldest first. */
function rowsOf(page: Page): Locator {
  return page.locator('[id^="message-"]');
}

/** What each row shows, by kind: the text of a text bubble, else the kind of media. */
async function timelineOf(page: Page): Promise<string[]> {
  return rowsOf(page).evaluateAll((rows) =>
    rows.map((row) => {
      if (row.querySelector('[aria-label="预览聊天图片"]')) return 'picture';
      if ([...row.querySelectorAll('button')].some((b) => /″ 点击播放$/.test(b.textContent ?? '')))
        return 'voice';
      return row.querySelector('.chat-bubble')?.textContent?.trim() ?? '';
    }),
  );
}

async function sendText(page: Page, text: string): Promise<void> {
  await page.getByRole('textbox', { name: '输入消息…' }).fill(text);
  await page.getByRole('button', { name: '发送', exact: true }).tap();
}

describe.skipIf(skipBrowser)('two people chatting in the browser', () => {
  let service: TestService;
  let browser: Browser;
  let dataDir: string;
  const contexts: BrowserContext[] = [];
  // One data folder, database file and secret, so that a restarted service is the same service.
  const options = () => ({
    dataDir,
    database: join(dataDir, 'chat.db'),
    secret: 'browser-test-chat-secret-0123456789',
  });

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'veyora-chat-'));
    service = await startAppService(options());
    browser = await launchWithMicrophone();
  });

  afterAll(async () => {
    for (const context of contexts) await context.close().catch(() => undefined);
    await browser?.close();
    await service?.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  async function phone(session: Session): Promise<Page> {
    const context = await phoneOf(browser, session);
    contexts.push(context);
    return context.newPage();
  }

  it('a greeting from the feed opens the chat; text, a picture and a voice note arrive live in order; read marks come back', async () => {
    const alice = await service.signIn('veyora_demo', 'veyora123');
    const known = await service.call<Envelope<{ other_user: { id: number } }[]>>('/api/conversations', {
      token: alice.token,
    });
    // Someone A has not talked to yet (and not A's own post).
    const talkedTo = new Set([Number(alice.user.id), ...(known.body.data ?? []).map((c) => c.other_user.id)]);

    const a = await phone(alice);
    let b: Page = a;
    let conversationId = 0;
    let peerName = '';
    await withFailureShot(a, 'chat-greet', async () => {
      const feed = await openHome<FeedAnswer>(a, service.url);
      const author = feed.items.map((post) => post.author).find((person) => !talkedTo.has(person.id));
      expect(author).toBeDefined();
      peerName = author!.nickname;
      const card = a.getByRole('article', { name: peerName }).first();
      await card.getByRole('button', { name: `向${peerName}打招呼` }).tap();
      await a.waitForFunction((pattern) => new RegExp(pattern).test(location.hash), CHAT_HASH.source);
      conversationId = Number(CHAT_HASH.exec(await a.evaluate(() => location.hash))![1]);
      expect(conversationId).toBeGreaterThan(0);
      // The feed behind the chat, kept alive and hidden, shows the same name.
      await a.locator('.chat-page').getByText(peerName, { exact: true }).first().waitFor();
      await expect.poll(() => rowsOf(a).count()).toBe(1);
      b = await phone(await signInByCode(service, author!.id));
      await b.goto(`${service.url}/#/pages/chat/index?id=${conversationId}`);
      await expect.poll(() => rowsOf(b).count()).toBe(1);

      // Text.
      await sendText(a, '你好，周末有空一起去看展吗？');
      await b.getByText('你好，周末有空一起去看展吗？', { exact: true }).waitFor();

      // A picture with a GPS tag: what leaves the phone carries no EXIF.
      const uploads: Buffer[] = [];
      await a.route('**/api/uploads/chat/images', async (route) => {
        uploads.push(route.request().postDataBuffer() ?? Buffer.alloc(0));
        await route.continue();
      });
      const chooser = a.waitForEvent('filechooser');
      await a.getByRole('button', { name: '发送图片或短视频' }).tap();
      await (
        await chooser
      ).setFiles({
        name: 'IMG_0001.jpg',
        mimeType: 'image/jpeg',
        buffer: withExif(await plainJpeg(a, 1200, 900)),
      });
      await b.getByRole('button', { name: '预览聊天图片' }).last().waitFor();
      expect(uploads).toHaveLength(1);
      expect(uploads[0].includes('Exif\0\0')).toBe(false);
      expect(uploads[0].includes(Buffer.from([0xff, 0xd8]))).toBe(true);

      // A voice note held down for a second and a half.
      await a.getByRole('button', { name: '切换到语音输入' }).tap();
      const hold = a.getByRole('button', { name: '按住说话，松开发送' });
      const box = (await hold.boundingBox())!;
      await a.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await a.mouse.down();
      await a.getByText('松开发送语音，最长 60 秒').waitFor();
      await a.waitForTimeout(1500);
      await a.mouse.up();

      // After the greeting, in the order sent, on both phones.
      const expected = ['你好，周末有空一起去看展吗？', 'picture', 'voice'];
      await expect.poll(async () => (await timelineOf(b)).slice(-3), { timeout: 20_000 }).toEqual(expected);
      await expect.poll(async () => (await timelineOf(a)).slice(-3), { timeout: 20_000 }).toEqual(expected);
      expect(await rowsOf(b).count()).toBe(4);
      // Rows drawn before the last arrivals tell the set size of now, as the newest one does.
      const places = await b
        .locator('.chat-list [role="listitem"]')
        .evaluateAll((items) =>
          items.map((item) => `${item.getAttribute('aria-posinset')}/${item.getAttribute('aria-setsize')}`),
        );
      expect(places).toEqual(['1/4', '2/4', '3/4', '4/4']);
      await screenshot(b, 'chat-received');
      await expectAccessible(b, 'chat of the receiver');

      // B has the chat open, so everything was read; A learns it when its chat syncs again,
      // which it does on coming back to the chat.
      await a.getByRole('button', { name: '切换到文字输入' }).tap();
      await a.goBack();
      await atHash(a, '#/pages/meet/index');
      await tabBar(a).getByRole('button', { name: /^消息/ }).tap();
      await a.locator('.msg-page').getByText(peerName, { exact: true }).first().tap();
      await a.waitForFunction((pattern) => new RegExp(pattern).test(location.hash), CHAT_HASH.source);
      const marks = a.locator('.chat-row.is-mine .chat-delivery');
      await expect
        .poll(async () => (await marks.allInnerTexts()).slice(-3), { timeout: 20_000 })
        .toEqual(['已读', '已读', '已读']);
    });

    // The service stops while A sends, and is back within the acknowledgement window.
    const text = '服务断开时发出的这一条';
    await withFailureShot(a, 'chat-service-restart', async () => {
      await a.getByRole('textbox', { name: '输入消息…' }).fill(text);
      const stopping = service.close();
      await a.getByRole('button', { name: '发送', exact: true }).tap();
      await stopping;
      await a.waitForTimeout(3000);
      service = await startAppService(options());

      // Only the rows of the chat: the messages tab, kept alive under it, quotes the last message.
      const sentOnA = rowsOf(a).filter({ hasText: text });
      const arrivedOnB = rowsOf(b).filter({ hasText: text });
      await sentOnA.first().waitFor({ timeout: 25_000 });
      await arrivedOnB.first().waitFor({ timeout: 25_000 });
      await a.waitForTimeout(1000);
      expect(await sentOnA.count()).toBe(1);
      expect(await arrivedOnB.count()).toBe(1);
      expect(await a.getByRole('textbox', { name: '输入消息…' }).inputValue()).toBe('');
      const stored = service.ctx.db
        .prepare('SELECT COUNT(*) AS n FROM messages WHERE conversation_id = ? AND content = ?')
        .get(conversationId, text) as { n: number };
      expect(stored.n).toBe(1);
    });
  }, 180_000);
});
