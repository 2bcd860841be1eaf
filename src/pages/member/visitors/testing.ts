/**
 * Fixtures for the visitors' tests: the memory platform with a stand-in for the account and the
 * three visit endpoints (pages of 20), whose answers a test can hold or replace per request.
 */
import { makeToken } from '../../../client/testing.ts';
import type { MemoryReply, MemoryRequest } from '../../../platform/memory/index.ts';
import type { Dict } from '../../../records/values.ts';
import { type AppFixture, openScreen, setupApp } from '../../../shell/testing.ts';
import { registeredRoutes } from '../../registry.ts';
import type { VisitorsScreen } from './screen.ts';

export const ME = 7;
export const VISITORS = '/pages/member/visitors/index';

export const served = (data: unknown): MemoryReply => ({ body: { success: true, data } });
export const refused = (status: number, code: string, message: string): MemoryReply => ({
  status,
  body: { success: false, error: { code, message } },
});

export const visitor = (id: number, fields: Dict = {}): Dict => ({
  user_id: id,
  nickname: `访客${id}`,
  avatar_url: `/uploads/v${id}.jpg`,
  real_status: 0,
  is_vip: false,
  age: 26,
  district: '洪山区',
  city_name: '武汉市',
  visited_at: '2026-03-07T10:00:00+08:00',
  visits: 1,
  ...fields,
});

export const visitorPost = (id: number, fields: Dict = {}): Dict => ({
  post_id: String(id),
  title: `帖子${id}`,
  status: 'published',
  thumbnail_url: '',
  view_count: 12,
  visitor_count: 3,
  visit_count: 5,
  last_visited_at: '2026-03-07T10:00:00+08:00',
  ...fields,
});

export interface VisitService {
  me: Dict;
  posts: Dict[];
  /** Visitors per post id. */
  postVisitors: Map<string, Dict[]>;
  profileVisitors: Dict[];
  hold(request: MemoryRequest): boolean;
  reply(request: MemoryRequest): MemoryReply | undefined;
}

export interface VisitorsFixture extends AppFixture {
  service: VisitService;
  screen: VisitorsScreen;
  /** Requests to the visit endpoints. */
  visitCalls(): MemoryRequest[];
  signInAs(userId: number): void;
}

function pageOf<T>(list: T[], request: MemoryRequest): { items: T[]; has_more: boolean } {
  const query = new URLSearchParams(request.path.split('?')[1] ?? '');
  const page = Number(query.get('page')) || 1;
  const size = Number(query.get('page_size')) || 20;
  return { items: list.slice((page - 1) * size, page * size), has_more: page * size < list.length };
}

export interface VisitorsOptions {
  me?: Dict;
  service?: Partial<VisitService>;
  signedIn?: boolean;
}

export function setupVisitors(options: VisitorsOptions = {}): AppFixture & { service: VisitService } {
  const fixture = setupApp(options.signedIn === false ? {} : { signedInAs: ME });
  const { platform } = fixture;
  platform.nav.setRoutes(registeredRoutes());
  const service: VisitService = {
    me: options.me ?? { id: ME, is_vip: true },
    posts: [visitorPost(41), visitorPost(42, { title: '' })],
    postVisitors: new Map([
      ['41', [visitor(100), visitor(101, { visits: 3, is_vip: true, real_status: 1 })]],
    ]),
    profileVisitors: [visitor(200)],
    hold: () => false,
    reply: () => undefined,
    ...options.service,
  };
  platform.http.handle((request) => {
    if (service.hold(request)) return undefined;
    const custom = service.reply(request);
    if (custom) return custom;
    const path = request.path.split('?')[0];
    if (path === '/api/me') return served(service.me);
    if (path === '/api/me/visitor-posts')
      return served({ ...pageOf(service.posts, request), legacy: { visitor_count: 4, visit_count: 6 } });
    if (path === '/api/me/visitor-profiles')
      return served({
        ...pageOf(service.profileVisitors, request),
        summary: { visitor_count: 1, visit_count: 2 },
      });
    const one = /^\/api\/me\/visitor-posts\/(\d+)$/.exec(path);
    if (one) {
      const post = service.posts.find((p) => p.post_id === one[1]);
      if (!post) return refused(404, 'POST_NOT_FOUND', '帖子不存在');
      return served({ ...pageOf(service.postVisitors.get(one[1]) ?? [], request), post });
    }
    return undefined;
  });
  return { ...fixture, service };
}

/** Opens the visitors at `url` as the only screen and lets its first load settle. */
export async function openVisitors(url = VISITORS, options: VisitorsOptions = {}): Promise<VisitorsFixture> {
  const fixture = setupVisitors(options);
  const { platform, app } = fixture;
  const { screen } = await openScreen<VisitorsScreen>(fixture, url);
  await platform.flush();
  return {
    ...fixture,
    screen,
    visitCalls: () => platform.http.requests.filter((r) => r.path.startsWith('/api/me/visitor-')),
    signInAs: (userId) =>
      app.client.session.setSession(makeToken({ sub: userId }), { id: userId, nickname: `u${userId}` }),
  };
}
