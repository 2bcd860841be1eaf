import { describe, expect, it } from 'vitest';
import { makeToken } from '../client/testing.ts';
import { type ChatLine, SAFETY_NOTE_KEY, createSafetyNote, forgetSafetyNote } from './safety-note.ts';
import { setupApp } from './testing.ts';

const ME = 7;

function setup() {
  const fixture = setupApp({ signedInAs: ME });
  const { platform, app } = fixture;
  const note = () => createSafetyNote({ storage: platform.storage, session: app.client.session });
  const signInAs = (id: number) =>
    app.client.session.setSession(makeToken({ sub: id }), { id, nickname: `u${id}` });
  return { ...fixture, note, signInAs };
}

const peer = (content: string, type = 'text'): ChatLine => ({ mine: false, type, content });
const mine = (content: string): ChatLine => ({ mine: true, type: 'text', content });

describe('the safety note before an action', () => {
  it('waits for the note to close, and the action goes on whichever way it closes', async () => {
    const { note } = setup();
    for (const close of ['close', 'dismissForGood'] as const) {
      const shown = note();
      let proceed: boolean | undefined;
      void shown.confirm('contact-approve').then((value) => (proceed = value));
      await Promise.resolve();
      expect(shown.visible).toBe(true);
      expect(shown.lead).toBe('同意后，对方将看到你的联系方式。请先留意：');
      expect(proceed).toBeUndefined();
      shown[close]();
      await Promise.resolve();
      expect(shown.visible).toBe(false);
      expect(proceed).toBe(true);
    }
  });

  it('a second action while it is open does not stack another note; a screen going away drops the wait', async () => {
    const { note } = setup();
    const shown = note();
    const first = shown.confirm('contact-request');
    await expect(shown.confirm('contact-request')).resolves.toBe(false);
    shown.dispose();
    await expect(first).resolves.toBe(false);
    expect(shown.visible).toBe(false);
  });

  it('"不再提示" holds for this account on every screen, and the next account sees the note again', async () => {
    const { note, signInAs, platform } = setup();
    const first = note();
    const waiting = first.confirm('contact-request');
    first.dismissForGood();
    await waiting;
    const other = note();
    await expect(other.confirm('contact-approve')).resolves.toBe(true);
    expect(other.visible).toBe(false);

    signInAs(8);
    expect(platform.storage.data.has(SAFETY_NOTE_KEY)).toBe(false);
    void other.confirm('contact-approve');
    expect(other.visible).toBe(true);
  });

  it('a choice left by another account (a removal that failed) does not count', () => {
    const { note, platform } = setup();
    platform.storage.data.set(SAFETY_NOTE_KEY, { user: '8', dismissed: true, chats: [] });
    const shown = note();
    void shown.confirm('contact-request');
    expect(shown.visible).toBe(true);
  });

  it('signed out it shows nothing and lets the action go on', async () => {
    const { note, app } = setup();
    app.client.session.clearSession();
    const shown = note();
    await expect(shown.confirm('contact-request')).resolves.toBe(true);
    expect(shown.visible).toBe(false);
  });

  it('the system back closes it and the action goes on', async () => {
    const { platform, app } = setup();
    platform.nav.setRoutes([{ route: '/pages/user/index', tab: false }]);
    await platform.nav.relaunch('/pages/user/index');
    const pageId = platform.nav.top()?.id ?? 0;
    const shown = createSafetyNote({
      storage: platform.storage,
      session: app.client.session,
      overlay: { nav: platform.nav, pageId },
    });
    const waiting = shown.confirm('contact-request');
    expect(platform.nav.systemBack()).toBe('consumed');
    await expect(waiting).resolves.toBe(true);
    expect(shown.visible).toBe(false);
    expect(platform.nav.top()?.id).toBe(pageId);
  });
});

describe('the safety note in a chat', () => {
  it.each([
    ['the peer asks for money', [peer('你好'), peer('能先转账给我吗')], true],
    ['the peer asks to move to another app', [peer('加我vx聊')], true],
    ['only the user mentions it', [mine('我不用微信'), peer('好的')], false],
    ['a picture whose address has the word', [peer('https://cdn.test/weixin.png', 'image')], false],
    ['an ordinary chat', [peer('周末去爬山吗'), peer('火锅加微辣')], false],
  ])('%s: shown %s', (_name, messages, shown) => {
    const { note } = setup();
    const chat = note();
    expect(chat.noticeChat(31, messages)).toBe(shown);
    expect(chat.visible).toBe(shown);
    if (shown) expect(chat.lead).toBe('对方的消息里提到了钱款或其他聊天方式，请先留意：');
  });

  it('shows once per chat, again for another chat, never after "不再提示"', () => {
    const { note } = setup();
    const asks = [peer('发个红包')];
    const first = note();
    expect(first.noticeChat(31, asks)).toBe(true);
    first.close();
    // Opening the same chat again (a new screen) stays quiet.
    expect(note().noticeChat(31, asks)).toBe(false);
    const second = note();
    expect(second.noticeChat(32, asks)).toBe(true);
    second.dismissForGood();
    expect(note().noticeChat(33, asks)).toBe(false);
  });

  it('a new account is warned again about a chat the previous one saw', () => {
    const { note, signInAs } = setup();
    expect(note().noticeChat(31, [peer('借钱')])).toBe(true);
    signInAs(8);
    expect(note().noticeChat(31, [peer('借钱')])).toBe(true);
  });

  it('never throws on a storage that fails, and empties what it cannot remove', () => {
    const { note, platform } = setup();
    platform.storage.failOn(SAFETY_NOTE_KEY);
    const chat = note();
    expect(() => chat.noticeChat(31, [peer('转账')])).not.toThrow();
    expect(chat.visible).toBe(true);
    expect(() => chat.dismissForGood()).not.toThrow();

    const fresh = setup();
    fresh.platform.storage.data.set(SAFETY_NOTE_KEY, { user: String(ME), dismissed: true, chats: [] });
    fresh.platform.storage.failOn(SAFETY_NOTE_KEY, 'remove');
    forgetSafetyNote(fresh.platform.storage);
    expect(fresh.platform.storage.data.get(SAFETY_NOTE_KEY)).toBeNull();
  });
});
