/**
 * Fixtures for the home feed's tests: post builders and a stand-in for the service's post list,
 * blocked users, account, ads and cities, on the memory platform.
 */
import type { MemoryPlatform, MemoryReply, MemoryRequest } from '../../platform/memory/index.ts';
import type { Dict } from '../../records/values.ts';
import { registeredRoutes } from '../registry.ts';
import { type AppFixture, type AppFixtureOptions, openScreen, setupApp } from '../../shell/testing.ts';
import type { MeetScreen } from './screen.ts';

export const MEET = '/pages/meet/index';
/** A tab route of the navigator with no screen (no requests of its own), to switch away from the feed and back. */
export const OTHER_TAB = '/pages/elsewhere/index';
export const CHAT = '/pages/chat/index';

export interface TestPost extends Dict {
  id: number;
  author: Dict & { id: number };
  city_code: string;
}

/** A post by `authorId` (the author id is also the post's default nickname seed). */
export function post(id: number, authorId = 1000 + id, extra: Dict = {}): TestPost {
  return {
    id,
    author: { id: authorId, nickname: `会员${authorId}`, age: 26, gender: 'female', education: '本科' },
    title: `第${id}条`,
    content: `你好，我是${authorId}`,
    media: [],
    tags: ['认真交往'],
    city_code: '420100',
    published_at: '2025-12-17T10:00:00Z',
    ...extra,
  };
}

/** `count` posts with ids from `from` on, each by its own author. */
export function posts(count: number, from = 1): TestPost[] {
  return Array.from({ length: count }, (_, i) => post(from + i));
}

export const served = (data: unknown): MemoryReply => ({ body: { success: true, data } });
export const refused = (status: number, message: string): MemoryReply => ({
  status,
  body: { success: false, error: { code: 'FAILED', message } },
});

export interface FeedServiceOptions {
  /** Every post the service holds, newest first. */
  posts?: TestPost[];
  /** Whether pages carry `has_more` (default true). */
  sendHasMore?: boolean;
  /** When given, sent as `has_more` of every page as it is. */
  hasMoreValue?: unknown;
  /** Which posts a query's filter fields select (default: all). */
  match?(post: TestPost, query: URLSearchParams): boolean;
  /** The /api/me record; its `id` is the signed-in user's. */
  me?: Dict;
  blocks?: number[];
  /** Post list requests to leave unanswered (the test answers them). */
  hold?(request: MemoryRequest): boolean;
  /** The `data` of the carousel placement (default: no ads). */
  carousel?: unknown;
  /** The in-list ads of every page of posts (default: none). */
  pageAds?: { ads: unknown; ad_insert_count: unknown };
}

export interface FeedService {
  options: FeedServiceOptions;
  /** Requests of the post list, in order. */
  postRequests(): MemoryRequest[];
  /** The query of a request. */
  queryOf(request: MemoryRequest | undefined): URLSearchParams;
  /** Requests that are not for the post list, blocks, account or ads (there should be none). */
  feedRequests(): MemoryRequest[];
}

export function queryOf(request: MemoryRequest | undefined): URLSearchParams {
  const path = request?.path ?? '';
  const at = path.indexOf('?');
  return new URLSearchParams(at >= 0 ? path.slice(at + 1) : '');
}

export function isPostList(request: MemoryRequest): boolean {
  return /^\/api\/(public\/)?posts(\?|$)/.test(request.path);
}

/** Answers the feed's requests from `options`, which tests may change between steps. */
export function serveFeed(platform: MemoryPlatform, options: FeedServiceOptions = {}): FeedService {
  platform.http.handle((request) => {
    const path = request.path;
    if (isPostList(request)) {
      if (options.hold?.(request)) return undefined;
      const q = queryOf(request);
      const city = q.get('city_code') ?? '';
      const all = (options.posts ?? []).filter(
        (p) => p.city_code === city && (!options.match || options.match(p, q)),
      );
      const size = Number(q.get('page_size') ?? 20);
      const page = Number(q.get('page') ?? 1);
      const items = all.slice((page - 1) * size, page * size);
      const data: Dict = { items, ads: [], ad_insert_count: 0, ...options.pageAds };
      if (options.sendHasMore !== false) data.has_more = page * size < all.length;
      if ('hasMoreValue' in options) data.has_more = options.hasMoreValue;
      return served(data);
    }
    if (path.startsWith('/api/me/blocks')) {
      return served((options.blocks ?? []).map((id) => ({ user_id: id, nickname: `x${id}` })));
    }
    if (path.startsWith('/api/me?') || path === '/api/me') return served(options.me ?? { id: 7 });
    if (/^\/api\/ads\/[^/]+\/events$/.test(path)) return served({ recorded: true });
    if (path.startsWith('/api/ads'))
      return served(options.carousel ?? { items: [], rotation_interval_seconds: 5 });
    if (path.startsWith('/api/cities')) return served([]);
    return undefined;
  });
  return {
    options,
    postRequests: () => platform.http.requests.filter(isPostList),
    queryOf,
    feedRequests: () =>
      platform.http.requests.filter(
        (r) => !r.path.startsWith('/api/cities') && !r.path.startsWith('/api/app/'),
      ),
  };
}

export interface FeedFixture extends AppFixture {
  service: FeedService;
  screen: MeetScreen;
}

export interface OpenFeedOptions extends AppFixtureOptions, FeedServiceOptions {
  stored?: Record<string, unknown>;
}

/** The app with the feed open as the home tab, after its first show settled. */
export async function openFeed(options: OpenFeedOptions = {}): Promise<FeedFixture> {
  const fixture = setupApp(options);
  const { platform } = fixture;
  platform.nav.setRoutes([
    ...registeredRoutes(),
    { route: OTHER_TAB, tab: true },
    { route: CHAT, tab: false },
  ]);
  for (const [key, value] of Object.entries(options.stored ?? {})) platform.storage.data.set(key, value);
  const service = serveFeed(platform, options);
  const { screen } = await openScreen<MeetScreen>(fixture, MEET);
  await platform.flush();
  return { ...fixture, service, screen };
}

/** Switches to another tab and back to the feed. */
export async function switchAwayAndBack(fixture: AppFixture): Promise<void> {
  await fixture.platform.nav.switchTab(OTHER_TAB);
  await fixture.platform.nav.switchTab(MEET);
  await fixture.platform.flush();
}
