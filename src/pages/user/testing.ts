/**
 * Fixtures for the user page's tests: a stand-in for the service's profile, post, account,
 * contact-exchange, visit, report and block endpoints on the memory platform, and a scriptable
 * greeting hook.
 */
import { makeToken } from '../../client/testing.ts';
import type { MemoryReply, MemoryRequest } from '../../platform/memory/index.ts';
import type { Dict } from '../../records/values.ts';
import { type AppFixture, type AppFixtureOptions, openScreen, setupApp } from '../../shell/testing.ts';
import {
  type FeedGreetingStatus,
  type FeedGreetings,
  createNoopFeedHooks,
  installFeedHooks,
} from '../meet/hooks.ts';
import { SAFETY_NOTE_KEY } from '../../shell/safety-note.ts';
import { registeredRoutes } from '../registry.ts';
import type { UserScreen } from './screen.ts';

export const USER = '/pages/user/index';
export const CHAT = '/pages/chat/index';
export const CONTACTS = '/pages/member/contacts/index';
export const OTHER_TAB = '/pages/messages/index';

/**
 * Wraps a payload in the success envelope without setting a status; `refused` builds the failing
 * counterpart, with an explicit status and an error code and message.
 */
export const served = (data: unknown): MemoryReply => ({ body: { success: true, data } });
export const refused = (status: number, code: string, message: string): MemoryReply => ({
  status,
  body: { success: false, error: { code, message } },
});

/**
 * `extra` is spread last, so it overrides any default: `person(5, { age: 40 })` keeps the avatar
 * `/uploads/a5.jpg` but changes the age. Overriding `id` this way leaves the nickname and avatar
 * built from the argument.
 */
export function person(id: number, extra: Dict = {}): Dict {
  return {
    id,
    nickname: `会员${id}`,
    avatar_url: `/uploads/a${id}.jpg`,
    real_status: 1,
    is_vip: false,
    age: 27,
    gender: 'female',
    height_cm: 165,
    occupation: '设计师',
    education: '本科',
    relationship_goal: '认真交往',
    district: '洪山区',
    city_name: '武汉市',
    tags: ['认真交往', '爬山'],
    intro: '喜欢安静的周末',
    ...extra,
  };
}

export interface UserService {
  profiles: Map<number, Dict>;
  posts: Map<number, Dict>;
  me: Dict;
  exchanges: Dict[];
  /** Requests to leave unanswered (the test answers them). */
  hold?(request: MemoryRequest): boolean;
  /** A reply for a request before the defaults (undefined: the defaults answer). */
  reply?(request: MemoryRequest): MemoryReply | undefined;
}

export interface UserFixture extends AppFixture {
  service: UserService;
  /** Requests to the person, post, visit, contact, report and block endpoints. */
  pageRequests(): MemoryRequest[];
  visits(): MemoryRequest[];
}

/**
 * The first alternative is a prefix match, so anything below those endpoints counts. The `/api/me`
 * one must end there or start a query: `/api/me?x=1` matches, `/api/me/settings` does not.
 */
const PAGE_PATH = /^\/api\/(public\/)?(users|posts|visitors|contact-exchanges)|^\/api\/me(\?|$)/;

export interface UserPageOptions extends AppFixtureOptions, Partial<UserService> {
  /** Show the safety note before a contact request (by default the account turned it off). */
  safetyNote?: boolean;
}

export function setupUserPage(options: UserPageOptions = {}): UserFixture {
  const fixture = setupApp(options);
  const { platform } = fixture;
  // The dismissal is stored under the signed-in user's id as a string. Without `signedInAs`
  // nothing is written, whatever `safetyNote` says.
  if (options.signedInAs && options.safetyNote !== true) {
    platform.storage.data.set(SAFETY_NOTE_KEY, {
      user: String(options.signedInAs),
      dismissed: true,
      chats: [],
    });
  }
  platform.nav.setRoutes([
    ...registeredRoutes(),
    { route: OTHER_TAB, tab: true },
    { route: CHAT, tab: false },
    { route: CONTACTS, tab: false },
  ]);
  // The handler below reads this object on every request, so a test can change `service.me`, or
  // assign `service.hold` or `service.reply`, after setup. Maps and arrays passed in the options
  // are used directly, not copied.
  const service: UserService = {
    profiles: options.profiles ?? new Map(),
    posts: options.posts ?? new Map(),
    me: options.me ?? { id: options.signedInAs ?? 0, is_vip: true },
    exchanges: options.exchanges ?? [],
    hold: options.hold,
    reply: options.reply,
  };
  platform.http.handle((request) => {
    // The patterns below are anchored at the end, so a query string would stop them matching.
    // `hold` and `reply` still receive the request with its full path.
    const path = request.path.split('?')[0];
    // Holding is decided before `reply` runs, so a held request never reaches the custom reply or
    // the defaults.
    if (service.hold?.(request)) return undefined;
    const custom = service.reply?.(request);
    if (custom) return custom;
    // The signed-in and public forms share one lookup: `/api/public/users/7/profile` captures "7",
    // which becomes the number 7 because the map has numeric keys. An id absent from the map gets
    // a 404.
    let m = /^\/api\/(?:public\/)?users\/(\d+)\/profile$/.exec(path);
    if (m) {
      const profile = service.profiles.get(Number(m[1]));
      return profile ? served(profile) : refused(404, 'USER_NOT_FOUND', '用户不存在');
    }
    m = /^\/api\/(?:public\/)?posts\/(\d+)$/.exec(path);
    if (m) {
      const post = service.posts.get(Number(m[1]));
      return post ? served(post) : refused(404, 'POST_NOT_FOUND', '帖子不存在');
    }
    if (path === '/api/me') return served(service.me);
    // The GET check must precede the next line, which answers every other method on this path with
    // a newly created exchange.
    if (path === '/api/contact-exchanges' && request.method === 'GET') return served(service.exchanges);
    if (path === '/api/contact-exchanges') return served({ id: 1, status: 0 });
    if (path.startsWith('/api/visitors/')) return served({ recorded: true });
    if (/^\/api\/users\/\d+\/(reports|block)$/.test(path)) return served({ ok: true });
    return undefined;
  });
  return {
    ...fixture,
    service,
    // Filters the platform's request list at each call, so the result reflects requests made since
    // setup, not a snapshot taken then.
    pageRequests: () => platform.http.requests.filter((r) => PAGE_PATH.test(r.path)),
    visits: () => platform.http.requests.filter((r) => r.path.startsWith('/api/visitors/')),
  };
}

/** Opens the user page at `url` (as the only screen) and lets its first load settle. */
export async function openUserPage(fixture: UserFixture, url: string): Promise<UserScreen> {
  const { screen } = await openScreen<UserScreen>(fixture, url);
  await fixture.platform.flush();
  return screen;
}

/** Signs in as another user (a new token) through the session store. */
export function switchAccount(fixture: AppFixture, userId: number): void {
  // The same id goes into the token's `sub` and the user record, keeping the two consistent.
  fixture.app.client.session.setSession(makeToken({ sub: userId }), { id: userId, nickname: `u${userId}` });
}

export interface FakeGreetings extends FeedGreetings {
  statuses: Map<number, FeedGreetingStatus>;
  sent: { target: number; clientMessageId: string }[];
  epoch: number;
}

/** Greetings where everyone is available and a send opens conversation 900 + target. */
export function installFakeGreetings(app: object): FakeGreetings {
  const base = createNoopFeedHooks().greetings;
  // The no-op hooks are spread first so that the members below replace them. Methods read state
  // through `fake`, so tests can edit `statuses` or `epoch` at any time.
  const fake: FakeGreetings = {
    ...base,
    statuses: new Map(),
    sent: [],
    epoch: 1,
    status(userId) {
      return fake.statuses.get(userId) ?? { available: true, greeted: false, conversationId: 0 };
    },
    // Copies the epoch at call time. If a test then raises `fake.epoch` from 1 to 2, the earlier
    // snapshot still holds 1 while `currentEpoch` returns 2.
    snapshot: () => ({ epoch: fake.epoch }),
    currentEpoch: () => fake.epoch,
    // Only logs the call and resolves; the target's status stays unchanged until `recordSent` is
    // given the response.
    send(target, _message, clientMessageId) {
      fake.sent.push({ target, clientMessageId });
      return Promise.resolve({ conversation_id: 900 + target, duplicate: false });
    },
    recordSent(response) {
      const id = Number(response.conversation_id);
      // Reverses the numbering used by `send`: target 7 gets conversation 907, and 907 - 900 marks
      // user 7 as greeted. A response with an id from another scheme would mark the wrong user.
      const target = id - 900;
      fake.statuses.set(target, { available: true, greeted: true, conversationId: id });
      return true;
    },
    applyQuotaFromSend: () => true,
    sentText: () => '招呼已发送',
    quotaText: () => '今日还可打招呼 5 次',
  };
  installFeedHooks(app, { greetings: fake });
  return fake;
}
