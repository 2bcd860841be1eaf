/*
 * Checks the messages tab in a browser against the service's own conversation list. The test reads
 * that list over the API first and takes from it the other member's nickname and the number of
 * rows the page has to show. It then opens the app with the same session, goes to the tab through
 * the tab bar and compares rows and badges. One service runs for the suite, and the reset at the
 * start of the test puts its data in the state the fixed numbers rely on.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import type { Envelope, TestService } from '../service/testing.ts';
import {
  atHash,
  closeBrowser,
  expectAccessible,
  HOME_HASH,
  phoneWithSession,
  screenshot,
  skipBrowser,
  startAppService,
  tabBar,
  withFailureShot,
} from './harness.ts';

const MESSAGES_HASH = '#/pages/messages/index';

interface Conversation {
  id: number;
  unread: number;
  other_user: { nickname: string };
}

/**
 * Found by the tablist inside it, so a main region belonging to another screen in the page is not
 * matched.
 */
function inboxOf(page: Page): Locator {
  return page.getByRole('main').filter({ has: page.getByRole('tablist', { name: '会话范围' }) });
}

describe.skipIf(skipBrowser)('the messages tab in the browser', () => {
  let service: TestService;

  beforeAll(async () => {
    service = await startAppService();
  });

  afterAll(async () => {
    await closeBrowser();
    await service?.close();
  });

  it('lists the conversation with the unread count of the tab badge', async () => {
    await service.reset();
    const session = await service.signIn('veyora_demo', 'veyora123');
    const listed = await service.call<Envelope<Conversation[]>>('/api/conversations', {
      token: session.token,
    });
    const conversations = listed.body.data ?? [];
    // The demo account has talked with 阿川 (all read) and has two unread messages from another member.
    expect(conversations.find((c) => c.other_user.nickname === '阿川')?.unread).toBe(0);
    const unread = conversations.filter((c) => c.unread > 0);
    // Pins two things at once: exactly one conversation is unread, and its count is 2. The next
    // line relies on that when it takes the first element.
    expect(unread.map((c) => c.unread)).toEqual([2]);
    const peer = unread[0].other_user.nickname;

    const context = await phoneWithSession(session);
    try {
      const page = await context.newPage();
      await withFailureShot(page, 'messages-tab', async () => {
        await page.goto(`${service.url}/`);
        await atHash(page, HOME_HASH);
        await page.waitForSelector('.launch-page', { state: 'detached' });

        const bar = tabBar(page);
        await bar.getByRole('button', { name: /^消息\s*2$/ }).waitFor();
        await bar.getByRole('button', { name: /^消息/ }).tap();
        await page.waitForFunction((hash) => location.hash === hash, MESSAGES_HASH);

        const inbox = inboxOf(page);
        // The row's accessible name joins nickname, unread count and last message, so this one
        // locator checks all three.
        const row = inbox.getByRole('button', { name: `${peer}，2条未读消息，周末有空一起喝杯咖啡吗？` });
        await row.waitFor();
        expect(await row.locator('.msg-badge').innerText()).toBe('2');
        await inbox.getByRole('button', { name: '阿川，下次可以一起去' }).waitFor();
        expect(await inbox.getByRole('listitem').count()).toBe(conversations.length);
        // Opening the list must not mark anything as read: the tab badge still says 2.
        await bar.getByRole('button', { name: /^消息\s*2$/ }).waitFor();

        await screenshot(page, 'messages');
        await expectAccessible(page, 'messages tab');
      });
    } finally {
      await context.close();
    }
  });
});
