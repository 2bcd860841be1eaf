/**
 * Fixtures for the client's tests: a memory platform with the routes the session store navigates
 * to, a production configuration, and tokens with a chosen expiry.
 */
import {
  type MemoryPlatform,
  type MemoryPlatformOptions,
  createMemoryPlatform,
} from '../platform/memory/index.ts';
import type { RouteInfo } from '../platform/types.ts';
import { type AppConfig, loadConfig } from './config.ts';
import { type ServiceClient, createServiceClient } from './index.ts';

export const TEST_BASE_URL = 'https://api.test.veyora.cn';

export const TEST_ROUTES: RouteInfo[] = [
  { route: '/pages/launch/index', tab: false },
  { route: '/pages/meet/index', tab: true },
  { route: '/pages/messages/index', tab: true },
  { route: '/pages/auth/index', tab: false },
  { route: '/pages/user/index', tab: false },
  { route: '/pages/settings/index', tab: false },
];

/** Picture values a hostile or broken service might send; none may reach `<img src>`. */
export const hostilePictures: readonly string[] = [
  'javascript:alert(1)',
  ' JavaScript:alert(1)',
  'java\u0000script:alert(1)',
  'vbscript:msgbox(1)',
  'data:text/html,<script>alert(1)</script>',
  'data:image/svg+xml;base64,PHN2Zz48L3N2Zz4=',
  'file:///etc/passwd',
  '//evil.example/a.png',
  'https:evil.example/a.png',
  'https://',
  '/uploads/../api/me',
  '/api/uploads/%2e%2e/me',
  '/static/../index.html',
  '/uploads\\..\\me',
  '/api/me',
  'avatar.png',
];

export function testConfig(): AppConfig {
  return loadConfig({ VITE_API_BASE_URL: `${TEST_BASE_URL}/`, MODE: 'production' });
}

export interface ClientFixture {
  platform: MemoryPlatform;
  client: ServiceClient;
}

export function setupClient(options: MemoryPlatformOptions = {}): ClientFixture {
  const platform = createMemoryPlatform({ routes: TEST_ROUTES, ...options });
  const client = createServiceClient(platform, testConfig());
  return { platform, client };
}

function base64Url(text: string): string {
  return Buffer.from(text, 'utf8')
    .toString('base64')
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');
}

/** A JWT-shaped token whose payload holds the given claims (the signature is not checked here). */
export function makeToken(claims: Record<string, unknown>): string {
  return `${base64Url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }))}.${base64Url(JSON.stringify(claims))}.sig`;
}

export interface Tracked<T> {
  done: boolean;
  value?: T;
  error?: unknown;
}

/** Follows a promise without awaiting it, so a test can advance time and look at the outcome. */
export function track<T>(promise: Promise<T>): Tracked<T> {
  const state: Tracked<T> = { done: false };
  promise.then(
    (value) => {
      state.done = true;
      state.value = value;
    },
    (error: unknown) => {
      state.done = true;
      state.error = error;
    },
  );
  return state;
}
