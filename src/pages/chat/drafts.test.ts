import { describe, expect, it } from 'vitest';
import { MemoryStorage } from '../../platform/memory/index.ts';
import {
  CHAT_DRAFTS_KEY,
  MAX_CHAT_DRAFTS,
  MAX_CHAT_DRAFT_LENGTH,
  forgetChatDrafts,
  readChatDraft,
  removeChatDraft,
  writeChatDraft,
} from './drafts.ts';

describe('chat drafts', () => {
  it('keeps one draft per conversation; a blank text or a removal forgets it', () => {
    const storage = new MemoryStorage();
    writeChatDraft(storage, 3, '第一版');
    writeChatDraft(storage, 4, 'hello');
    writeChatDraft(storage, 3, '第二版');
    expect(readChatDraft(storage, 3)).toBe('第二版');
    expect(readChatDraft(storage, '4')).toBe('hello');
    writeChatDraft(storage, 3, '   ');
    expect(readChatDraft(storage, 3)).toBe('');
    removeChatDraft(storage, 4);
    // Nothing left: the key itself goes.
    expect(storage.data.has(CHAT_DRAFTS_KEY)).toBe(false);
  });

  it('is bounded: the oldest conversations go first, long texts are cut by characters', () => {
    const storage = new MemoryStorage();
    for (let id = 1; id <= MAX_CHAT_DRAFTS + 2; id += 1) writeChatDraft(storage, id, `草稿${id}`);
    expect(readChatDraft(storage, 1)).toBe('');
    expect(readChatDraft(storage, 2)).toBe('');
    expect(readChatDraft(storage, 3)).toBe('草稿3');
    expect((storage.data.get(CHAT_DRAFTS_KEY) as unknown[]).length).toBe(MAX_CHAT_DRAFTS);
    // Rewriting an old one makes it the newest.
    writeChatDraft(storage, 3, '又改了');
    writeChatDraft(storage, 100, 'x');
    expect(readChatDraft(storage, 3)).toBe('又改了');
    expect(readChatDraft(storage, 4)).toBe('');

    const emoji = '😀'.repeat(MAX_CHAT_DRAFT_LENGTH + 5);
    writeChatDraft(storage, 7, emoji);
    expect(Array.from(readChatDraft(storage, 7))).toHaveLength(MAX_CHAT_DRAFT_LENGTH);
  });

  it.each([
    ['not a list', { 3: 'old shape' }],
    ['entries of the wrong shape', [null, 'text', { id: 'x', text: 'a' }, { id: 3 }, { id: -3, text: 'a' }]],
  ])('reads a stored value that is %s as no drafts', (_name, value) => {
    const storage = new MemoryStorage();
    storage.data.set(CHAT_DRAFTS_KEY, value);
    expect(readChatDraft(storage, 3)).toBe('');
    writeChatDraft(storage, 3, 'fresh');
    expect(storage.data.get(CHAT_DRAFTS_KEY)).toEqual([{ id: 3, text: 'fresh' }]);
  });

  it('never throws on a failing storage, and empties what it cannot remove', () => {
    const storage = new MemoryStorage();
    writeChatDraft(storage, 3, 'secret');
    storage.failOn(CHAT_DRAFTS_KEY, 'remove');
    forgetChatDrafts(storage);
    expect(readChatDraft(storage, 3)).toBe('');
    storage.failOn(CHAT_DRAFTS_KEY);
    expect(() => writeChatDraft(storage, 3, 'x')).not.toThrow();
    expect(readChatDraft(storage, 3)).toBe('');
    expect(() => forgetChatDrafts(storage)).not.toThrow();
  });
});
