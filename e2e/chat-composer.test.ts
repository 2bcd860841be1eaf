/*
 * Drives the chat composer of one signed-in phone user against a running service. One long test
 * walks a single page through text, a voice note held with the mouse, a voice note slid off with a
 * finger, and a draft that outlives a reload. The steps depend on each other: the upload count,
 * the measured position of the hold button and the input mode all carry over from one to the next.
 * Voice uploads are copied on their way to the service, so the test can inspect the bytes and also
 * see the resulting bubble.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import type { Envelope, TestService } from '../service/testing.ts';
import { CHROMIUM_ARGS } from './browser.ts';
import {
  PHONE,
  expectAccessible,
  screenshot,
  skipBrowser,
  startAppService,
  withFailureShot,
} from './harness.ts';

interface Conversation {
  id: number;
  other_user: { nickname: string };
}

/** Chromium with a fake microphone that is allowed without asking. */
async function launchWithMicrophone(): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.E2E_CHROMIUM,
    headless: true,
    args: [...CHROMIUM_ARGS, '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
  });
}

/**
 * Builds a context that is already signed in. The init script runs before the page's own scripts
 * on every load, so the session is in localStorage when the app first reads it and is written
 * again on the later reload. Both values are stored as JSON, so the token is kept with its quotes.
 */
async function phone(browser: Browser, session: { token: string; user: Record<string, unknown> }) {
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

/** The first mp3 frame header in the bytes: frame sync, layer III, at a plausible offset. */
function findMp3Frame(bytes: Buffer): number {
  // The mask 0xe6 keeps the last three sync bits and the two layer bits, and ignores the version
  // and checksum bits. For example 0xff 0xfb matches, because 0xfb & 0xe6 is 0xe2. The loop stops
  // one byte early since it reads pairs; an empty buffer gives -1.
  for (let i = 0; i + 1 < bytes.length; i += 1) {
    if (bytes[i] === 0xff && (bytes[i + 1] & 0xe6) === 0xe2) return i;
  }
  return -1;
}

describe.skipIf(skipBrowser)('the chat composer in the browser', () => {
  let service: TestService;
  let browser: Browser;
  let context: BrowserContext | null = null;

  beforeAll(async () => {
    service = await startAppService();
    browser = await launchWithMicrophone();
  });

  afterAll(async () => {
    // The context is null until the test has signed in, and the other two stay unset if the setup
    // fails, hence the optional calls.
    await context?.close();
    await browser?.close();
    await service?.close();
  });

  it('sends text; a voice note held down goes out as mp3, one slid off does not; a draft survives a reload', async () => {
    await service.reset();
    const session = await service.signIn('veyora_demo', 'veyora123');
    const listed = await service.call<Envelope<Conversation[]>>('/api/conversations', {
      token: session.token,
    });
    const chat = (listed.body.data ?? []).find((c) => c.other_user.nickname === '阿川');
    expect(chat).toBeTruthy();

    context = await phone(browser, session);
    const page: Page = await context.newPage();
    await withFailureShot(page, 'chat-composer', async () => {
      // What the browser sends as a voice note, passed on to the service, which stores it.
      const voiceUploads: Buffer[] = [];
      await page.route('**/api/uploads/chat/audios', async (route) => {
        // Registered before the page opens, so no upload can slip past uncounted. A request
        // without a body is still counted, as an empty buffer.
        voiceUploads.push(route.request().postDataBuffer() ?? Buffer.alloc(0));
        await route.continue();
      });

      await page.goto(`${service.url}/#/pages/chat/index?id=${chat!.id}`);
      const input = page.getByRole('textbox', { name: '输入消息…' });
      await input.waitFor();
      await page.getByRole('button', { name: '发送图片或短视频' }).waitFor();
      await expect.poll(() => input.isEnabled()).toBe(true);

      await input.fill('  周末一起去看展吗？ ');
      // Without `exact` the name would also match the "发送图片或短视频" button, because names match by
      // substring.
      await page.getByRole('button', { name: '发送', exact: true }).tap();
      await page.locator('.chat-row.is-mine').filter({ hasText: '周末一起去看展吗？' }).waitFor();
      expect(await input.inputValue()).toBe('');
      await expectAccessible(page, 'chat composer');

      await page.getByRole('button', { name: '切换到语音输入' }).tap();
      const hold = page.getByRole('button', { name: '按住说话，松开发送' });
      await hold.waitFor();
      expect(await hold.innerText()).toBe('按住 说话');
      // Measured once and used again for the finger gesture below, so the composer must be in the
      // same place by then.
      const box = (await hold.boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      await page.getByText('松开发送语音，最长 60 秒').waitFor();
      // The visible label changes while the button is held, but the locator goes by the accessible
      // name, so `hold` keeps finding it.
      expect(await hold.innerText()).toBe('松开 发送');
      await screenshot(page, 'chat-recording');
      await page.waitForTimeout(1500);
      await page.mouse.up();

      const bubble = page.locator('.chat-row.is-mine').getByRole('button', { name: /″ 点击播放$/ });
      await bubble.waitFor({ timeout: 15_000 });
      // A hold of about 1.5 s may be shown as 1 or 2 seconds. The first alternative allows for the
      // icon's ligature name, which is part of the text when the bubble has an icon.
      expect(await bubble.innerText()).toMatch(/^graphic_eq\s*[12]″ 点击播放$|^[12]″ 点击播放$/);
      expect(voiceUploads).toHaveLength(1);
      const body = voiceUploads[0];
      const text = body.toString('latin1');
      expect(text).toMatch(/filename="voice\.mp3"/);
      expect(text).toMatch(/Content-Type: audio\/mpeg/i);
      // The body is a multipart form whose part headers come before the audio, so a real frame
      // lies past offset 0; -1 means that none was found.
      expect(findMp3Frame(body)).toBeGreaterThan(0);
      await screenshot(page, 'chat-voice-sent');

      // With a finger: sliding off the area while holding throws the note away.
      const cdp = await context!.newCDPSession(page);
      const x = box.x + box.width / 2;
      const y = box.y + box.height / 2;
      // Sends single touch phases through the DevTools protocol, as a tap would press and release
      // in one go. A `touchEnd` carries no points because no finger is left on the screen.
      const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', points: { x: number; y: number }[]) =>
        cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points });
      await touch('touchStart', [{ x, y }]);
      await page.getByText('松开发送语音，最长 60 秒').waitFor();
      await page.waitForTimeout(900);
      // Moves 200 px straight up from the middle of the button, then lifts the finger there.
      await touch('touchMove', [{ x, y: y - 200 }]);
      await touch('touchEnd', []);
      await page.getByText('松开发送语音，最长 60 秒').waitFor({ state: 'detached' });
      await expect.poll(() => hold.innerText()).toBe('按住 说话');
      // Long enough for a released note to have been encoded and uploaded.
      await page.waitForTimeout(2000);
      // The count still includes the first note, so 1 means that the second was never uploaded.
      expect(voiceUploads).toHaveLength(1);

      // What is typed and not sent comes back after a reload.
      await page.getByRole('button', { name: '切换到文字输入' }).tap();
      await input.fill('下次再聊');
      // The reload discards the page's memory, so the text can come back only if the app kept it
      // outside the page.
      await page.reload();
      await expect.poll(() => page.getByRole('textbox', { name: '输入消息…' }).inputValue()).toBe('下次再聊');
    });
  });
});
