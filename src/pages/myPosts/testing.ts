/**
 * Fixtures for the post list's tests: a stand-in for the account, quota, list and delete
 * endpoints on the memory platform.
 */
import type { MemoryReply } from '../../platform/memory/index.ts';
import { registeredRoutes } from '../registry.ts';
import { type AppFixture, openScreen, setupApp } from '../../shell/testing.ts';
import { MY_POSTS_ROUTE, type MyPostsScreen } from './screen.ts';

export const ME = 7;
/**
 * `status` is left out here, while `refused` sets one; both build the `success` envelope, with
 * `data` on one side and `error` on the other.
 */
export const served = (data: unknown): MemoryReply => ({ body: { success: true, data } });
export const refused = (status: number, code: string, message: string): MemoryReply => ({
  status,
  body: { success: false, error: { code, message } },
});

export interface FakeService {
  me: unknown;
  /** Null: the service has no quota endpoint (404). */
  quota: Record<string, unknown> | null;
  /** The account's posts as GET /api/me/posts lists them; a reply stands for a scripted answer. */
  posts: unknown;
  /** The answer to the next DELETE; the default removes the post from `posts`. */
  deleteReply: MemoryReply | null;
  /** While true, list requests are left unanswered. */
  holdList: boolean;
}

export interface Fixture extends AppFixture {
  service: FakeService;
  screen: MyPostsScreen;
}

/**
 * `fields` is spread last, so `post({ id: 42 })` changes the id and keeps the other defaults.
 */
export const post = (fields: Record<string, unknown> = {}): Record<string, unknown> => ({
  id: 41,
  title: '周末一起去江边散步',
  content: '喜欢安静的午后',
  media: ['https://cdn.test/a.png'],
  tags: ['认真交往'],
  goal: '认真交往',
  city_code: '420100',
  status: 'published',
  created_at: '2026-03-05T10:00:00+08:00',
  view_count: 3,
  ...fields,
});

export const QUOTA = {
  can_post: true,
  daily_used: 1,
  daily_remaining: 2,
  daily_limit: 3,
  extra_used: 0,
  extra_remaining: 1,
};

/**
 * The handler reads `service` at request time, so a test can change a field after opening and the
 * next request sees it.
 */
function serve(f: AppFixture, service: FakeService): void {
  f.platform.http.handle((request) => {
    // The query is cut off first, because the paths below are compared whole.
    const path = request.path.split('?')[0];
    if (path === '/api/me') return served(service.me);
    if (path === '/api/me/posts') {
      if (service.holdList) return undefined;
      // A value with `body` or `fail` goes out unchanged, which lets a test script a failure; a
      // list or other plain value is wrapped by `served`.
      return Array.isArray(service.posts) || !isReply(service.posts) ? served(service.posts) : service.posts;
    }
    if (path === '/api/me/post-quota') {
      return service.quota ? served(service.quota) : refused(404, 'NOT_FOUND', '请求的接口不存在');
    }
    const removal = /^\/api\/posts\/(\d+)$/.exec(path);
    if (request.method === 'DELETE' && removal) {
      const reply = service.deleteReply;
      // A scripted reply returns before the filter below, so `posts` keeps the post.
      if (reply) return reply;
      // The path yields a string, and the strict comparison below needs a number to match ids such
      // as 41.
      const id = Number(removal[1]);
      if (Array.isArray(service.posts)) {
        service.posts = service.posts.filter((p: { id?: unknown }) => p.id !== id);
      }
      return served({ id });
    }
    return undefined;
  });
}

function isReply(value: unknown): value is MemoryReply {
  return typeof value === 'object' && value !== null && ('body' in value || 'fail' in value);
}

export interface OpenOptions {
  me?: unknown;
  quota?: Record<string, unknown> | null;
  posts?: unknown;
  signedIn?: boolean;
}

export async function openMyPosts(options: OpenOptions = {}): Promise<Fixture> {
  const fixture = setupApp(options.signedIn === false ? {} : { signedInAs: ME });
  const { platform } = fixture;
  platform.nav.setRoutes(registeredRoutes());
  // Null means something only for `quota`, where it selects the 404; a null `me` or `posts` falls
  // back to the default. `QUOTA` is copied so that a test changing its quota leaves the shared
  // constant alone.
  const service: FakeService = {
    me: options.me ?? { id: ME, user_type: 1, audit_shop: 0 },
    quota: options.quota === undefined ? { ...QUOTA } : options.quota,
    posts: options.posts ?? [post()],
    deleteReply: null,
    holdList: false,
  };
  // The handler must be in place before the screen opens, or requests sent on opening would find
  // no answer.
  serve(fixture, service);
  const { screen } = await openScreen<MyPostsScreen>(fixture, MY_POSTS_ROUTE);
  await platform.flush();
  return { ...fixture, service, screen };
}
