/**
 * Fixtures for the profile completion tests: a stand-in for GET /api/me, the city and profile
 * saves and the image upload on the memory platform, in full or community mode.
 */
import type { MemoryReply, MemoryRequest } from '../../platform/memory/index.ts';
import { registeredRoutes } from '../registry.ts';
import { type AppFixture, openScreen, serveBootstrap, setupApp } from '../../shell/testing.ts';
import { PROFILE_COMPLETE_ROUTE, type ProfileCompleteScreen } from './screen.ts';

export const ME = 7;
/** 15 June 2026, midday UTC: birth dates below are counted from here. */
export const NOW = Date.UTC(2026, 5, 15, 12);

export const served = (data: unknown): MemoryReply => ({ body: { success: true, data } });

export interface FakeService {
  /** The raw /api/me record (with its nested `profile`). */
  me: Record<string, unknown>;
  /** The next answers to PUT /api/me/profile, in order; success once they run out. */
  profileReplies: (MemoryReply | 'hold')[];
}

export interface Fixture extends AppFixture {
  service: FakeService;
  screen: ProfileCompleteScreen;
}

const pathOf = (r: MemoryRequest) => r.path.split('?')[0];
export const isProfileSave = (r: MemoryRequest) => r.method === 'PUT' && pathOf(r) === '/api/me/profile';
export const isCitySave = (r: MemoryRequest) => r.method === 'PUT' && pathOf(r) === '/api/me/city';
export const saves = (f: Fixture) => f.platform.http.requests.filter(isProfileSave);
export const citySaves = (f: Fixture) => f.platform.http.requests.filter(isCitySave);
export const toastTitles = (f: Fixture) => f.platform.feedback.toasts.map((t) => t.title);

export function baseMe(profile: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: ME,
    city_code: '420100',
    permissions: { can_publish_profile: true },
    profile: {
      nickname: '小雨',
      avatar_url: 'https://cdn.test/a.png',
      district: '',
      relationship_goal: '认真交往',
      tags: ['旅行'],
      ...profile,
    },
  };
}

export interface OpenOptions {
  mode?: 'full' | 'community';
  me?: Record<string, unknown>;
  query?: string;
  /** Routes opened below the screen first (bottom first). */
  below?: string[];
}

export async function openProfileComplete(options: OpenOptions = {}): Promise<Fixture> {
  const fixture = setupApp({ signedInAs: ME, now: NOW });
  const { platform, app } = fixture;
  platform.nav.setRoutes(registeredRoutes());
  serveBootstrap(platform, () => ({ mode: options.mode ?? 'full' }));
  const service: FakeService = { me: options.me ?? baseMe(), profileReplies: [] };
  platform.http.handle((request) => {
    if (request.kind === 'upload') {
      return served({
        url: `https://cdn.test/${request.filePath}`,
        thumbnailUrl: `https://cdn.test/t-${request.filePath}`,
      });
    }
    const path = pathOf(request);
    if (path === '/api/me' && request.method === 'GET') return served(service.me);
    if (isCitySave(request)) {
      const body = request.data as { city_code?: unknown };
      service.me = { ...service.me, city_code: body.city_code };
      return served({});
    }
    if (isProfileSave(request)) {
      const reply = service.profileReplies.shift();
      if (reply === 'hold') return undefined;
      return reply ?? served({});
    }
    return undefined;
  });
  await app.appMode.loadAppMode();
  const url = `${PROFILE_COMPLETE_ROUTE}${options.query ?? ''}`;
  let screen: ProfileCompleteScreen;
  if (options.below?.length) {
    const [first, ...rest] = options.below;
    await openScreen(fixture, first);
    for (const route of rest) await platform.nav.push(route);
    await platform.nav.push(url);
    const page = platform.nav.top();
    screen = (await app.screenHost.whenReady(page!.id)) as ProfileCompleteScreen;
  } else {
    screen = (await openScreen<ProfileCompleteScreen>(fixture, url)).screen;
  }
  await platform.flush();
  return { ...fixture, service, screen };
}

/** A birth date `years` years before the fixture's day. */
export function bornYearsAgo(years: number): string {
  return `${2026 - years}-03-01`;
}
