/**
 * Fixtures for the shell's and the screens' tests: a fresh app on a memory platform, a service
 * stand-in for the bootstrap record, and a log of every call the shell makes into the hooks of
 * the subsystems that plug into it.
 */
import { createApp } from '../app.ts';
import type { VeyoraApp } from './veyora-app.ts';
import { makeToken } from '../client/testing.ts';
import {
  type MemoryPlatform,
  type MemoryPlatformOptions,
  type MemoryReply,
  type MemoryRequest,
  createMemoryPlatform,
} from '../platform/memory/index.ts';
import type { PageEntry } from '../platform/types.ts';
import { type ShellHooks, createShellHooks } from './hooks.ts';
import type { Screen } from './screen.ts';

export const TEST_ENV = { VITE_API_BASE_URL: 'https://api.test', MODE: 'production' } as const;

export interface HookCall {
  /** "socket.resumeSocket" */
  name: string;
  args: unknown[];
}

export interface AppFixture {
  platform: MemoryPlatform;
  app: VeyoraApp;
  /** Every hook call, in order. */
  calls: HookCall[];
  /** The names of the hook calls, in order, optionally only those of the given names. */
  names(only?: string[]): string[];
  bootstrapRequests(): MemoryRequest[];
}

/** Wraps every hook so each call is logged before the default (or replaced) hook runs. */
function recordHooks(hooks: ShellHooks, calls: HookCall[]): void {
  for (const [group, members] of Object.entries(hooks) as [string, Record<string, unknown>][]) {
    for (const [name, fn] of Object.entries(members)) {
      if (typeof fn !== 'function') continue;
      members[name] = (...args: unknown[]) => {
        calls.push({ name: `${group}.${name}`, args });
        return (fn as (...a: unknown[]) => unknown)(...args);
      };
    }
  }
}

export interface AppFixtureOptions extends MemoryPlatformOptions {
  /** A stored session at start: the token's user id. */
  signedInAs?: number;
}

export function setupApp(options: AppFixtureOptions = {}): AppFixture {
  const platform = createMemoryPlatform(options);
  if (options.signedInAs) {
    platform.storage.data.set('duzuroz-auth-token', makeToken({ sub: options.signedInAs }));
    platform.storage.data.set('duzuroz-auth-user', { id: options.signedInAs, nickname: 'me' });
  }
  const app = createApp(platform, TEST_ENV);
  // The application object is tested on its own: the unread summary and the tab configuration
  // answer at once instead of talking to the service.
  const inert = createShellHooks();
  app.hooks.unread = inert.unread;
  app.hooks.tabs = inert.tabs;
  const calls: HookCall[] = [];
  recordHooks(app.hooks, calls);
  return {
    platform,
    app,
    calls,
    names: (only) => calls.map((c) => c.name).filter((n) => !only || only.includes(n)),
    // The app mode's loads (cache-busting `_t`); the tab configuration fetches its own record.
    bootstrapRequests: () =>
      platform.http.requests.filter((r) => r.path.startsWith('/api/app/bootstrap') && r.path.includes('_t=')),
  };
}

/** Answers every bootstrap request with the record that `record()` gives at that moment. */
export function serveBootstrap(
  platform: MemoryPlatform,
  record: () => Record<string, unknown> | undefined,
): void {
  platform.http.handle((request) => {
    if (!request.path.startsWith('/api/app/bootstrap')) return undefined;
    const data = record();
    return data === undefined ? undefined : { body: { success: true, data } };
  });
}

/** Opens a route as the only screen and waits for its screen object. */
export async function openScreen<S extends Screen>(
  fixture: AppFixture,
  url: string,
): Promise<{ page: PageEntry; screen: S }> {
  await fixture.platform.nav.relaunch(url);
  const page = fixture.platform.nav.top() as PageEntry;
  const screen = (await fixture.app.screenHost.whenReady(page.id)) as S;
  return { page, screen };
}

/** A service reply carrying `data`. */
export const served = (data: unknown): MemoryReply => ({ body: { success: true, data } });

/** A service refusal with its status, message and code. */
export const refused = (status: number, message: string, code = 'FAILED'): MemoryReply => ({
  status,
  body: { success: false, error: { code, message } },
});

/** "GET /api/me" and the like, without the query. */
export const callOf = (request: MemoryRequest) => `${request.method} ${request.path.split('?')[0]}`;

/** What the stand-in service says to a call: a reply, nothing yet ("hold"), or either per request. */
export type Answer = MemoryReply | 'hold' | ((request: MemoryRequest) => MemoryReply | 'hold');

export interface ScriptedAnswers {
  /** Answers by call ("PUT /api/me/login-account"); replace one to change what the service says. */
  answers: Record<string, Answer>;
  /** The requests of a call, in order. */
  sent(call: string): MemoryRequest[];
  /** Answers the held requests of a call and lets everything settle. */
  release(call: string, reply: MemoryReply): Promise<void>;
  /** Moves the fake clock and lets everything settle. */
  advance(ms: number): Promise<void>;
}

/** Makes the platform's service answer each call from `answers`; calls it does not list go unanswered. */
export function scriptAnswers(platform: MemoryPlatform, answers: Record<string, Answer>): ScriptedAnswers {
  platform.http.handle((request) => {
    const answer = answers[callOf(request)];
    if (answer === undefined) return undefined;
    const reply = typeof answer === 'function' ? answer(request) : answer;
    return reply === 'hold' ? undefined : reply;
  });
  const sent = (call: string) => platform.http.requests.filter((r) => callOf(r) === call);
  return {
    answers,
    sent,
    async release(call, reply) {
      for (const request of sent(call).filter((r) => !r.settled && !r.aborted)) {
        if ('fail' in reply) request.fail(reply.fail);
        else request.respond(reply.status ?? 200, reply.body);
      }
      await platform.flush();
    },
    async advance(ms) {
      await platform.clock.advance(ms);
      await platform.flush();
    },
  };
}
