/**
 * Fixtures for the publish tab's tests: a stand-in for the account, quota, upload and post
 * endpoints on the memory platform, and helpers that fill in and submit the form.
 */
import type { MemoryReply, MemoryRequest } from '../../platform/memory/index.ts';
import { registeredRoutes } from '../registry.ts';
import { type AppFixture, openScreen, setupApp } from '../../shell/testing.ts';
import { PUBLISH_ROUTE, type PublishScreen } from './screen.ts';

export const ME = 7;
export const served = (data: unknown): MemoryReply => ({ body: { success: true, data } });
export const refused = (status: number, code: string, message: string): MemoryReply => ({
  status,
  body: { success: false, error: { code, message } },
});

export type PostReply = 'accept' | 'lose' | 'hold' | MemoryReply;

export interface FakeService {
  me: Record<string, unknown>;
  /** Null: the service has no quota endpoint (404). */
  quota: Record<string, unknown> | null;
  /** Answer of an image upload, by local path; absent paths get a URL. */
  uploads: Map<string, MemoryReply>;
  /** The next answers to POST /api/posts, in order; "accept" once they run out. */
  postReplies: PostReply[];
  /** Posts the service made, by Idempotency-Key: a repeat under a key made none. */
  made: Map<string, { id: number; body: unknown }>;
  /** The account's posts, as GET /api/me/posts lists them. */
  myPosts: Record<string, unknown>[];
}

export interface Fixture extends AppFixture {
  service: FakeService;
  screen: PublishScreen;
}

export const isPost = (r: MemoryRequest) => r.method === 'POST' && r.path.split('?')[0] === '/api/posts';
export const postRequests = (f: Fixture) => f.platform.http.requests.filter(isPost);
export const feedbackText = (f: Fixture) => (f.screen.feedback.visible ? f.screen.feedback.text : '');
export const stored = (f: Fixture, key: string) => f.platform.storage.data.get(key);

function serve(f: AppFixture, service: FakeService): void {
  f.platform.http.handle((request) => {
    const path = request.path.split('?')[0];
    if (request.kind === 'upload') {
      return (
        service.uploads.get(request.filePath ?? '') ?? served({ url: `https://cdn.test/${request.filePath}` })
      );
    }
    if (path === '/api/me') return served(service.me);
    if (path === '/api/me/posts') return served(service.myPosts);
    if (request.method === 'PUT' && /^\/api\/posts\/\d+$/.test(path))
      return served({ id: Number(path.split('/').pop()) });
    if (path === '/api/me/post-quota') {
      if (!service.quota) return refused(404, 'NOT_FOUND', '请求的接口不存在');
      // Every post the service made counts against the day's allowance.
      const { daily_used: used, daily_remaining: remaining } = service.quota;
      return served({
        ...service.quota,
        daily_used: Number(used) + service.made.size,
        daily_remaining: Math.max(0, Number(remaining) - service.made.size),
      });
    }
    if (isPost(request)) {
      const key = request.headerValue('Idempotency-Key') ?? '';
      const reply = service.postReplies.shift() ?? 'accept';
      if (reply === 'hold') return undefined;
      if (reply !== 'accept' && reply !== 'lose') return reply;
      let post = service.made.get(key);
      if (!post) {
        post = { id: service.made.size + 1, body: request.data };
        service.made.set(key, post);
      }
      // "lose": the post is made, but the answer never reaches the phone.
      return reply === 'lose' ? { fail: 'request:fail timeout' } : served({ id: post.id });
    }
    return undefined;
  });
}

export interface OpenOptions {
  me?: Record<string, unknown>;
  quota?: Record<string, unknown> | null;
  stored?: Record<string, unknown>;
  /** Storage carried over from an earlier run of the app. */
  storage?: Map<string, unknown>;
  service?: Partial<FakeService>;
}

export async function openPublish(options: OpenOptions = {}): Promise<Fixture> {
  const fixture = setupApp({ signedInAs: ME });
  const { platform } = fixture;
  platform.nav.setRoutes(registeredRoutes());
  for (const [key, value] of options.storage ?? []) platform.storage.data.set(key, value);
  for (const [key, value] of Object.entries(options.stored ?? {})) platform.storage.data.set(key, value);
  const service: FakeService = {
    me: options.me ?? { id: ME, city_code: '420100', permissions: { can_post: true, photo_display: 3 } },
    quota:
      options.quota === undefined
        ? {
            can_post: true,
            daily_used: 0,
            daily_remaining: 3,
            daily_limit: 3,
            extra_used: 0,
            extra_remaining: 0,
          }
        : options.quota,
    uploads: new Map(),
    postReplies: [],
    made: new Map(),
    myPosts: [],
    ...options.service,
  };
  serve(fixture, service);
  platform.pickers.chooseImage = async () => ({ tempFilePaths: ['mem://a.png', 'mem://b.png'] });
  const { screen } = await openScreen<PublishScreen>(fixture, PUBLISH_ROUTE);
  await platform.flush();
  return { ...fixture, service, screen };
}

/** Fills in a complete post: title, content and one picked photo. */
export async function fill(f: Fixture, images = 1): Promise<void> {
  f.screen.onTitleInput('认真生活，也期待认真相遇');
  f.screen.setContent('喜欢周末去江边散步');
  await f.screen.chooseImages();
  f.screen.form.images = f.screen.form.images.slice(0, images);
}

export async function submit(f: Fixture): Promise<void> {
  await f.screen.submit();
  await f.platform.flush();
}
