import { describe, expect, it } from 'vitest';
import { makeToken } from '../client/testing.ts';
import type { Dict } from '../client/shared.ts';
import type { MemoryRequest } from '../platform/memory/index.ts';
import { setupApp } from '../shell/testing.ts';
import {
  createGreetings,
  defaultGreetingText,
  greetingQuotaText,
  greetingSentText,
  recoveryKey,
} from './greetings.ts';

const ME = 7;
const TARGET = 42;
const SENT_AT = '2026-12-23T02:00:00.000Z';

function setup(userId = ME) {
  const f = setupApp({ signedInAs: userId });
  const g = createGreetings({ clock: f.platform.clock, storage: f.platform.storage, client: f.app.client });
  const posts = () =>
    f.platform.http.requests.filter((r) => r.method === 'POST' && r.path === '/api/greetings');
  const statusRequests = () =>
    f.platform.http.requests.filter((r) => r.path.startsWith('/api/greetings/status'));
  const quotaRequests = () => f.platform.http.requests.filter((r) => r.path === '/api/greetings/quota');
  const signInAs = (id: number) =>
    f.app.client.session.setSession(makeToken({ sub: id }), { id, nickname: 'x' });
  return { ...f, g, posts, statusRequests, quotaRequests, signInAs };
}

const ok = (data: unknown) => ({ body: { success: true, data } });
const conflict = {
  status: 409,
  body: { success: false, error: { code: 'CLIENT_MESSAGE_ID_CONFLICT', message: '冲突' } },
};

function sent(target = TARGET, extra: Dict = {}): Dict {
  return {
    conversation_id: 90,
    duplicate: false,
    message: { sender_uid: ME, recipient_uid: target, created_at: SENT_AT },
    daily_used: 1,
    daily_limit: 10,
    ...extra,
  };
}

const idOf = (r: MemoryRequest | undefined) => (r?.data as Dict | undefined)?.client_message_id;

async function settle<T>(promise: Promise<T>): Promise<{ value?: T; error?: unknown }> {
  try {
    return { value: await promise };
  } catch (error) {
    return { error };
  }
}

describe('sending a greeting', () => {
  it('shares one send per target between callers while it is in flight', async () => {
    const f = setup();
    const first = f.g.sendGreeting(TARGET, '', `greeting_target_v1_${TARGET}`);
    const second = f.g.sendGreeting(TARGET, '', '');
    await f.platform.flush();
    expect(f.posts()).toHaveLength(1);
    expect(f.posts()[0].data).toEqual({
      target_uid: TARGET,
      message: defaultGreetingText,
      client_message_id: `greeting_target_v1_${TARGET}`,
    });
    f.posts()[0].respond(200, { success: true, data: sent() });
    expect(await first).toEqual(sent());
    expect(await second).toBe(await first);
  });

  it('sends the same client message id again after a lost answer', async () => {
    const f = setup();
    f.platform.http.handle((r) =>
      r.path === '/api/greetings' ? { fail: 'request:fail timeout' } : undefined,
    );
    const lost = await settle(f.g.sendGreeting(TARGET, '', `greeting_target_v1_${TARGET}`));
    expect(lost.error).toBeDefined();
    f.platform.http.handle((r) =>
      r.path === '/api/greetings' ? ok(sent(TARGET, { duplicate: true })) : undefined,
    );
    const again = await f.g.sendGreeting(TARGET, '', `greeting_target_v1_${TARGET}`);
    expect(again.duplicate).toBe(true);
    expect(f.posts().map(idOf)).toEqual([`greeting_target_v1_${TARGET}`, `greeting_target_v1_${TARGET}`]);
  });

  it('switches once to a stored retry id on a conflict, and starts from it next time', async () => {
    const f = setup();
    const answers = [conflict, ok(sent())];
    f.platform.http.handle((r) => (r.path === '/api/greetings' ? answers.shift() : undefined));
    await f.g.sendGreeting(TARGET, '', `greeting_target_v1_${TARGET}`);
    const [firstId, retryId] = f.posts().map(idOf) as string[];
    expect(firstId).toBe(`greeting_target_v1_${TARGET}`);
    expect(retryId).toMatch(new RegExp(`^greeting_retry_${TARGET}_\\d+_[a-z0-9]{1,10}$`));
    expect(retryId.length).toBeLessThanOrEqual(80);
    expect(f.platform.storage.data.get(recoveryKey(ME, TARGET))).toEqual({
      id: retryId,
      message: defaultGreetingText,
    });

    answers.push(ok(sent()));
    await f.g.sendGreeting(TARGET, '', `greeting_target_v1_${TARGET}`);
    expect(idOf(f.posts()[2])).toBe(retryId);
  });

  it.each([
    ['a second conflict', (f: ReturnType<typeof setup>) => f, 2],
    [
      'a retry id that cannot be stored',
      (f: ReturnType<typeof setup>) => {
        f.platform.storage.failOn(recoveryKey(ME, TARGET), 'set');
        return f;
      },
      1,
    ],
  ])('ends with a retry request after %s', async (_what, arrange, postCount) => {
    const f = arrange(setup());
    f.platform.http.handle((r) => (r.path === '/api/greetings' ? conflict : undefined));
    const result = await settle(f.g.sendGreeting(TARGET, '', `greeting_target_v1_${TARGET}`));
    expect(result.error).toMatchObject({
      message: '打招呼状态已更新，请稍后重试',
      code: 'GREETING_RETRY_REQUIRED',
    });
    expect(f.posts()).toHaveLength(postCount);
  });

  it('passes a conflict on unchanged when the account changed during the send', async () => {
    const f = setup();
    const send = settle(f.g.sendGreeting(TARGET, '', `greeting_target_v1_${TARGET}`));
    await f.platform.flush();
    f.signInAs(8);
    f.posts()[0].respond(conflict.status, conflict.body);
    const result = await send;
    expect(result.error).toMatchObject({ statusCode: 409 });
    expect(f.posts()).toHaveLength(1);
    expect(f.platform.storage.data.has(recoveryKey(ME, TARGET))).toBe(false);
  });

  it.each([
    ['a message of its own', TARGET, '在吗', `greeting_target_v1_${TARGET}`],
    ['another client id', TARGET, '', 'chat_1'],
    ['a target that is not an id', 'abc', '', ''],
  ])('sends %s as given, without sharing or retrying', async (_what, target, message, id) => {
    const f = setup();
    f.platform.http.handle((r) => (r.path === '/api/greetings' ? conflict : undefined));
    await settle(f.g.sendGreeting(target, message, id));
    await settle(f.g.sendGreeting(target, message, id));
    expect(f.posts()).toHaveLength(2);
    expect(f.posts()[0].data).toMatchObject({ message, client_message_id: id });
  });
});

function statusAnswer(ids: number[], greeted: number[] = []): Dict {
  return {
    scope: 'active_greeting_history',
    resets_daily: false,
    items: ids.map((id) => ({
      target_uid: id,
      greeted: greeted.includes(id),
      available: true,
      conversation_id: greeted.includes(id) ? 500 + id : 0,
      sent_at: greeted.includes(id) ? SENT_AT : '',
    })),
  };
}

const idsOf = (r: MemoryRequest) =>
  (new URLSearchParams(r.path.split('?')[1]).get('target_uids') ?? '').split(',').map(Number);

describe('greeting statuses', () => {
  it('asks for 150 people in two requests of 100 and 50, without the viewer', async () => {
    const f = setup();
    f.platform.http.handle((r) =>
      r.path.startsWith('/api/greetings/status') ? ok(statusAnswer(idsOf(r), [idsOf(r)[0]])) : undefined,
    );
    const ids = [ME, ...Array.from({ length: 150 }, (_, i) => 100 + i), 100, 0, -3];
    await f.g.refreshGreetingStatuses(ids);
    expect(f.statusRequests().map((r) => idsOf(r).length)).toEqual([100, 50]);
    expect(f.statusRequests()[0].path).toMatch(/target_uids=100,101,102,/);
    expect(f.g.greetingStatusFor(100)).toEqual({
      known: true,
      greeted: true,
      available: true,
      conversationId: 600,
      sentAt: SENT_AT,
    });
    expect(f.g.greetingStatusFor(101)).toMatchObject({ known: true, greeted: false, conversationId: 0 });
  });

  it('joins a pending request for the same people', async () => {
    const f = setup();
    const first = f.g.refreshGreetingStatuses([1, 2]);
    const second = f.g.refreshGreetingStatuses([2, 1]);
    await f.platform.flush();
    expect(f.statusRequests()).toHaveLength(1);
    f.statusRequests()[0].respond(200, { success: true, data: statusAnswer([1, 2], [2]) });
    await Promise.all([first, second]);
    expect(f.g.greetingStatusFor(2).greeted).toBe(true);
  });

  const item = { target_uid: 1, greeted: true, available: true, conversation_id: 5, sent_at: SENT_AT };
  it.each([
    ['another scope', { ...statusAnswer([1]), scope: 'daily' }],
    ['a daily reset', { ...statusAnswer([1]), resets_daily: 0 }],
    ['too few items', { ...statusAnswer([1]), items: [] }],
    ['a stranger', { ...statusAnswer([1]), items: [{ ...item, target_uid: 9 }] }],
    ['a text flag', { ...statusAnswer([1]), items: [{ ...item, greeted: 'true' }] }],
    ['a greeting without a conversation', { ...statusAnswer([1]), items: [{ ...item, conversation_id: 0 }] }],
    ['a greeting without a time', { ...statusAnswer([1]), items: [{ ...item, sent_at: '' }] }],
    ['a greeting that is not available', { ...statusAnswer([1]), items: [{ ...item, available: false }] }],
  ])('keeps the cache when the answer has %s', async (_what, answer) => {
    const f = setup();
    const listener: string[] = [];
    f.g.subscribeGreetingStatus(() => listener.push('changed'));
    f.platform.http.handle((r) => (r.path.startsWith('/api/greetings/status') ? ok(answer) : undefined));
    await f.g.refreshGreetingStatuses([1]);
    expect(f.g.greetingStatusFor(1)).toEqual({
      known: false,
      greeted: false,
      available: true,
      conversationId: 0,
      sentAt: '',
    });
    expect(listener).toEqual([]);
  });

  it('lets a local send record win over a status answer requested before it', async () => {
    const f = setup();
    const refresh = f.g.refreshGreetingStatuses([TARGET]);
    await f.platform.flush();
    expect(f.g.recordGreetingSent(TARGET, sent(), f.g.currentGreetingSnapshot())).toBe(true);
    f.statusRequests()[0].respond(200, { success: true, data: statusAnswer([TARGET]) });
    await refresh;
    expect(f.g.greetingStatusFor(TARGET)).toMatchObject({
      greeted: true,
      conversationId: 90,
      sentAt: SENT_AT,
    });
  });

  it.each([
    [
      'another sender',
      sent(TARGET, { message: { sender_uid: 8, recipient_uid: TARGET, created_at: SENT_AT } }),
    ],
    [
      'another recipient',
      sent(TARGET, { message: { sender_uid: ME, recipient_uid: 3, created_at: SENT_AT } }),
    ],
    ['no conversation', sent(TARGET, { conversation_id: 0 })],
  ])('refuses to record a send answer with %s', (_what, response) => {
    const f = setup();
    expect(f.g.recordGreetingSent(TARGET, response, f.g.currentGreetingSnapshot())).toBe(false);
    expect(f.g.greetingStatusFor(TARGET).known).toBe(false);
  });

  it('empties on an account change and ignores the old account’s late answers', async () => {
    const f = setup();
    const before = f.g.currentGreetingSnapshot();
    f.g.recordGreetingSent(TARGET, sent(), before);
    const refresh = f.g.refreshGreetingStatuses([5]);
    await f.platform.flush();
    const changes: string[] = [];
    f.g.subscribeGreetingStatus(() => changes.push('changed'));

    f.app.client.session.clearSession();
    f.signInAs(8);
    expect(changes.length).toBeGreaterThan(0);
    expect(f.g.greetingStatusFor(TARGET).known).toBe(false);
    f.statusRequests()[0].respond(200, { success: true, data: statusAnswer([5], [5]) });
    await refresh;

    expect(f.g.greetingStatusFor(5).known).toBe(false);
    expect(f.g.isGreetingSnapshotCurrent(before)).toBe(false);
    expect(f.g.recordGreetingSent(TARGET, sent(), before)).toBe(false);
    expect(f.g.currentGreetingSnapshot()).toMatchObject({ userId: 8, epoch: before.epoch + 2 });
  });
});

const SERVER_TIME = '2026-12-23T02:00:00.000Z';
function quotaAnswer(extra: Dict = {}): Dict {
  return {
    daily_used: 3,
    daily_limit: 10,
    daily_remaining: 7,
    can_greet: true,
    quota_date: '2026-12-23',
    server_time: SERVER_TIME,
    reset_at: '2026-12-23T16:00:00.000Z',
    ...extra,
  };
}

describe('the daily allowance', () => {
  it('reads the allowance and shows its text', async () => {
    const f = setup();
    expect(greetingQuotaText(f.g.readGreetingQuota())).toBe('正在读取今日打招呼次数…');
    f.platform.http.handle((r) => (r.path === '/api/greetings/quota' ? ok(quotaAnswer()) : undefined));
    await f.g.refreshGreetingQuota();
    expect(f.g.readGreetingQuota()).toEqual({
      known: true,
      loading: false,
      error: false,
      used: 3,
      limit: 10,
      remaining: 7,
      canGreet: true,
    });
    expect(greetingQuotaText(f.g.readGreetingQuota())).toBe('今日已用 3 次 · 剩余 7 次');
  });

  it.each([
    ['a remaining count that does not add up', { daily_remaining: 6 }],
    ['a reset 28 hours ahead', { reset_at: '2026-12-24T06:00:00.000Z' }],
    ['a reset before the service time', { reset_at: '2026-12-23T01:00:00.000Z' }],
    ['can_greet with nothing left', { daily_used: 10, daily_remaining: 0, can_greet: true }],
    ['a text counter', { daily_used: '3' }],
    ['a malformed date', { quota_date: '2026-12-3' }],
    ['an unreadable time', { server_time: 'soon' }],
  ])('rejects an answer with %s', async (_what, extra) => {
    const f = setup();
    f.platform.http.handle((r) => (r.path === '/api/greetings/quota' ? ok(quotaAnswer(extra)) : undefined));
    await f.g.refreshGreetingQuota();
    expect(f.g.readGreetingQuota()).toMatchObject({ known: false, loading: false, error: true });
    expect(greetingQuotaText(f.g.readGreetingQuota())).toBe('次数暂未读取，点击重试');
  });

  it('keeps a known allowance on a failed refresh until it expires', async () => {
    const f = setup();
    const answers = [ok(quotaAnswer({ reset_at: '2026-12-23T02:10:00.000Z' })), { status: 500, body: {} }];
    f.platform.http.handle((r) => (r.path === '/api/greetings/quota' ? answers.shift() : undefined));
    await f.g.refreshGreetingQuota();
    await f.g.refreshGreetingQuota();
    expect(f.g.readGreetingQuota()).toMatchObject({ known: true, used: 3, error: true });
    await f.platform.clock.advance(10 * 60_000);
    expect(f.g.readGreetingQuota()).toMatchObject({ known: false, used: 0, error: true });
  });

  it('re-reads once a minute while subscribed, and just after the daily reset, and stops when left', async () => {
    const f = setup();
    const resetIn = (ms: number) =>
      ok(quotaAnswer({ reset_at: new Date(Date.parse(SERVER_TIME) + ms).toISOString() }));
    const answers = [resetIn(10 * 60_000), resetIn(30_000), resetIn(10 * 60_000)];
    f.platform.http.handle((r) => (r.path === '/api/greetings/quota' ? answers.shift() : undefined));
    const stop = f.g.subscribeGreetingQuota(() => undefined);
    await f.g.refreshGreetingQuota();
    await f.platform.clock.advance(59_999);
    expect(f.quotaRequests()).toHaveLength(1);
    await f.platform.clock.advance(1);
    expect(f.quotaRequests()).toHaveLength(2);
    // That answer's day ends 30 s later: read again 50 ms after it.
    await f.platform.clock.advance(30_049);
    expect(f.quotaRequests()).toHaveLength(2);
    await f.platform.clock.advance(1);
    expect(f.quotaRequests()).toHaveLength(3);
    stop();
    await f.platform.clock.advance(10 * 60_000);
    expect(f.quotaRequests()).toHaveLength(3);
  });

  it('shares one pending refresh', async () => {
    const f = setup();
    const first = f.g.refreshGreetingQuota();
    const second = f.g.refreshGreetingQuota();
    await f.platform.flush();
    expect(f.quotaRequests()).toHaveLength(1);
    expect(f.g.readGreetingQuota().loading).toBe(true);
    f.quotaRequests()[0].respond(200, { success: true, data: quotaAnswer() });
    await Promise.all([first, second]);
    expect(f.g.readGreetingQuota().known).toBe(true);
  });

  it('takes the counters of a send answer, never lower than known, and reads the allowance again', async () => {
    const f = setup();
    f.platform.http.handle((r) =>
      r.path === '/api/greetings/quota' ? ok(quotaAnswer({ daily_used: 3 })) : undefined,
    );
    await f.g.refreshGreetingQuota();
    const snapshot = f.g.currentGreetingSnapshot();
    expect(f.g.applyGreetingQuotaFromSend(sent(TARGET, { daily_used: 2, daily_limit: 4 }), snapshot)).toBe(
      true,
    );
    expect(f.g.readGreetingQuota()).toMatchObject({
      known: true,
      used: 3,
      limit: 4,
      remaining: 1,
      canGreet: true,
    });
    expect(f.quotaRequests()).toHaveLength(2);
  });

  it.each([
    ['counters missing', sent(TARGET, { daily_used: undefined }), true],
    ['negative counters', sent(TARGET, { daily_used: -1 }), true],
    ['an old account', sent(TARGET), false],
  ])('refuses a send answer with %s', (_what, response, sameAccount) => {
    const f = setup();
    const snapshot = f.g.currentGreetingSnapshot();
    if (!sameAccount) f.signInAs(8);
    expect(f.g.applyGreetingQuotaFromSend(response, snapshot)).toBe(false);
    expect(f.g.readGreetingQuota().known).toBe(false);
  });

  it('drops the allowance of the old account and ignores its late answer', async () => {
    const f = setup();
    const refresh = f.g.refreshGreetingQuota();
    await f.platform.flush();
    f.signInAs(8);
    f.quotaRequests()[0].respond(200, { success: true, data: quotaAnswer() });
    await refresh;
    expect(f.g.readGreetingQuota()).toMatchObject({ known: false, loading: false });
  });

  it('says what was sent', () => {
    expect(greetingSentText(sent(TARGET, { daily_used: 4, daily_limit: 10 }))).toBe(
      '招呼已发送，今日已用 4 次，剩余 6 次',
    );
    expect(greetingSentText({ conversation_id: 1 })).toBe('招呼已发送');
  });
});
