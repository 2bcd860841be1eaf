/**
 * The screens against the real local service: the whole app on a memory platform (fake clock,
 * scripted pickers, recorded feedback) whose HTTP goes over loopback to an in-process service.
 * The screens' own timers run on the fake clock; what the service answers arrives for real, so
 * tests wait for it with `until`.
 */
import { onTestFinished } from 'vitest';
import { createApp } from '../app.ts';
import { registeredRoutes } from '../pages/registry.ts';
import {
  type MemoryPlatform,
  type MemoryPlatformOptions,
  createMemoryPlatform,
} from '../platform/memory/index.ts';
import { LocalFiles } from '../platform/web/files.ts';
import { createWebHttp } from '../platform/web/http.ts';
import type { HttpClient, PageEntry } from '../platform/types.ts';
import type { Screen } from '../shell/screen.ts';
import type { VeyoraApp } from '../shell/veyora-app.ts';
import type { ServiceOptions } from '../../service/context.ts';
import { type TestService, startTestService } from '../../service/testing.ts';

export { DEMO_ACCOUNTS, seededPersonPhone, type TestService } from '../../service/testing.ts';

/** A 1x1 PNG. */
export const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);

/** Waits (in real time) until `condition` holds; fails after `timeoutMs`. */
export async function until(condition: () => boolean, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`condition not met in time: ${condition.toString()}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

export interface Phone {
  platform: MemoryPlatform;
  app: VeyoraApp;
  token: string;
  userId: number;
  /** Every request sent, as "GET /api/me" (the path without its query). */
  requests: string[];
  /** Local files the scripted image picker hands out. */
  files: LocalFiles;
  /** Opens a route as the only screen and waits for its screen object. */
  open<S extends Screen>(url: string): Promise<S>;
  /** The screen object of the top page. */
  top<S extends Screen>(): Promise<S>;
  /** The texts of the toasts shown so far. */
  toasts(): string[];
  /** The next image picks give these files (a fresh copy of PNG each by default). */
  pick(...contents: Buffer[]): void;
}

/** A fresh service for the running test, closed when the test ends. */
export async function liveService(options: ServiceOptions = {}): Promise<TestService> {
  const service = await startTestService(options);
  onTestFinished(() => service.close());
  return service;
}

export interface PhoneOptions extends MemoryPlatformOptions {
  /** Storage entries written before the app starts. */
  storage?: Record<string, unknown>;
}

/** The app signed in with `session`, its HTTP going to `service`. */
export function phoneOf(
  service: TestService,
  session: { token: string; id: number; user?: Record<string, unknown> },
  options: PhoneOptions = {},
): Phone {
  const memory = createMemoryPlatform({ now: Date.now(), ...options });
  memory.nav.setRoutes(registeredRoutes());
  memory.storage.data.set('duzuroz-auth-token', session.token);
  memory.storage.data.set('duzuroz-auth-user', session.user ?? { id: session.id });
  for (const [key, value] of Object.entries(options.storage ?? {})) memory.storage.data.set(key, value);
  const files = new LocalFiles();
  const picks: Buffer[] = [];
  memory.pickers.chooseImage = () => {
    const content = picks.shift() ?? PNG;
    const file = new File([new Uint8Array(content)], 'document.png', { type: 'image/png' });
    return Promise.resolve({ tempFilePaths: [files.add(file)] });
  };
  const web = createWebHttp({ files });
  const requests: string[] = [];
  const http: HttpClient = {
    request(options) {
      requests.push(`${options.method ?? 'GET'} ${new URL(options.url).pathname}`);
      return web.request(options);
    },
    upload(options) {
      requests.push(`POST ${new URL(options.url).pathname}`);
      return web.upload(options);
    },
  };
  const platform = { ...memory, http } as unknown as MemoryPlatform;
  const app = createApp(platform, { VITE_API_BASE_URL: service.url, MODE: 'development' });
  const screenOf = async <S extends Screen>(): Promise<S> => {
    const page = memory.nav.top() as PageEntry;
    return (await app.screenHost.whenReady(page.id)) as S;
  };
  return {
    platform: memory,
    app,
    token: session.token,
    userId: session.id,
    requests,
    files,
    async open<S extends Screen>(url: string) {
      await memory.nav.relaunch(url);
      return screenOf<S>();
    },
    top: screenOf,
    toasts: () => memory.feedback.toasts.map((t) => String(t.title)),
    pick: (...contents) => picks.push(...contents),
  };
}

/** Signs in by password (a demo account) and gives the phone of that account. */
export async function signedInPhone(
  service: TestService,
  login: string,
  options: PhoneOptions = {},
): Promise<Phone> {
  const { token, user } = await service.signIn(login);
  return phoneOf(service, { token, id: Number(user.id), user }, options);
}
