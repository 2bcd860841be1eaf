import { describe, expect, it } from 'vitest';
import { ME, PEER, openChat, wire } from './testing.ts';

describe('the safety note in a chat', () => {
  it.each([
    ['the peer asks for a transfer', [wire(1), wire(2, { content: '先转账给我再见面' })], true],
    [
      'only the user mentions another app',
      [wire(1, { sender_uid: ME, content: '我不用微信' }), wire(2)],
      false,
    ],
    ['an ordinary chat', [wire(1, { content: '周末一起吃火锅，加微辣' })], false],
  ])('%s: shown %s once the first page is in', async (_name, messages, shown) => {
    const fixture = await openChat({ messages });
    expect(fixture.screen.messagesLoaded).toBe(true);
    expect(fixture.screen.safetyNote.visible).toBe(shown);
  });

  it('does not stand in the way, and the same chat opened again stays quiet', async () => {
    const messages = [wire(1, { content: '加我vx：abc123' })];
    const first = await openChat({ messages });
    expect(first.screen.safetyNote.visible).toBe(true);
    // The chat works while the note is open: the timeline is there and sending is possible.
    expect(first.ids()).toEqual([1]);
    expect(first.screen.chatReady).toBe(true);
    expect(first.screen.conversation.userId).toBe(PEER);
    first.screen.safetyNote.close();
    // The same app opens the chat again on a new page.

    await first.platform.nav.relaunch('/pages/chat/index?id=3');
    const page = first.platform.nav.top();
    const again = (await first.app.screenHost.whenReady(page?.id ?? 0)) as typeof first.screen;
    await first.platform.flush();
    expect(again.messagesLoaded).toBe(true);
    expect(again.safetyNote.visible).toBe(false);
  });
});
