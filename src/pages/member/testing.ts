/**
 * Fixtures for the membership screens' tests: a signed-in app on the memory platform with a
 * stand-in for the account, product, bootstrap, payment switch and order endpoints, whose
 * answers a test replaces or holds per call ("POST /api/orders").
 */
import { makeToken } from '../../client/testing.ts';
import type { MemoryReply } from '../../platform/memory/index.ts';
import type { Files, RouteInfo } from '../../platform/types.ts';
import type { Dict } from '../../records/values.ts';
import type { Screen } from '../../shell/screen.ts';
import {
  type Answer,
  type AppFixture,
  type AppFixtureOptions,
  type ScriptedAnswers,
  callOf,
  openScreen,
  refused,
  scriptAnswers,
  served,
  setupApp,
} from '../../shell/testing.ts';
import { registeredRoutes } from '../registry.ts';

export { type Answer, callOf, refused, served };
export const ME = 7;
export const OTHER = 8;
export const WEBVIEW: RouteInfo = { route: '/pages/webview/index', tab: false };
export const SANDBOX_PREFIX = 'https://api.test/sandbox-gateway/gateway.do?';

export const timedOut: MemoryReply = { fail: 'request:fail timeout' };

export const meRecord = (fields: Dict = {}): Dict => ({
  id: ME,
  is_vip: false,
  vip_expire_time: '',
  user_type: 1,
  audit_shop: 0,
  real_status: 1,
  ...fields,
});

export const product = (fields: Dict = {}): Dict => ({
  id: 11,
  name: '月度会员',
  price_fen: 1990,
  duration_days: 30,
  description: '',
  ...fields,
});

export const order = (fields: Dict = {}): Dict => ({
  id: 91,
  order_no: 'VY20260305001',
  product_name: '月度会员',
  duration_days: 30,
  pay_channel: 'manual_qr',
  pay_status: 'pending_manual_payment',
  amount_fen: 1990,
  created_at: '2026-03-05T10:00:00+08:00',
  ...fields,
});

/** The bootstrap record of run mode test with the manual channel on and purchases open. */
export const bootstrap = (fields: Dict = {}): Dict => ({
  mode: 'full',
  run_mode: 'test',
  manual_payment: { enabled: true, payment_qr_url: '/uploads/pay-qr.png' },
  permissions: { unverified_purchase: false, unverified_post_slot_purchase: false },
  ...fields,
});

export function defaultAnswers(): Record<string, Answer> {
  return {
    'GET /api/me': served(meRecord()),
    'GET /api/products': served([product()]),
    'GET /api/app/bootstrap': served(bootstrap()),
    'GET /api/payments/alipay-sandbox': served({ enabled: false }),
    'GET /api/payments/vmq': served({ channels: [], online: false }),
    'GET /api/orders': served([]),
    'POST /api/orders': (r) => served(order({ pay_channel: (r.data as Dict).pay_channel })),
  };
}

export interface MemberFixture<S> extends AppFixture, ScriptedAnswers {
  screen: S;
  feedbackText(): string;
  /** Signs in as another account (or out, with 0). */
  switchAccount(id?: number): void;
  /** The screen's route on top, as a URL with its query. */
  topUrl(): string;
}

export interface OpenMemberOptions extends AppFixtureOptions {
  answers?: Record<string, Answer>;
  signedOut?: boolean;
  /** Routes the navigator knows beyond the registered screens. */
  extraRoutes?: RouteInfo[];
  /** Registered routes the navigator is made not to know (a screen that fails to open). */
  missingRoutes?: string[];
}

/** The app signed in as 7 with `url` open and settled. */
export async function openMember<S extends Screen>(
  url: string,
  options: OpenMemberOptions = {},
): Promise<MemberFixture<S>> {
  const fixture = setupApp(options.signedOut ? options : { signedInAs: ME, ...options });
  const { platform, app } = fixture;
  const missing = options.missingRoutes ?? [];
  platform.nav.setRoutes([
    ...registeredRoutes().filter((r) => !missing.includes(r.route)),
    ...(options.extraRoutes ?? []),
  ]);
  const service = scriptAnswers(platform, { ...defaultAnswers(), ...options.answers });
  const { screen } = await openScreen<S>(fixture, url);
  await platform.flush();
  return {
    ...fixture,
    ...service,
    screen,
    feedbackText() {
      const feedback = (screen as { feedback?: { visible: boolean; text: string } }).feedback;
      return feedback?.visible ? feedback.text : '';
    },
    switchAccount(id = OTHER) {
      if (id === 0) app.client.session.clearSession();
      else app.client.session.setSession(makeToken({ sub: id }), { id });
    },
    topUrl() {
      const top = platform.nav.top();
      if (!top) return '';
      const query = new URLSearchParams(top.options).toString();
      return `/${top.route}${query ? `?${query}` : ''}`;
    },
  };
}

/** A file facility whose download and save outcomes a test scripts. */
export function scriptedFiles(outcome: { download?: unknown; save?: unknown } = {}): Files & {
  downloads: string[];
  saved: string[];
} {
  const downloads: string[] = [];
  const saved: string[] = [];
  return {
    downloads,
    saved,
    download(url) {
      downloads.push(url);
      if (outcome.download !== undefined) return Promise.reject(outcome.download);
      return Promise.resolve({ tempFilePath: `blob:qr-${downloads.length}` });
    },
    saveImageToAlbum(path) {
      if (outcome.save !== undefined) return Promise.reject(outcome.save);
      saved.push(path);
      return Promise.resolve();
    },
  };
}
