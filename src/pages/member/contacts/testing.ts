/**
 * Fixtures for the contact exchanges' tests: a signed-in app on the memory platform with a
 * stand-in for the account, list and review endpoints, whose answers a test can hold or replace.
 */
import { makeToken } from '../../../client/testing.ts';
import type { MemoryReply, MemoryRequest } from '../../../platform/memory/index.ts';
import type { Dict } from '../../../records/values.ts';
import { SAFETY_NOTE_KEY } from '../../../shell/safety-note.ts';
import { type AppFixture, openScreen, setupApp } from '../../../shell/testing.ts';
import { registeredRoutes } from '../../registry.ts';
import { CONTACTS_ROUTE, type ContactsScreen } from './screen.ts';

export const ME = 7;

export const served = (data: unknown): MemoryReply => ({ body: { success: true, data } });
export const refused = (status: number, code: string, message: string): MemoryReply => ({
  status,
  body: { success: false, error: { code, message } },
});

export interface ContactsService {
  /** The list per signed-in user id. */
  lists: Map<number, Dict[]>;
  /** Requests to leave unanswered (the test answers them). */
  hold(request: MemoryRequest): boolean;
  /** A reply before the defaults (undefined: the defaults answer). */
  reply(request: MemoryRequest): MemoryReply | undefined;
}

export interface ContactsFixture extends AppFixture {
  service: ContactsService;
  screen: ContactsScreen;
  reviews(): MemoryRequest[];
  listLoads(): MemoryRequest[];
  signInAs(userId: number): void;
}

export interface ContactsOptions {
  lists?: Map<number, Dict[]>;
  signedIn?: boolean;
  /** The account turned the safety note off (the default: it is shown). */
  noteDismissed?: boolean;
}

/** The user id inside a bearer token made by `makeToken`. */
function userOf(request: MemoryRequest): number {
  const token = (request.headerValue('authorization') ?? '').replace(/^Bearer /, '');
  try {
    const payload = JSON.parse(atob(token.split('.')[1].replace(/-/g, '+').replace(/_/g, '/'))) as {
      sub?: unknown;
    };
    return Number(payload.sub) || 0;
  } catch {
    return 0;
  }
}

export function exchange(fields: Dict): Dict {
  return { status: 0, message: '希望和你互换联系方式，进一步了解。', contacts: {}, ...fields };
}

export async function openContacts(options: ContactsOptions = {}): Promise<ContactsFixture> {
  const fixture = setupApp(options.signedIn === false ? {} : { signedInAs: ME });
  const { platform, app } = fixture;
  platform.nav.setRoutes(registeredRoutes());
  if (options.noteDismissed) {
    platform.storage.data.set(SAFETY_NOTE_KEY, { user: String(ME), dismissed: true, chats: [] });
  }
  const service: ContactsService = {
    lists: options.lists ?? new Map(),
    hold: () => false,
    reply: () => undefined,
  };
  platform.http.handle((request) => {
    const path = request.path.split('?')[0];
    if (service.hold(request)) return undefined;
    const custom = service.reply(request);
    if (custom) return custom;
    const user = userOf(request);
    if (path === '/api/me') return served({ id: user, nickname: `u${user}` });
    if (path === '/api/contact-exchanges' && request.method === 'GET')
      return served(service.lists.get(user) ?? []);
    const review = /^\/api\/contact-exchanges\/(\d+)$/.exec(path);
    if (review && request.method === 'PATCH') {
      const id = Number(review[1]);
      const action = (request.data as Dict).action;
      const row = (service.lists.get(user) ?? []).find((e) => e.id === id);
      if (row) row.status = action === 'approve' ? 1 : 2;
      return served({ id, status: row?.status });
    }
    return undefined;
  });
  const { screen } = await openScreen<ContactsScreen>(fixture, CONTACTS_ROUTE);
  await platform.flush();
  return {
    ...fixture,
    service,
    screen,
    reviews: () => platform.http.requests.filter((r) => r.method === 'PATCH'),
    listLoads: () =>
      platform.http.requests.filter((r) => r.path.startsWith('/api/contact-exchanges') && r.method === 'GET'),
    signInAs: (userId) =>
      app.client.session.setSession(makeToken({ sub: userId }), { id: userId, nickname: `u${userId}` }),
  };
}
