import { describe, expect, it } from 'vitest';
import { ApiError } from '../client/errors.ts';
import { resolveUploadUrl } from '../client/urls.ts';
import { type ReadMarkClient, markConversationRead, normalizeChatMessage } from './messages.ts';

const API = 'https://api.test';
const resolve = (value: unknown) => resolveUploadUrl(value, API);
const ME = 7;
const PEER = 9;

function wire(id: number, kind: string, content: string, extra: Record<string, unknown> = {}) {
  return { id, sender_uid: PEER, recipient_uid: ME, message_type: kind, content, read_at: '', ...extra };
}

describe('a wire message shown in the timeline', () => {
  it.each([
    ['a text', wire(1, 'text', '你好'), { type: 'text', content: '你好' }],
    ['an older greeting, as text', wire(2, ' Greeting ', '打个招呼'), { type: 'text', content: '打个招呼' }],
    ['a kind the app no longer has', wire(3, 'location', '{"lat":1}'), { type: 'unsupported' }],
    [
      'a picture on an upload path',
      wire(4, 'image', '{"media_id":5,"url":"/uploads/a.png"}'),
      { type: 'image', content: `${API}/uploads/a.png`, media: { media_id: 5, url: `${API}/uploads/a.png` } },
    ],
    [
      'a picture given as a bare address',
      wire(5, 'image', 'https://cdn.test/b.png'),
      { type: 'image', content: 'https://cdn.test/b.png' },
    ],
    [
      'a voice with its duration',
      wire(6, 'voice', '{"media_id":8,"url":"uploads/v.m4a","duration":3200}'),
      { type: 'voice', media: { media_id: 8, url: `${API}/uploads/v.m4a`, duration: 3200 } },
    ],
    // A record without an address is broken; its JSON text is never used as an address.
    [
      'a video record without an address',
      wire(7, 'video', '{"media_id":3,"duration":1000}'),
      { type: 'unsupported' },
    ],
    ['a picture with an empty address', wire(8, 'image', '{"url":"  "}'), { type: 'unsupported' }],
    [
      'a picture as a data address',
      wire(9, 'image', '{"url":"data:image/png;base64,AAAA"}'),
      { type: 'unsupported' },
    ],
    ['a picture as a script address', wire(10, 'image', 'javascript:alert(1)'), { type: 'unsupported' }],
    ['a picture as a local file', wire(11, 'image', '{"url":"file:///etc/passwd"}'), { type: 'unsupported' }],
  ])('%s', (_name, raw, expected) => {
    expect(normalizeChatMessage(raw, ME, resolve)).toMatchObject(expected);
  });

  it.each([
    [
      'JSON',
      '{"content":"我的资料","image_url":"/api/uploads/c.jpg"}',
      { content: '我的资料', image_url: `${API}/api/uploads/c.jpg` },
    ],
    ['not JSON: the raw text is the card', '看看我的资料', { content: '看看我的资料', image_url: '' }],
    ['a list', '[1,2]', { content: '', image_url: '' }],
    [
      'with a picture from elsewhere',
      '{"content":"x","image_url":"ftp://h/p.png"}',
      { content: 'x', image_url: '' },
    ],
  ])('a profile card given as %s', (_name, content, card) => {
    const message = normalizeChatMessage(wire(1, 'profile_card', content), ME, resolve);
    expect(message.type).toBe('profile_card');
    expect(message.card).toEqual(card);
    expect(message.content).toBe(content);
  });

  it('knows whose it is and keeps the marks and ids as sent', () => {
    const sent = normalizeChatMessage(
      {
        id: 12,
        client_message_id: 'c-1',
        sender_uid: '7',
        recipient_uid: 9,
        message_type: 'text',
        content: 'x',
        delivered_at: '2025-12-17 10:00:00',
      },
      7,
      resolve,
    );
    expect(sent).toMatchObject({
      id: 12,
      clientMessageId: 'c-1',
      mine: true,
      recipientUid: 9,
      deliveredAt: '2025-12-17 10:00:00',
      readAt: '',
    });
    const anonymous = normalizeChatMessage({ id: 13, message_type: 'text', content: 'x' }, 0, resolve);
    expect(anonymous).toMatchObject({ mine: false, recipientUid: 0, clientMessageId: '' });
  });
});

interface FakeService {
  client: ReadMarkClient;
  /** Paths asked for, in order ("page:0", "page:51", "read:12", "me"). */
  log: string[];
  token: { value: string };
}

/** A conversation of `messages` (any order) served newest first, 50 a page. */
function fakeService(
  messages: Record<string, unknown>[],
  options: {
    failRead?: (id: number) => string | null;
    onPage?: (beforeId: number) => void;
    pages?: unknown[];
  } = {},
): FakeService {
  const log: string[] = [];
  const token = { value: 'tok-a' };
  const sorted = [...messages].sort((a, b) => Number(b.id) - Number(a.id));
  let pageIndex = 0;
  const client: ReadMarkClient = {
    session: { getToken: () => token.value },
    async authRequest<T>(path: string) {
      const id = Number(/\/api\/messages\/(\d+)\/read/.exec(path)?.[1]);
      log.push(`read:${id}`);
      const failure = options.failRead?.(id);
      if (failure) throw new ApiError(failure);
      return {} as T;
    },
    api: {
      async fetchMessages<T>(_conversation: number | string, beforeId = 0) {
        log.push(`page:${beforeId}`);
        options.onPage?.(beforeId);
        if (options.pages) return options.pages[pageIndex++] as T;
        return sorted.filter((m) => beforeId === 0 || Number(m.id) < beforeId).slice(0, 50) as T;
      },
      async fetchCurrentUser<T>() {
        log.push('me');
        return { id: ME } as T;
      },
    },
  };
  return { client, log, token };
}

const unreadFromPeer = (count: number) =>
  Array.from({ length: count }, (_, i) => wire(i + 1, 'text', `第${i + 1}条`));

describe('marking a conversation read', () => {
  it('walks 120 messages in three pages and stops at the short one', async () => {
    const service = fakeService(unreadFromPeer(120));
    await expect(markConversationRead(service.client, 3)).resolves.toEqual({ updated: 120 });
    expect(service.log.filter((l) => l.startsWith('page:') || l === 'me')).toEqual([
      'me',
      'page:0',
      'page:71',
      'page:21',
    ]);
    expect(new Set(service.log.filter((l) => l.startsWith('read:'))).size).toBe(120);
  });

  it('marks only what was sent to the viewer and is not read yet', async () => {
    const service = fakeService([
      wire(1, 'text', 'a'),
      wire(2, 'text', 'b', { sender_uid: ME, recipient_uid: PEER }),
      wire(3, 'text', 'c', { read_at: '2025-12-17 10:00:00' }),
      wire(4, 'image', '{"url":"/uploads/x.png"}'),
    ]);
    await expect(markConversationRead(service.client, 3, { viewer: { id: ME } })).resolves.toEqual({
      updated: 2,
    });
    expect(service.log).toEqual(['page:0', 'read:4', 'read:1']);
  });

  it('marks exactly the given messages when a list and the viewer are given', async () => {
    const service = fakeService([]);
    const given = [wire(30, 'text', 'a'), wire(31, 'text', 'b', { read_at: 'x' }), wire(29, 'text', 'c')];
    await expect(
      markConversationRead(service.client, 3, { messages: given, viewer: { id: ME } }),
    ).resolves.toEqual({ updated: 2 });
    expect(service.log).toEqual(['read:30', 'read:29']);
  });

  it.each([
    ['an id that is not a positive integer', [[wire(5, 'text', 'a'), wire(0, 'text', 'b')]]],
    ['an id given as text', [[wire(5, 'text', 'a'), { ...wire(4, 'text', 'b'), id: '4' }]]],
    ['an id beyond safe integers', [[wire(2 ** 53, 'text', 'a')]]],
    [
      'a second page that does not go back',
      [
        unreadFromPeer(50)
          .reverse()
          .map((m) => ({ ...m, id: Number(m.id) + 100 })),
        [wire(151, 'text', 'again')],
      ],
    ],
  ])('fails on a page with %s before any read of that page', async (_name, pages) => {
    const service = fakeService([], { pages });
    await expect(markConversationRead(service.client, 3, { viewer: { id: ME } })).rejects.toThrow(
      '消息分页未前进，请重试',
    );
    const reads = service.log.filter((l) => l.startsWith('read:'));
    expect(reads.length).toBe(pages.length === 1 ? 0 : 50);
  });

  it('fails on an answer that is not a list', async () => {
    const service = fakeService([], { pages: [{ items: [] }] });
    await expect(markConversationRead(service.client, 3, { viewer: { id: ME } })).rejects.toThrow(
      '聊天记录格式异常，请重试',
    );
  });

  it('waits for every read of a page and reports the first failure in list order', async () => {
    const service = fakeService(unreadFromPeer(3), {
      failRead: (id) => (id === 1 ? '后一条失败' : id === 2 ? '前一条失败' : null),
    });
    await expect(markConversationRead(service.client, 3, { viewer: { id: ME } })).rejects.toThrow(
      '前一条失败',
    );
    expect(service.log).toEqual(['page:0', 'read:3', 'read:2', 'read:1']);
  });

  it('stops at its next check once another account signed in', async () => {
    const service = fakeService(unreadFromPeer(120), {
      onPage: (beforeId) => {
        if (beforeId > 0) service.token.value = 'tok-b';
      },
    });
    await expect(markConversationRead(service.client, 3)).rejects.toThrow('登录状态已变化，请重新操作');
    // The first page was marked; nothing of the second page is.
    expect(service.log.filter((l) => l.startsWith('read:')).length).toBe(50);
    expect(service.log.at(-1)).toBe('page:71');
  });

  it('does not report success when it cannot tell who reads', async () => {
    const service = fakeService(unreadFromPeer(2));
    service.client.api.fetchCurrentUser = async <T>() => ({}) as T;
    await expect(markConversationRead(service.client, 3)).rejects.toThrow('用户信息读取失败，请重试');
    expect(service.log.some((l) => l.startsWith('read:'))).toBe(false);
  });
});
