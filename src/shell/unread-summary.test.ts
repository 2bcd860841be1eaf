import { describe, expect, it } from 'vitest';
import { ApiError } from '../client/errors.ts';
import { makeToken, setupClient, track } from '../client/testing.ts';
import type { MemoryPlatform, MemoryRequest } from '../platform/memory/index.ts';
import {
  UNREAD_SUMMARY_UPDATED,
  type UnreadSummary,
  createUnreadSummary,
  emptyUnreadSummary,
  readUnreadUpdate,
} from './unread-summary.ts';

const ME = 7;
const OTHER = 9;

const ok = (data: unknown) => ({ status: 200, body: { success: true, data } });
const failure = (status: number, message = '服务异常') => ({
  status,
  body: { success: false, error: { code: 'X', message } },
});

type Reply = { status: number; body: unknown } | undefined;

/** Answers the four endpoints of the summary by path; a route set to undefined is held. */
function serve(platform: MemoryPlatform, routes: Record<string, Reply | (() => Reply)>) {
  return platform.http.handle((request) => {
    const path = request.path.split('?')[0];
    if (!(path in routes)) return undefined;
    const route = routes[path];
    return typeof route === 'function' ? route() : route;
  });
}

function setup(signedIn = true) {
  const { platform, client } = setupClient();
  if (signedIn) client.session.setSession(makeToken({ sub: ME }), { id: ME });
  const unread = createUnreadSummary(platform, client);
  const broadcasts = () =>
    platform.events.emitted.filter((e) => e.name === UNREAD_SUMMARY_UPDATED).map((e) => e.payload);
  const requests = (path: string) => platform.http.requests.filter((r) => r.path.split('?')[0] === path);
  return { platform, client, unread, broadcasts, requests };
}

const counts = (
  message: number,
  contacts: number,
  notices: number,
  total = message + contacts + notices,
) => ({
  message_unread: message,
  incoming_contact_count: contacts,
  notification_unread: notices,
  total,
});

const conversation = (id: number, unread: unknown) => ({ id, unread });

/** The counts of a service answer as the summary names them. */
const pick = (c: ReturnType<typeof counts>) => ({
  messageUnread: c.message_unread,
  incomingContactCount: c.incoming_contact_count,
  notificationUnread: c.notification_unread,
});

describe('the counts of the service', () => {
  it('yields and broadcasts the conversations and the counts', async () => {
    const { platform, unread, broadcasts } = setup();
    const rows = [conversation(1, 2), conversation(2, 1)];
    serve(platform, { '/api/conversations': ok(rows), '/api/unread-summary': ok(counts(3, 1, 4)) });

    const summary = await unread.refreshUnreadSummary({ origin: 'badge-follow-up' });

    const expected: UnreadSummary = {
      conversations: rows,
      exchanges: [],
      notifications: [],
      messageUnread: 3,
      incomingContactCount: 1,
      notificationUnread: 4,
    };
    expect(summary).toEqual(expected);
    expect(broadcasts()).toEqual([{ summary: expected, origin: 'badge-follow-up' }]);
    expect(unread.current()).toEqual(expected);
  });

  it.each([
    ['a total one higher than the sum', counts(1, 2, 3, 7)],
    ['a negative count', counts(-1, 2, 3, 4)],
    ['a fractional count', counts(1.5, 0, 0, 1.5)],
    ['a count as text', { ...counts(1, 0, 0), message_unread: '1' }],
    ['a missing total', { message_unread: 0, incoming_contact_count: 0, notification_unread: 0 }],
    ['no record at all', null],
  ])('fails on %s and broadcasts nothing', async (_name, data) => {
    const { platform, unread, broadcasts } = setup();
    serve(platform, { '/api/conversations': ok([]), '/api/unread-summary': ok(data) });

    await expect(unread.refreshUnreadSummary()).rejects.toThrow('未读数量读取失败，请稍后重试');
    expect(broadcasts()).toEqual([]);
  });

  it('reports a failed conversation list and fetches again on the next call', async () => {
    const { platform, unread, requests, broadcasts } = setup();
    serve(platform, { '/api/conversations': failure(500), '/api/unread-summary': ok(counts(2, 0, 1)) });

    const first = await unread.refreshUnreadSummary();
    expect(first).toMatchObject({
      conversations: null,
      conversationLoadError: '聊天列表加载失败，请重试',
      messageUnread: 2,
      notificationUnread: 1,
    });
    expect(broadcasts()).toHaveLength(1);

    await unread.refreshUnreadSummary();
    expect(requests('/api/unread-summary')).toHaveLength(2);
  });

  it('treats a conversation answer that is not a list as a failed list', async () => {
    const { platform, unread } = setup();
    serve(platform, { '/api/conversations': ok({ items: [] }), '/api/unread-summary': ok(counts(0, 0, 0)) });

    expect(await unread.refreshUnreadSummary()).toMatchObject({
      conversations: null,
      conversationLoadError: '聊天列表加载失败，请重试',
    });
  });

  it.each([401, 403])('fails the refresh when the conversations answer %i', async (status) => {
    const { platform, unread, requests, broadcasts } = setup();
    serve(platform, {
      '/api/conversations': failure(status, '请先登录'),
      '/api/unread-summary': ok(counts(0, 0, 0)),
    });

    const error = await unread.refreshUnreadSummary().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect((error as ApiError).statusCode).toBe(status);
    expect(requests('/api/unread-summary')).toHaveLength(0);
    expect(broadcasts()).toEqual([]);
  });

  it('passes on a failure of the counts other than a missing endpoint', async () => {
    const { platform, unread, requests } = setup();
    serve(platform, { '/api/conversations': ok([]), '/api/unread-summary': failure(500, '服务繁忙') });

    await expect(unread.refreshUnreadSummary()).rejects.toThrow('服务繁忙');
    expect(requests('/api/contact-exchanges')).toHaveLength(0);
  });
});

describe('the counts computed on the client when the service has no summary endpoint', () => {
  const exchanges = [
    { id: 1, status: 0, target_uid: ME, apply_uid: OTHER },
    { id: 2, status: '0', target_uid: String(ME), apply_uid: OTHER },
    { id: 3, status: 0, target_uid: OTHER, apply_uid: ME },
    { id: 4, status: 1, target_uid: ME, apply_uid: OTHER },
    { id: 5, status: 2, target_uid: ME, apply_uid: OTHER },
    { id: 6, target_uid: ME, apply_uid: OTHER },
  ];
  const notifications = [
    { id: 1, read: true },
    { id: 2, read: false, read_at: '2025-12-01T08:00:00Z' },
    { id: 3, read: false, read_at: null },
    { id: 4 },
    { id: 5, read: 'yes', read_at: '' },
  ];

  it.each([404, 405])(
    'counts pending requests aimed at the user and unread notifications (%i)',
    async (status) => {
      const { platform, unread, broadcasts } = setup();
      const rows = [conversation(1, 2), conversation(2, 3)];
      serve(platform, {
        '/api/conversations': ok(rows),
        '/api/unread-summary': failure(status),
        '/api/contact-exchanges': ok(exchanges),
        '/api/notifications': ok(notifications),
      });

      const summary = await unread.refreshUnreadSummary();
      expect(summary).toEqual({
        conversations: rows,
        exchanges,
        notifications,
        messageUnread: 5,
        incomingContactCount: 2,
        notificationUnread: 3,
      });
      expect(summary).not.toHaveProperty('conversationLoadError');
      expect(broadcasts()).toEqual([{ summary }]);
    },
  );

  it.each([
    ['missing', undefined, 4],
    ['null', null, 4],
    ['negative', -6, 4],
    ['non-numeric text', 'abc', 4],
    ['NaN', NaN, 4],
    ['infinite', Infinity, 4],
    ['an object', { n: 3 }, 4],
    ['a digit text', '3', 7],
    ['a fraction', 2.7, 6],
  ])('sums an unread count that is %s as shown', async (_name, value, expected) => {
    const { platform, unread } = setup();
    serve(platform, {
      '/api/conversations': ok([conversation(1, 4), conversation(2, value), 'not a row']),
      '/api/unread-summary': failure(404),
      '/api/contact-exchanges': ok([]),
      '/api/notifications': ok([]),
    });

    const summary = await unread.refreshUnreadSummary();
    expect(summary.messageUnread).toBe(expected);
    expect(Number.isSafeInteger(summary.messageUnread)).toBe(true);
  });

  it("fails with the conversations' error when they failed too", async () => {
    const { platform, unread, requests } = setup();
    serve(platform, {
      '/api/conversations': failure(500, '会话服务异常'),
      '/api/unread-summary': failure(404),
    });

    await expect(unread.refreshUnreadSummary()).rejects.toThrow('会话服务异常');
    expect(requests('/api/contact-exchanges')).toHaveLength(0);
  });
});

describe('cache and concurrency', () => {
  function held(platform: MemoryPlatform, path: string): MemoryRequest[] {
    return platform.http.pending().filter((r) => r.path.split('?')[0] === path);
  }

  it('gives callers within 4 s one request, and fetches again after that', async () => {
    const { platform, unread, requests, broadcasts } = setup();
    serve(platform, { '/api/conversations': ok([]), '/api/unread-summary': ok(counts(1, 0, 0)) });

    const [a, b] = await Promise.all([unread.refreshUnreadSummary(), unread.refreshUnreadSummary()]);
    await platform.clock.advance(3999);
    const c = await unread.refreshUnreadSummary();
    expect(a).toBe(b);
    expect(c).toBe(a);
    expect(requests('/api/unread-summary')).toHaveLength(1);
    expect(broadcasts()).toHaveLength(1);

    await platform.clock.advance(1);
    await unread.refreshUnreadSummary();
    expect(requests('/api/unread-summary')).toHaveLength(2);
  });

  it('fetches at once when forced, even with a fresh cache', async () => {
    const { platform, unread, requests } = setup();
    serve(platform, { '/api/conversations': ok([]), '/api/unread-summary': ok(counts(1, 0, 0)) });

    await unread.refreshUnreadSummary();
    await unread.refreshUnreadSummary({ force: true });
    expect(requests('/api/unread-summary')).toHaveLength(2);
  });

  it('lets a forced refresh supersede an older fetch that finishes later', async () => {
    const { platform, unread, broadcasts } = setup();
    serve(platform, { '/api/conversations': ok([]) });
    const older = track(unread.refreshUnreadSummary());
    await platform.flush();
    const newer = track(unread.refreshUnreadSummary({ force: true }));
    await platform.flush();
    const [first, second] = held(platform, '/api/unread-summary');

    second.respond(200, { success: true, data: counts(5, 0, 0) });
    await platform.flush();
    first.respond(200, { success: true, data: counts(1, 0, 0) });
    await platform.flush();

    expect(newer.value?.messageUnread).toBe(5);
    expect(older.value).toBe(newer.value);
    expect(broadcasts()).toEqual([{ summary: newer.value }]);
    expect(unread.current().messageUnread).toBe(5);
  });

  it('hands an older fetch that finishes first over to the forced one', async () => {
    const { platform, unread, broadcasts } = setup();
    serve(platform, { '/api/conversations': ok([]) });
    const older = track(unread.refreshUnreadSummary());
    await platform.flush();
    const newer = track(unread.refreshUnreadSummary({ force: true }));
    await platform.flush();
    const [first, second] = held(platform, '/api/unread-summary');

    first.respond(200, { success: true, data: counts(1, 0, 0) });
    await platform.flush();
    expect(older.done).toBe(false);
    expect(broadcasts()).toEqual([]);

    second.respond(200, { success: true, data: counts(5, 0, 0) });
    await platform.flush();
    expect(older.value?.messageUnread).toBe(5);
    expect(broadcasts()).toEqual([{ summary: newer.value }]);
  });

  it('drops a result when the account changed meanwhile', async () => {
    const { platform, client, unread, broadcasts } = setup();
    serve(platform, { '/api/conversations': ok([conversation(1, 3)]) });
    const pending = track(unread.refreshUnreadSummary());
    await platform.flush();

    client.session.setSession(makeToken({ sub: OTHER }), { id: OTHER });
    held(platform, '/api/unread-summary')[0].respond(200, { success: true, data: counts(3, 0, 0) });
    await platform.flush();

    expect(pending.value).toEqual(emptyUnreadSummary());
    expect(broadcasts()).toEqual([]);
    expect(unread.current()).toEqual(emptyUnreadSummary());
  });

  it('starts over when a reset invalidated the fetch and nothing newer runs', async () => {
    const { platform, unread, requests, broadcasts } = setup();
    let reply = 1;
    serve(platform, {
      '/api/conversations': ok([]),
      '/api/unread-summary': () => (reply === 1 ? undefined : ok(counts(reply, 0, 0))),
    });
    const pending = track(unread.refreshUnreadSummary());
    await platform.flush();

    unread.resetUnreadSummary();
    reply = 2;
    held(platform, '/api/unread-summary')[0].respond(200, { success: true, data: counts(1, 0, 0) });
    await platform.flush();

    expect(pending.value?.messageUnread).toBe(2);
    expect(requests('/api/unread-summary')).toHaveLength(2);
    expect(broadcasts().map((p) => readUnreadUpdate(p)?.summary.messageUnread)).toEqual([2]);
  });

  it('yields and broadcasts the empty summary when signed out, without a request', async () => {
    const { platform, unread, broadcasts } = setup(false);

    const summary = await unread.refreshUnreadSummary({ origin: 'push' });
    expect(summary).toEqual(emptyUnreadSummary());
    expect(platform.http.requests).toHaveLength(0);
    expect(broadcasts()).toEqual([{ summary, origin: 'push' }]);
  });
});

describe('a summary carried by an answer', () => {
  const carried = { ...counts(0, 1, 2), conversations: [conversation(1, 0)] };

  it('stands in for a forced refresh asked for earlier in the same task, without a request', async () => {
    const { platform, unread, broadcasts } = setup();
    serve(platform, { '/api/conversations': ok([]), '/api/unread-summary': ok(counts(9, 0, 0)) });
    let answer: (value: unknown) => void = () => undefined;
    const earlier = track(unread.refreshUnreadSummary({ force: true }));
    const adopted = track(unread.refreshUnreadSummary({ carriedBy: new Promise((r) => (answer = r)) }));
    await platform.flush();
    expect(platform.http.requests).toEqual([]);
    expect(earlier.done).toBe(false);

    answer(carried);
    await platform.flush();
    const summary = { conversations: [conversation(1, 0)], exchanges: [], notifications: [], ...pick(carried) };
    expect(adopted.value).toEqual(summary);
    expect(earlier.value).toBe(adopted.value);
    expect(unread.current()).toBe(adopted.value);
    expect(broadcasts()).toEqual([{ summary }]);
    expect(platform.http.requests).toEqual([]);
  });

  it.each([
    ['no summary', undefined],
    ['counts without the conversations', counts(0, 1, 2)],
    ['counts that do not add up', { ...counts(0, 1, 2, 5), conversations: [] }],
    ['a failed answer', new Error('offline')],
  ])('fetches as usual for %s', async (_case, value) => {
    const { platform, unread, requests, broadcasts } = setup();
    serve(platform, { '/api/conversations': ok([]), '/api/unread-summary': ok(counts(4, 0, 0)) });
    const answer = value instanceof Error ? Promise.reject(value) : Promise.resolve(value);

    const summary = await unread.refreshUnreadSummary({ carriedBy: answer });
    expect(summary.messageUnread).toBe(4);
    expect(requests('/api/unread-summary')).toHaveLength(1);
    expect(broadcasts()).toHaveLength(1);
  });

  it('fetches instead when a forced refresh superseded it while the answer was on its way', async () => {
    const { platform, unread, requests, broadcasts } = setup();
    serve(platform, { '/api/conversations': ok([]), '/api/unread-summary': ok(counts(4, 0, 0)) });
    let answer: (value: unknown) => void = () => undefined;
    const adopted = track(unread.refreshUnreadSummary({ carriedBy: new Promise((r) => (answer = r)) }));
    unread.resetUnreadSummary();
    answer(carried);
    await platform.flush();

    expect(adopted.value?.messageUnread).toBe(4);
    expect(requests('/api/unread-summary')).toHaveLength(1);
    expect(broadcasts()).toHaveLength(1);
  });
});

describe('readUnreadUpdate', () => {
  it.each([
    ['the broadcast shape', { summary: emptyUnreadSummary(), origin: 'x' }, { origin: 'x' }],
    ['a bare summary', emptyUnreadSummary(), {}],
    ['something else', { messageUnread: 1 }, null],
    ['nothing', undefined, null],
  ])('reads %s', (_name, payload, extra) => {
    const update = readUnreadUpdate(payload);
    if (extra === null) expect(update).toBeNull();
    else expect(update).toEqual({ summary: emptyUnreadSummary(), ...extra });
  });
});
