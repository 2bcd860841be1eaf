import { describe, expect, it } from 'vitest';
import type { Dict } from '../client/shared.ts';
import type { MemoryPlatform } from '../platform/memory/index.ts';
import { type FeedFixture, openFeed, posts, switchAwayAndBack } from '../pages/meet/testing.ts';
import { installGreetings } from './greeting-service.ts';

const ME = 7;
const SENT_AT = '2026-12-23T02:00:00.000Z';
const served = (data: unknown) => ({ body: { success: true, data } });

interface GreetingService {
  sends: Dict[];
  greeted: Map<number, number>;
}

/** The greeting endpoints as the service answers them, with a daily allowance of 10. */
function serveGreetings(platform: MemoryPlatform, options: { counters?: boolean } = {}): GreetingService {
  const state: GreetingService = { sends: [], greeted: new Map() };
  platform.http.handle((r) => {
    const path = r.path.split('?')[0];
    if (path === '/api/greetings' && r.method === 'POST') {
      const body = r.data as Dict;
      state.sends.push(body);
      const target = Number(body.target_uid);
      const duplicate = state.greeted.has(target);
      if (!duplicate) state.greeted.set(target, 300 + target);
      return served({
        conversation_id: state.greeted.get(target),
        duplicate,
        message: { sender_uid: ME, recipient_uid: target, created_at: SENT_AT },
        ...(options.counters === false ? {} : { daily_used: state.greeted.size, daily_limit: 10 }),
      });
    }
    if (path === '/api/greetings/status') {
      const ids = (new URLSearchParams(r.path.split('?')[1]).get('target_uids') ?? '').split(',').map(Number);
      return served({
        scope: 'active_greeting_history',
        resets_daily: false,
        items: ids.map((id) => ({
          target_uid: id,
          greeted: state.greeted.has(id),
          available: true,
          conversation_id: state.greeted.get(id) ?? 0,
          sent_at: state.greeted.has(id) ? SENT_AT : '',
        })),
      });
    }
    if (path === '/api/greetings/quota') {
      const used = state.greeted.size;
      return served({
        daily_used: used,
        daily_limit: 10,
        daily_remaining: 10 - used,
        can_greet: used < 10,
        quota_date: '2026-12-23',
        server_time: SENT_AT,
        reset_at: '2026-12-23T16:00:00.000Z',
      });
    }
    return undefined;
  });
  return state;
}

async function feedWithGreetings(options: { counters?: boolean } = {}) {
  const f = await openFeed({ signedInAs: ME, posts: posts(3) });
  const service = serveGreetings(f.platform, options);
  installGreetings(f.app);
  await switchAwayAndBack(f);
  return { ...f, greetingService: service };
}

const quotaReads = (f: FeedFixture) =>
  f.platform.http.requests.filter((r) => r.path === '/api/greetings/quota');
const chatOpens = (f: FeedFixture) => f.platform.nav.calls.filter((c) => c.url?.startsWith('/pages/chat/'));

describe('greeting from the feed', () => {
  it('shows the allowance, sends the greeting, stores the peer and opens the chat after 1200 ms', async () => {
    const f = await feedWithGreetings();
    expect(f.screen.greetingQuotaText).toBe('今日已用 0 次 · 剩余 10 次');
    const card = f.screen.users[0];
    expect(f.screen.greetStateOf(card)).toBe('greet');

    void f.screen.sayHi(card);
    await f.platform.flush();
    expect(f.greetingService.sends).toEqual([
      {
        target_uid: card.userId,
        message: '你好，很高兴认识你',
        client_message_id: `greeting_target_v1_${card.userId}`,
      },
    ]);
    expect(f.platform.feedback.toasts.at(-1)).toMatchObject({
      title: '招呼已发送，今日已用 1 次，剩余 9 次',
    });
    expect(f.platform.storage.data.get('selected-chat-peer')).toMatchObject({
      id: 300 + card.userId,
      userId: card.userId,
    });
    expect(f.screen.greetingQuotaText).toBe('今日已用 1 次 · 剩余 9 次');

    await f.platform.clock.advance(1200);
    expect(chatOpens(f).at(-1)).toEqual({ op: 'push', url: `/pages/chat/index?id=${300 + card.userId}` });
    expect(f.screen.greetStateOf(card)).toBe('greeted');
  });

  it('says where to continue when the chat cannot be opened', async () => {
    const f = await feedWithGreetings();
    f.platform.nav.failNext('push');
    void f.screen.sayHi(f.screen.users[0]);
    await f.platform.clock.advance(1200);
    await f.platform.flush();
    expect(f.platform.feedback.toasts.at(-1)?.title).toBe('招呼已发送，请到消息页继续聊天');
    expect(f.screen.greetStateOf(f.screen.users[0])).toBe('greeted');
    expect(f.screen.greetingUserId).toBe(0);
  });

  it('opens the conversation of a person greeted before without sending again', async () => {
    const f = await feedWithGreetings();
    const card = f.screen.users[1];
    f.greetingService.greeted.set(card.userId, 77);
    await switchAwayAndBack(f);
    expect(f.screen.greetStateOf(card)).toBe('greeted');

    await f.screen.sayHi(card);
    expect(f.greetingService.sends).toEqual([]);
    expect(chatOpens(f).at(-1)?.url).toBe('/pages/chat/index?id=77');
  });

  it('reads the allowance again when a send answer has no counters', async () => {
    const f = await feedWithGreetings({ counters: false });
    const before = quotaReads(f).length;
    void f.screen.sayHi(f.screen.users[0]);
    await f.platform.flush();
    expect(f.platform.feedback.toasts.at(-1)?.title).toBe('招呼已发送');
    expect(quotaReads(f).length).toBeGreaterThan(before);
    expect(f.screen.greetingQuotaText).toBe('今日已用 1 次 · 剩余 9 次');
  });
});
