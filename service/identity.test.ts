/*
 * Tests identity checks end to end: number validation and masking, secure document uploads,
 * real-name and merchant applications, the face check, administrator commands and account
 * deletion. One service with a movable clock runs for the whole suite; before each test it is
 * reset and two demo accounts sign in afresh, both set back to unverified. A typical test uploads
 * documents to get storage keys, sends them in an application, has it reviewed, and then reads the
 * result through the API or the database. The helpers build valid input by default, so a refusal
 * test changes just the one thing it is about.
 */
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  DEMO_ACCOUNTS,
  SocketClient,
  signedInSocket,
  startTestService,
  type Envelope,
  type TestService,
} from './testing.ts';
import { canonicalIdNumber, maskIdNumber } from './identity.ts';
import { runAdmin } from './admin.ts';
import { secureDocumentsDir } from './routes/identity.ts';

// A 1x1 PNG; a second one with other bytes (a trailing chunk after the end is still a PNG).
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);
/**
 * Serves as the second picture of a pair, so that the two documents of one application do not have
 * the same bytes.
 */
const OTHER_PNG = Buffer.concat([PNG, Buffer.from('back side')]);

/** Valid identity numbers (their check characters computed by hand from the weights). */
const ID_A = '110101199003071233';
/**
 * A second valid number, for the cases that need one other than the default `ID_A`.
 */
const ID_B = '320102199508154419';

/**
 * The service reads its time through a closure over this variable, so assigning to it moves the
 * service's time at once, without timers or waiting.
 */
let clock = Date.parse('2026-03-01T02:00:00Z');
let service: TestService;
let first: { token: string; id: number };
let second: { token: string; id: number };
let realNameVersion = '';
let merchantVersion = '';
/**
 * Sockets opened by the running test, kept here so that they are closed even when the test fails
 * halfway.
 */
const sockets: SocketClient[] = [];

type Data = Record<string, unknown>;

beforeAll(async () => {
  // The face check has to be switched on here; a service started without `realNameSdk` answers its
  // start route with SDK_DISABLED, as the last face check test shows.
  service = await startTestService({ clock: () => clock, realNameSdk: true });
});
afterAll(async () => {
  await service.close();
});
beforeEach(async () => {
  // Put back before the reset and the sign-ins, because an earlier test may have moved it by 31
  // minutes and the new sessions should start from the fixed time.
  clock = Date.parse('2026-03-01T02:00:00Z');
  await service.reset();
  const a = await service.signIn();
  const b = await service.signIn(DEMO_ACCOUNTS.second.account, DEMO_ACCOUNTS.second.password);
  first = { token: a.token, id: Number(a.user.id) };
  second = { token: b.token, id: Number(b.user.id) };
  // Both demo accounts start verified; these tests start from unverified people.
  service.ctx.db.prepare('UPDATE users SET real_status = 0 WHERE id IN (?, ?)').run(first.id, second.id);
  // Applications must name the agreement version in force, or they are refused with
  // AGREEMENT_REQUIRED or AGREEMENT_VERSION_CHANGED, so the tests ask the service for it instead
  // of writing it down.
  const version = async (type: string) =>
    (await service.call<Envelope<{ version: string }>>(`/api/agreements/current?type=${type}`)).body.data!
      .version;
  realNameVersion = await version('real_name_disclaimer');
  merchantVersion = await version('merchant_disclaimer');
});
afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so the next test does not close
  // these sockets a second time.
  for (const s of sockets.splice(0)) s.ws.close();
});

function post(path: string, token: string, body: unknown, headers: Record<string, string> = {}) {
  return service.call<Envelope<Data>>(path, { method: 'POST', token, body, headers });
}

function get(path: string, token: string) {
  return service.call<Envelope<Data>>(path, { token });
}

/**
 * Returns the raw response without checking it, because the refusal tests need the failing status
 * and code. The purpose travels as a form field beside the file.
 */
async function uploadDocument(
  token: string,
  purpose: string,
  file = PNG,
  headers: Record<string, string> = {},
) {
  return service.upload<Envelope<Data>>('/api/uploads/secure-document', file, {
    token,
    fields: { purpose },
    headers,
  });
}

/**
 * For tests that need a document but are not about uploading: a failed upload stops the test here,
 * with the response body as the message, rather than later as a puzzling refusal of the
 * application.
 */
async function documentKey(token: string, purpose: string, file = PNG): Promise<string> {
  const r = await uploadDocument(token, purpose, file);
  expect(r.status, JSON.stringify(r.body)).toBe(200);
  return String(r.body.data?.storage_key);
}

/**
 * Uploads a new front and back on each call and returns a form that is ready to send. The token
 * must be the applicant's, since a document of another account is refused. Name and number carry
 * outer spaces on purpose, so each accepted form also shows that the service trims them.
 */
async function documentForm(token: string, idNumber = ID_A) {
  return {
    legal_name: ' 张三 ',
    id_number: ` ${idNumber} `,
    id_card_front_key: await documentKey(token, 'id_card_front'),
    id_card_back_key: await documentKey(token, 'id_card_back', OTHER_PNG),
    agreement_version: realNameVersion,
  };
}

/**
 * Registers the socket for closing in `afterEach`; tests should open sockets through this helper
 * rather than directly.
 */
async function connect(token: string): Promise<SocketClient> {
  const socket = await signedInSocket(service.wsUrl, token);
  sockets.push(socket);
  return socket;
}

/**
 * Sends the reviewer's decision on one application. It checks nothing itself, since some tests
 * expect the decision to be refused; the reason matters for rejections, which show it to the
 * applicant.
 */
function review(kind: 'real-name' | 'merchant', id: unknown, action: string, reason = '') {
  return service.call<Envelope<Data>>(`/__identity/${kind}/${String(id)}`, {
    method: 'POST',
    body: { action, reason },
  });
}

describe('identity numbers', () => {
  // The third column is the form in which the number comes back: trimmed and with an upper-case X.
  // Comparing or storing the raw input instead would make one number look like two.
  it.each([
    ['a number with an X check character', '11010519491231002X', '11010519491231002X'],
    ['a lower-case x, upper-cased', '11010519491231002x', '11010519491231002X'],
    ['a number with a digit check character', ID_A, ID_A],
    ['a leap day', '110105200002290013', '110105200002290013'],
    ['white space around it, trimmed', ` ${ID_B}\t`, ID_B],
  ])('accepts %s', (_name, raw, canonical) => {
    // Today's date is passed in rather than read from the system clock, so the cases about birth
    // dates give the same result whenever the tests run.
    expect(canonicalIdNumber(raw, '2026-03-01')).toBe(canonical);
  });

  // The first number is `ID_A` with its last character changed from 3 to 4, so only the check
  // character is wrong. The date cases are judged against the date passed below: a birth in 2099
  // lies after 2026-03-01.
  it.each([
    ['a wrong check character', '110101199003071234'],
    ['February 30th (with its check character right)', '110101199002301236'],
    ['a birth date after today', '110101209901011239'],
    ['a birth year before 1900', '110101188001011233'],
    ['a region starting with 0', '01010119900307123X'],
    ['15 characters (the old form)', '110101900307123'],
    ['an X in the middle', '1101011990X3071233'],
    ['19 characters', ID_A + '1'],
  ])('refuses %s', (_name, raw) => {
    expect(canonicalIdNumber(raw, '2026-03-01')).toBeNull();
  });

  it('keeps the first 3 and the last 4 characters when masked', () => {
    // 18 characters less the 3 and 4 that are kept leave 11 stars, so the masked number is as long
    // as the original.
    expect(maskIdNumber('11010519491231002X')).toBe('110***********002X');
  });
});

describe('secure documents', () => {
  it('stores the file owner-only outside the served uploads and answers only its storage key', async () => {
    const r = await uploadDocument(first.token, 'id_card_front');
    expect(r.status, JSON.stringify(r.body)).toBe(200);
    const data = r.body.data!;
    expect(data).toMatchObject({ purpose: 'id_card_front', mime_type: 'image/png', size: PNG.length });
    expect(data.storage_key).toMatch(/^sd_[0-9a-f]{32}$/);
    // Searches the whole answer as text, field names included, so even a new field that merely
    // mentions a path or URL fails the test.
    expect(JSON.stringify(data)).not.toMatch(/url|path|uploads/);

    // The `path` column is relative to this directory, so the two have to be joined to reach the
    // file.
    const root = secureDocumentsDir(service.ctx.options.dataDir!);
    const row = service.ctx.db
      .prepare('SELECT path, user_id FROM secure_documents WHERE storage_key = ?')
      .get(data.storage_key) as { path: string; user_id: number };
    expect(row.user_id).toBe(first.id);
    const file = join(root, row.path);
    expect(readFileSync(file)).toEqual(PNG);
    // The mask drops the file type bits from `mode` and leaves the permissions: 0o600 is read and
    // write for the owner alone, and the 0o700 below lets only the owner enter the directory.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(root).mode & 0o777).toBe(0o700);
    // Nothing under the served uploads names it.
    for (const path of [`/uploads/${row.path}`, `/uploads/../secure-documents/${row.path}`]) {
      expect((await service.call(path)).status).toBe(404);
    }
  });

  it('answers a repeat under the same key with the same document, stored once', async () => {
    const headers = { 'Idempotency-Key': 'upload_1_abc' };
    const a = await uploadDocument(first.token, 'id_card_back', PNG, headers);
    const b = await uploadDocument(first.token, 'id_card_back', PNG, headers);
    expect(b.headers.get('idempotent-replayed')).toBe('true');
    expect(b.body.data?.storage_key).toBe(a.body.data?.storage_key);
    // `pluck()` makes `get()` return the bare first column instead of a row object, so the count
    // can be compared directly.
    const count = service.ctx.db.prepare('SELECT COUNT(*) FROM secure_documents').pluck().get();
    expect(count).toBe(1);
  });

  it.each([
    ['an unknown purpose', 'selfie', PNG, 400, 'INVALID_PURPOSE'],
    [
      'a file that is no picture',
      'id_card_front',
      Buffer.from('%PDF-1.7 not a picture'),
      400,
      'UNSUPPORTED_FILE_TYPE',
    ],
    ['an empty file', 'storefront', Buffer.alloc(0), 400, 'EMPTY_FILE'],
  ])('refuses %s', async (_name, purpose, file, status, code) => {
    const r = await uploadDocument(first.token, purpose, file);
    expect(r.status).toBe(status);
    expect(r.body.error?.code).toBe(code);
  });

  // The client may send its own names for a purpose. What is answered is the service's name: an
  // upload sent as `real_name_front` reads `id_card_front`, the purpose an application's front
  // side needs.
  it.each([
    ['real_name_front', 'id_card_front'],
    ['real_name_back', 'id_card_back'],
    ['merchant_license', 'business_license'],
    ['merchant_storefront', 'storefront'],
  ])('takes the client purpose %s as %s', async (purpose, stored) => {
    const r = await uploadDocument(first.token, purpose);
    expect(r.status, JSON.stringify(r.body)).toBe(200);
    expect(r.body.data?.purpose).toBe(stored);
  });

  it('takes the application field name as the purpose and needs a session', async () => {
    const r = await uploadDocument(first.token, 'license_key');
    expect(r.body.data?.purpose).toBe('business_license');
    // Sent without a token but otherwise valid, so the 401 can only come from the missing session.
    const anon = await service.upload('/api/uploads/secure-document', PNG, {
      fields: { purpose: 'storefront' },
    });
    expect(anon.status).toBe(401);
  });
});

describe('real-name application by documents', () => {
  it('stores a pending application with the number masked, never answered whole', async () => {
    const form = await documentForm(first.token);
    const r = await post('/api/real-name/applications', first.token, form);
    expect(r.status, JSON.stringify(r.body)).toBe(200);
    // Status 1 is a pending application; later tests meet 2 after an approval and 3 after a
    // rejection.
    expect(r.body.data).toMatchObject({
      status: 1,
      method: 'document',
      legal_name: '张三',
      id_number: '110***********1233',
    });

    // The account and its application have separate states: `real_status` stays 0 while the
    // application waits with status 1, and only an approval changes the former.
    const state = await get('/api/me/real-name', first.token);
    expect(state.body.data).toMatchObject({
      real_status: 0,
      application_status: 1,
      legal_name: '张三',
      id_number: '110***********1233',
    });
    // Dumps all columns of the table, so the check also catches the whole number ending up in a
    // column that no answer shows.
    const stored = JSON.stringify(service.ctx.db.prepare('SELECT * FROM real_name_applications').all());
    expect(stored).not.toContain(ID_A);
    expect(JSON.stringify(state.body)).not.toContain(ID_A);
  });

  // Each case is a function over a valid form rather than a fixed object, because the storage keys
  // exist only once the test has uploaded its documents. The case that gives the front as the back
  // needs exactly that: it copies a key made moments before.
  it.each<[string, (f: Data) => Data, number, string]>([
    ['a Latin name', (f) => ({ ...f, legal_name: 'Zhang San' }), 400, 'INVALID_LEGAL_NAME'],
    ['a one-character name', (f) => ({ ...f, legal_name: '张' }), 400, 'INVALID_LEGAL_NAME'],
    ['a wrong check digit', (f) => ({ ...f, id_number: '110101199003071234' }), 400, 'INVALID_ID_NUMBER'],
    ['no back side', (f) => ({ ...f, id_card_back_key: '' }), 400, 'DOCUMENTS_REQUIRED'],
    [
      'an unknown document',
      (f) => ({ ...f, id_card_front_key: 'sd_nothing' }),
      400,
      'INVALID_DOCUMENT_OWNERSHIP',
    ],
    [
      'the front given as the back',
      (f) => ({ ...f, id_card_back_key: f.id_card_front_key }),
      400,
      'INVALID_DOCUMENT_OWNERSHIP',
    ],
    ['no agreement version', (f) => ({ ...f, agreement_version: '' }), 400, 'AGREEMENT_REQUIRED'],
    [
      'an old agreement version',
      (f) => ({ ...f, agreement_version: '2000.01.01' }),
      409,
      'AGREEMENT_VERSION_CHANGED',
    ],
  ])('refuses %s', async (_name, change, status, code) => {
    const r = await post('/api/real-name/applications', first.token, change(await documentForm(first.token)));
    expect(r.status).toBe(status);
    expect(r.body.error?.code).toBe(code);
    // A refused form must leave no row behind; a stray pending application would block the
    // corrected one with APPLICATION_PENDING.
    expect(service.ctx.db.prepare('SELECT COUNT(*) FROM real_name_applications').pluck().get()).toBe(0);
  });

  it("refuses another person's document", async () => {
    const form = await documentForm(first.token);
    const theirs = await documentKey(second.token, 'id_card_front');
    // The key is real and its purpose is right; only the owner is wrong. The error code is the
    // same one an unknown key gets.
    const r = await post('/api/real-name/applications', first.token, { ...form, id_card_front_key: theirs });
    expect(r.body.error?.code).toBe('INVALID_DOCUMENT_OWNERSHIP');
  });

  it('answers a resubmit under the same key with the same application; another key meets the pending one', async () => {
    const form = await documentForm(first.token);
    const key = { 'Idempotency-Key': 'real_name_1700000000000_abc' };
    const a = await post('/api/real-name/applications', first.token, form, key);
    const b = await post('/api/real-name/applications', first.token, form, key);
    expect(b.headers.get('idempotent-replayed')).toBe('true');
    expect(b.body.data).toEqual(a.body.data);
    // The same form under a new key is a new request to the service, so nothing is replayed and
    // the application still pending from the first one stops it.
    const c = await post('/api/real-name/applications', first.token, form, {
      'Idempotency-Key': 'real_name_2_x',
    });
    expect(c.status).toBe(409);
    expect(c.body.error?.code).toBe('APPLICATION_PENDING');
    expect(service.ctx.db.prepare('SELECT COUNT(*) FROM real_name_applications').pluck().get()).toBe(1);
  });

  it('once approved, the account and its public profile read verified, and the applicant is told over the socket', async () => {
    // Connected before the review, so that the socket is already signed in when the approval sends
    // its notification.
    const socket = await connect(first.token);
    const applied = await post('/api/real-name/applications', first.token, await documentForm(first.token));
    const id = applied.body.data!.application_id;
    expect((await review('real-name', id, 'approve')).status).toBe(200);

    const frame = await socket.next('notification.created');
    expect(frame.data).toMatchObject({ type: 'real_name', title: '实名认证已通过', read: false });
    expect((await get('/api/me', first.token)).body.data).toMatchObject({ real_status: 1 });
    const profile = await get(`/api/users/${first.id}/profile`, second.token);
    expect((profile.body.data!.user as Data).real_status).toBe(1);
    const notes = await service.call<Envelope<Data[]>>('/api/notifications', { token: first.token });
    // The pushed frame and the stored list must show the same notification: the ids are compared,
    // not only the titles.
    expect(notes.body.data?.[0]).toMatchObject({ id: frame.data!.id, title: '实名认证已通过' });

    const again = await post('/api/real-name/applications', first.token, await documentForm(first.token));
    expect(again.status).toBe(409);
    expect(again.body.error?.code).toBe('REAL_NAME_ALREADY_VERIFIED');
    // A decision is final: once approved, the application is no longer pending and a later
    // rejection is refused instead of undoing the verification.
    expect((await review('real-name', id, 'reject')).body.error?.code).toBe('APPLICATION_NOT_PENDING');
  });

  it('refuses a number another account verified, at submission and at review', async () => {
    const mine = await post('/api/real-name/applications', first.token, await documentForm(first.token));
    // The second account applies with the same number, and this succeeds: a pending application
    // does not claim a number, only a verified account does. That is why the number has to be
    // checked again at review.
    const theirs = await post('/api/real-name/applications', second.token, await documentForm(second.token));
    expect(theirs.status).toBe(200);
    await review('real-name', mine.body.data!.application_id, 'approve');
    // By now the first account is verified with this number, so approving the application that was
    // accepted earlier would give two accounts one identity.
    const late = await review('real-name', theirs.body.data!.application_id, 'approve');
    expect(late.body.error?.code).toBe('ID_NUMBER_IN_USE');
    const r = await post('/api/real-name/applications', second.token, await documentForm(second.token));
    expect(r.body.error?.code).toBe('ID_NUMBER_IN_USE');
  });

  it('after a rejection shows the reason and takes a new application', async () => {
    const a = await post('/api/real-name/applications', first.token, await documentForm(first.token));
    await review('real-name', a.body.data!.application_id, 'reject', '证件照片不清晰');
    const state = await get('/api/me/real-name', first.token);
    expect(state.body.data).toMatchObject({
      real_status: 0,
      application_status: 3,
      reject_reason: '证件照片不清晰',
    });
    // The new application uses another number, so a rejected person is not tied to the number
    // first given.
    const b = await post('/api/real-name/applications', first.token, await documentForm(first.token, ID_B));
    expect(b.status).toBe(200);
  });
});

describe('face check', () => {
  // Starts a check with valid input; `change` is spread last, so a test can replace any single
  // field of it.
  const init = (token: string, change: Data = {}) =>
    post('/api/real-name/sdk/init', token, {
      legal_name: '张三',
      id_number: ID_A,
      meta_info: JSON.stringify({ deviceType: 'android', apdidToken: 'x' }),
      agreement_version: realNameVersion,
      ...change,
    });
  // Reports the code the device got from the check. In these tests 1000 leads to approval unless
  // the check has expired, while 2006 and 1001 lead to rejection.
  const result = (token: string, id: unknown, code: unknown) =>
    post(`/api/real-name/sdk/applications/${String(id)}/result`, token, { client_code: code });

  it('issues a certify id, and a passed check of it verifies the account once', async () => {
    const socket = await connect(first.token);
    const started = await init(first.token);
    expect(started.status, JSON.stringify(started.body)).toBe(200);
    const { certify_id: certifyId, application_id: id } = started.body.data as {
      certify_id: string;
      application_id: number;
    };
    expect(certifyId).toMatch(/^[0-9a-f]{32}$/);
    expect(id).toBeGreaterThan(0);

    const done = await result(first.token, id, 1000);
    expect(done.body.data).toMatchObject({
      application_id: id,
      status: 2,
      pending: false,
      needs_review: false,
      real_status: 1,
    });
    await socket.next('notification.created');
    // Sent again without an Idempotency-Key, so this is not a stored answer: the route itself has
    // to recognise a finished application, repeat its outcome and not notify the person a second
    // time.
    const repeat = await result(first.token, id, 1000);
    expect(repeat.body.data).toMatchObject({ status: 2, pending: false });
    const notes = service.ctx.db
      .prepare("SELECT COUNT(*) FROM notifications WHERE user_id = ? AND type = 'real_name'")
      .pluck()
      .get(first.id);
    expect(notes).toBe(1);
    expect((await get('/api/me/real-name', first.token)).body.data).toMatchObject({
      real_status: 1,
      method: 'sdk',
    });
  });

  // The third column is how far the clock moves between start and report, in milliseconds. In the
  // last case 31 * 60 * 1000 is 1,860,000 ms, and the check is rejected as expired even though it
  // reports 1000, the code that otherwise passes.
  it.each([
    ['a failed check', 2006, 0, '人脸核验未通过，请核对信息后重试'],
    ['no code from the device', 1001, 0, '人脸核验未通过，请核对信息后重试'],
    ['a check reported after it expired', 1000, 31 * 60 * 1000, '认证已过期，请重新发起'],
  ])('rejects %s with a message', async (_name, code, later, message) => {
    const started = await init(first.token);
    // Moved only after the start, so that the check itself grows older; moving it earlier would
    // shift both ends and nothing would expire.
    clock += later;
    const r = await result(first.token, started.body.data!.application_id, code);
    expect(r.body.data).toMatchObject({ status: 3, pending: false, message, real_status: 0 });
  });

  it.each([
    ['no environment description', { meta_info: '' }, 'INVALID_META_INFO'],
    ['an empty environment description', { meta_info: '{}' }, 'INVALID_META_INFO'],
    ['a bad identity number', { id_number: '110101199003071234' }, 'INVALID_ID_NUMBER'],
  ])('refuses to start with %s', async (_name, change, code) => {
    const r = await init(first.token, change);
    expect(r.status).toBe(400);
    expect(r.body.error?.code).toBe(code);
  });

  it("knows nothing of another person's check", async () => {
    const started = await init(first.token);
    // The second account reports a passing code for an application that exists but belongs to the
    // first. It gets a 404, so the answer does not tell that the application exists.
    const r = await result(second.token, started.body.data!.application_id, 1000);
    expect(r.status).toBe(404);
    expect(r.body.error?.code).toBe('APPLICATION_NOT_FOUND');
  });

  it('is refused where the service does not offer it', async () => {
    // A service of its own, because the shared one was started with the face check enabled. The
    // client can read the same setting from the bootstrap answer.
    const plain = await startTestService();
    try {
      const { token } = await plain.signIn();
      const bootstrap =
        await plain.call<Envelope<{ real_name: { sdk_enabled: boolean } }>>('/api/app/bootstrap');
      expect(bootstrap.body.data?.real_name.sdk_enabled).toBe(false);
      // The empty body would also fail the field checks; the 403 shows that the disabled check is
      // reported before the fields are looked at.
      const r = await plain.call<Envelope>('/api/real-name/sdk/init', { method: 'POST', token, body: {} });
      expect(r.status).toBe(403);
      expect(r.body.error?.code).toBe('SDK_DISABLED');
    } finally {
      await plain.close();
    }
  });
});

describe('merchant application', () => {
  // Sets the verified state straight in the database, so these tests do not have to go through a
  // real-name application first.
  const verify = () => service.ctx.db.prepare('UPDATE users SET real_status = 1 WHERE id = ?').run(first.id);
  // Uploads both documents on each call, even when `change` then replaces a key, and applies with
  // the first account. The business name has outer spaces, which the answer must show trimmed.
  const apply = async (change: Data = {}) =>
    post('/api/merchant/applications', first.token, {
      business_name: ' 东湖花店 ',
      license_key: await documentKey(first.token, 'business_license'),
      storefront_key: await documentKey(first.token, 'storefront', OTHER_PNG),
      agreement_version: merchantVersion,
      ...change,
    });

  it('goes from no application through review to merchant status', async () => {
    // Without any application the route still answers with data, and status 0 together with id 0
    // stands for none.
    expect((await get('/api/merchant/applications/latest', first.token)).body.data).toMatchObject({
      status: 0,
      application_id: 0,
    });
    verify();
    const r = await apply();
    expect(r.status, JSON.stringify(r.body)).toBe(200);
    const id = r.body.data!.application_id as number;
    expect(r.body.data).toMatchObject({ status: 1, business_name: '东湖花店' });
    expect(id).toBeGreaterThan(0);
    // `audit_shop` on the account follows the application, 1 while it waits and 2 once approved.
    // `user_type` 2 is expected only after the approval.
    expect((await get('/api/me', first.token)).body.data).toMatchObject({ audit_shop: 1 });
    expect((await apply()).body.error?.code).toBe('APPLICATION_PENDING');

    await review('merchant', id, 'approve');
    expect((await get('/api/merchant/applications/latest', first.token)).body.data).toMatchObject({
      application_id: id,
      status: 2,
    });
    expect((await get('/api/me', first.token)).body.data).toMatchObject({ user_type: 2, audit_shop: 2 });
    expect((await apply()).body.error?.code).toBe('MERCHANT_ALREADY_APPROVED');
  });

  it('shows a rejection with its reason and takes a new application', async () => {
    verify();
    const r = await apply();
    await review('merchant', r.body.data!.application_id, 'reject', '营业执照不清晰');
    expect((await get('/api/merchant/applications/latest', first.token)).body.data).toMatchObject({
      status: 3,
      reject_reason: '营业执照不清晰',
    });
    // The rejected application no longer counts as pending, so the same form, with newly uploaded
    // documents, is accepted.
    expect((await apply()).status).toBe(200);
  });

  it.each<[string, boolean, Data, number, string]>([
    ['before the identity is verified', false, {}, 403, 'REAL_NAME_REQUIRED'],
    ['without a licence', true, { license_key: '' }, 400, 'LICENSE_REQUIRED'],
    ['without a storefront photo', true, { storefront_key: '' }, 400, 'STOREFRONT_REQUIRED'],
    ['with a one-character name', true, { business_name: '店' }, 400, 'INVALID_BUSINESS_NAME'],
    [
      'with an identity document as the licence',
      true,
      { license_key: 'x' },
      400,
      'INVALID_DOCUMENT_OWNERSHIP',
    ],
  ])('is refused %s', async (_name, verified, change, status, code) => {
    // Without this call the account stays unverified, as `beforeEach` left it, which is the state
    // the first case needs.
    if (verified) verify();
    const r = await apply(change);
    expect(r.status).toBe(status);
    expect(r.body.error?.code).toBe(code);
  });
});

describe('administrator commands', () => {
  // Runs a command in this process against the service's own database and clock, so its effects
  // show at once through the API. Output lines are collected instead of printed, and reading a
  // file is replaced by an empty text.
  const admin = async (...argv: string[]) => {
    const lines: string[] = [];
    const code = await runAdmin(service.ctx.db, argv, {
      dataDir: service.ctx.options.dataDir!,
      now: () => clock,
      out: (line) => lines.push(line),
      readFile: () => '',
    });
    return { code, text: lines.join('\n') };
  };

  it('lists pending applications masked and approves one', async () => {
    const a = await post('/api/real-name/applications', first.token, await documentForm(first.token));
    const id = String(a.body.data!.application_id);
    const listed = await admin('identity', 'list');
    expect(listed.code).toBe(0);
    expect(listed.text).toContain(`#${id} user ${first.id} document pending 张三 110***********1233`);
    // The listing goes to a terminal, so the number must be masked there just as it is in the API
    // answers.
    expect(listed.text).not.toContain(ID_A);
    expect(await admin('identity', 'approve', id)).toMatchObject({ code: 0 });
    expect((await get('/api/me', first.token)).body.data).toMatchObject({ real_status: 1 });
    // The approved application is gone from the list, and approving it again ends with exit code 1
    // below, since there is nothing left to decide.
    expect((await admin('identity', 'list')).text).toBe('no applications');
    expect((await admin('identity', 'approve', id)).code).toBe(1);
  });

  it('writes a secure document out owner-only, byte for byte', async () => {
    const key = await documentKey(first.token, 'id_card_front');
    // The command writes to a path the caller picks, so the test gives it a fresh temporary
    // directory and removes that in `finally`.
    const dir = mkdtempSync(join(tmpdir(), 'veyora-admin-'));
    try {
      const out = join(dir, 'front.png');
      expect((await admin('identity', 'document', key, out)).code).toBe(0);
      expect(readFileSync(out)).toEqual(PNG);
      // The written copy is as sensitive as the stored file and must not be readable by other
      // users of the machine either.
      expect(statSync(out).mode & 0o777).toBe(0o600);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // Code 2 goes with a command line that cannot be understood: a missing id, an unknown list
  // filter, an unknown command. Code 1 goes with a readable command that fails, here because the
  // application or document it names does not exist.
  it.each([
    [['identity', 'approve'], 2],
    [['identity', 'list', 'someday'], 2],
    [['merchant', 'reject', '999'], 1],
    [['identity', 'document', 'sd_none', 'x'], 1],
    [['nothing'], 2],
  ])('exits %j with code %i', async (argv, code) => {
    expect((await admin(...argv)).code).toBe(code);
  });
});

describe('account deletion', () => {
  it("removes the account's documents, files included, and its applications", async () => {
    await post('/api/real-name/applications', first.token, await documentForm(first.token));
    const root = secureDocumentsDir(service.ctx.options.dataDir!);
    // Documents may lie in subdirectories, hence the recursive listing; the filter leaves
    // directories out and counts only the pictures.
    const files = () => readdirSync(root, { recursive: true }).filter((f) => String(f).endsWith('.png'));
    // The form uploaded a front and a back, so there are two files. Without this check the 0
    // expected after the deletion would also hold if nothing had been stored.
    expect(files()).toHaveLength(2);
    const r = await service.call('/api/me/account', {
      method: 'DELETE',
      token: first.token,
      body: { password: DEMO_ACCOUNTS.primary.password, confirm: '注销账号' },
    });
    expect(r.status).toBe(200);
    expect(files()).toHaveLength(0);
    // Adds the counts of both tables. Counts cannot be negative, so a sum of 0 means that both are
    // empty.
    const left = service.ctx.db
      .prepare(
        'SELECT (SELECT COUNT(*) FROM secure_documents) + (SELECT COUNT(*) FROM real_name_applications)',
      )
      .pluck()
      .get();
    expect(left).toBe(0);
    // Only the account's files go; the directory itself stays, as it is shared by the documents of
    // all accounts.
    expect(existsSync(root)).toBe(true);
  });
});
