/**
 * Fixtures for the profile tab's tests: a raw /api/me record and a stand-in for the account and
 * its posts on the memory platform.
 */
import type { MemoryReply, MemoryRequest } from '../../platform/memory/index.ts';
import { registeredRoutes } from '../registry.ts';
import {
  type AppFixture,
  type AppFixtureOptions,
  openScreen,
  refused,
  served,
  setupApp,
} from '../../shell/testing.ts';
import type { ProfileScreen } from './screen.ts';

export const PROFILE = '/pages/profile/index';
export const ME_PATH = '/api/me';
export const POSTS_PATH = '/api/me/posts';
export const ME = 7;

/** The raw record of GET /api/me, overridable field by field (and inside `profile`). */
export function meRecord(
  fields: Record<string, unknown> = {},
  profile: Record<string, unknown> = {},
): Record<string, unknown> {
  return {
    id: ME,
    account: ' lin_07 ',
    city_code: '420100',
    is_vip: false,
    real_status: 0,
    audit_shop: 0,
    ...fields,
    profile: { nickname: '小林', avatar_url: '/uploads/a.png', district: '洪山区', ...profile },
  };
}

export { refused, served };

const pathOf = (request: MemoryRequest) => request.path.split('?')[0];
export const isMe = (request: MemoryRequest) => pathOf(request) === ME_PATH;
export const isPosts = (request: MemoryRequest) => pathOf(request) === POSTS_PATH;

export interface AccountOptions {
  me?: Record<string, unknown>;
  posts?: unknown;
  /** Requests left unanswered (the test answers them). */
  hold?(request: MemoryRequest): boolean;
  /** A reply that replaces the usual one. */
  reply?(request: MemoryRequest): MemoryReply | undefined;
}

export interface ProfileFixture extends AppFixture {
  account: AccountOptions;
  screen: ProfileScreen;
  meRequests(): MemoryRequest[];
}

export interface OpenProfileOptions extends AppFixtureOptions, AccountOptions {
  /** Start signed out. */
  signedOut?: boolean;
}

/** The app with the profile tab open (signed in as 7 unless told otherwise), settled. */
export async function openProfile(options: OpenProfileOptions = {}): Promise<ProfileFixture> {
  const fixture = setupApp(options.signedOut ? options : { signedInAs: ME, ...options });
  const { platform } = fixture;
  platform.nav.setRoutes(registeredRoutes());
  const account: AccountOptions = { me: meRecord(), posts: [], ...options };
  platform.http.handle((request) => {
    if (!isMe(request) && !isPosts(request)) return undefined;
    if (account.hold?.(request)) return undefined;
    const replaced = account.reply?.(request);
    if (replaced) return replaced;
    return served(isMe(request) ? account.me : account.posts);
  });
  const { screen } = await openScreen<ProfileScreen>(fixture, PROFILE);
  await platform.flush();
  return {
    ...fixture,
    account,
    screen,
    meRequests: () => platform.http.requests.filter(isMe),
  };
}
