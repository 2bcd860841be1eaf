/**
 * Fixtures for the identity screen's tests: a signed-in app on the memory platform with a
 * stand-in for the identity endpoints, whose answers a test can replace or hold per call, a
 * scripted image picker and, when asked for, the scripted verification component.
 */
import type { MemoryRequest } from '../../platform/memory/index.ts';
import type { Dict } from '../../records/values.ts';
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
import { PROFILE_ROUTE } from './forms.ts';
import type { IdentityScreen } from './screen.ts';

export const IDENTITY = '/pages/identity/index';

export { type Answer, callOf, refused, served };

export const REAL_APPLY = 'POST /api/real-name/applications';
export const MERCHANT_APPLY = 'POST /api/merchant/applications';
export const SDK_INIT = 'POST /api/real-name/sdk/init';
export const SDK_RESULT = 'POST /api/real-name/sdk/applications/11/result';
export const REAL_STATE = 'GET /api/me/real-name';
export const MERCHANT_STATE = 'GET /api/merchant/applications/latest';
export const UPLOAD = 'POST /api/uploads/secure-document';
export const AGREEMENT = 'GET /api/agreements/current';

export function bootstrap(extra: Dict = {}): Dict {
  return {
    mode: 'full',
    run_mode: 'test',
    permissions: {
      merchant_requires_real_name: false,
      merchant_require_license: true,
      merchant_require_storefront: true,
    },
    real_name: { sdk_enabled: false },
    ...extra,
  };
}

const agreementType = (request: MemoryRequest) =>
  new URLSearchParams(request.path.split('?')[1] ?? '').get('type') ?? '';

export function defaultAnswers(): Record<string, Answer> {
  return {
    'GET /api/app/bootstrap': served(bootstrap()),
    [AGREEMENT]: (r) =>
      agreementType(r) === 'merchant_disclaimer'
        ? served({ title: '商家入驻说明', version: 'm-2', content: '商家条款' })
        : served({ title: '实名认证授权说明', version: 'r-3', content: '授权条款' }),
    [REAL_STATE]: served({ real_status: 0, legal_name: '', id_number: '' }),
    [MERCHANT_STATE]: served({ status: 0, application_id: 0, business_name: '', reject_reason: '' }),
    [UPLOAD]: (r) => served({ storage_key: `doc_${r.formData?.purpose ?? ''}` }),
    [REAL_APPLY]: served({ application_id: 5, status: 1 }),
    [MERCHANT_APPLY]: served({ application_id: 9, status: 1 }),
    [SDK_INIT]: served({ certify_id: 'cert_1', application_id: 11 }),
    [SDK_RESULT]: served({ pending: false, status: 2 }),
  };
}

export interface IdentityFixture extends AppFixture, ScriptedAnswers {
  screen: IdentityScreen;
  /** The visible feedback text, or "". */
  feedbackText(): string;
  /** The titles of the dialogs shown, in order. */
  dialogs(): string[];
  /** Picks the next image from the scripted picker: a path, or a failure's errMsg. */
  pickNext(...outcomes: (string | { fail: string })[]): void;
  /** Fills a valid real-name form (document keys included) and accepts the disclaimer. */
  fillReal(extra?: Partial<IdentityScreen['realForm']>): void;
  /** Fills a valid merchant form and accepts the disclaimer. */
  fillMerchant(extra?: Partial<IdentityScreen['merchantForm']>): void;
}

export interface OpenIdentityOptions extends AppFixtureOptions {
  answers?: Record<string, Answer>;
  /** The route's query ("mode=merchant"). */
  query?: string;
}

/** The app signed in as 7 on an Android device, the identity screen open and settled. */
export async function openIdentity(options: OpenIdentityOptions = {}): Promise<IdentityFixture> {
  const fixture = setupApp({ signedInAs: 7, ...options });
  const { platform } = fixture;
  platform.nav.setRoutes([
    ...registeredRoutes().filter((r) => r.route !== PROFILE_ROUTE),
    { route: PROFILE_ROUTE, tab: true },
  ]);
  const service = scriptAnswers(platform, { ...defaultAnswers(), ...options.answers });
  const picks: (string | { fail: string })[] = [];
  platform.pickers.chooseImage = () => {
    const next = picks.shift() ?? '/tmp/picked.jpg';
    return typeof next === 'string'
      ? Promise.resolve({ tempFilePaths: [next] })
      : Promise.reject({ errMsg: next.fail });
  };
  const url = options.query ? `${IDENTITY}?${options.query}` : IDENTITY;
  const { screen } = await openScreen<IdentityScreen>(fixture, url);
  await platform.flush();
  return {
    ...fixture,
    ...service,
    screen,
    feedbackText: () => (screen.feedback.visible ? screen.feedback.text : ''),
    dialogs: () => platform.feedback.modals.map((m) => m.options.title ?? ''),
    pickNext: (...outcomes) => {
      picks.push(...outcomes);
    },
    fillReal(extra = {}) {
      screen.realForm = {
        legal_name: '张三',
        id_number: '11010519491231002X',
        id_card_front_key: 'front_key',
        id_card_back_key: 'back_key',
        ...extra,
      };
      screen.agreementAccepted = true;
    },
    fillMerchant(extra = {}) {
      screen.merchantForm = {
        business_name: '城南花店',
        license_key: 'license_key',
        storefront_key: 'storefront_key',
        ...extra,
      };
      screen.agreementAccepted = true;
    },
  };
}
