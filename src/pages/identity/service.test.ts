/*
 * Runs the identity page end to end against a local service, covering real-name verification by
 * uploaded documents, the face check, and the merchant application. Each test starts a service,
 * signs in a seeded person with the wanted verification state, and drives the page's screen object
 * as a user would. Review decisions go through admin commands on that service's own database, so
 * the test plays both applicant and reviewer. Screens are opened again after a decision, which
 * makes the assertions depend on stored state and not on what the earlier screen held.
 */
import { describe, expect, it } from 'vitest';
import { runAdmin } from '../../../service/admin.ts';
import {
  PNG,
  type Phone,
  type TestService,
  liveService,
  phoneOf,
  seededPersonPhone,
  until,
} from '../../testing/live-service.ts';
import type { ProfileScreen } from '../profile/screen.ts';
import type { IdentityScreen } from './screen.ts';

/** A valid resident identity number. */
const ID_NUMBER = '11010519491231002X';
/**
 * The PNG bytes with text appended, so the second image of a pair differs in content from the
 * first.
 */
const OTHER_PNG = Buffer.concat([PNG, Buffer.from('back side')]);

/**
 * Runs one admin command in-process on the service's database. Printed lines are gathered and
 * joined with newlines, so a caller can check the exit code and also parse the text.
 */
function admin(service: TestService, ...argv: string[]): { code: number; text: string } {
  const lines: string[] = [];
  const code = runAdmin(service.ctx.db, argv, {
    out: (line) => lines.push(line),
    readFile: () => '',
    now: () => Date.now(),
  });
  return { code, text: lines.join('\n') };
}

/** A seeded person (no merchant) verified or not, signed in on an Android phone. */
async function seededPhone(
  service: TestService,
  verified: boolean,
  options: { verification?: boolean } = {},
): Promise<Phone> {
  // The loop has no upper bound. It ends by returning the first match, or by throwing once an
  // index has no row in the users table.
  for (let index = 0; ; index += 1) {
    const row = service.ctx.db
      .prepare('SELECT real_status, user_type FROM users WHERE phone = ?')
      .get(seededPersonPhone(index)) as { real_status: number; user_type: number } | undefined;
    if (!row) throw new Error('no such seeded person');
    // The status must match exactly: for verified = false, a row with real_status 1 is skipped
    // because 1 !== 0. A row with user_type 2 is skipped whatever its status, which keeps
    // merchants out.
    if (row.real_status !== (verified ? 1 : 0) || row.user_type === 2) continue;
    const session = await service.signInPerson(index);
    const phone = phoneOf(service, session, { android: true, ...options });
    // Every dialog is confirmed.
    phone.platform.feedback.answerModal({ confirm: true, cancel: false });
    return phone;
  }
}

/**
 * Opens the page in the given mode and returns the screen only once its loads have settled without
 * error, so callers can assert on it at once.
 */
async function openIdentity(phone: Phone, mode: 'real' | 'merchant'): Promise<IdentityScreen> {
  const screen = await phone.open<IdentityScreen>(`/pages/identity/index?mode=${mode}`);
  // Merchant data is awaited in merchant mode only. A merchant load error also ends the wait, so
  // the comparison below can report its text instead of the wait running on.
  await until(
    () =>
      !screen.identityLoading &&
      !screen.agreementLoading &&
      (mode === 'real' || screen.merchantLoaded || screen.merchantLoadError !== ''),
  );
  // Comparing the three errors as one array shows in a failure which load went wrong and with what
  // message.
  expect([screen.identityLoadError, screen.agreementLoadError, screen.merchantLoadError]).toEqual([
    '',
    '',
    '',
  ]);
  return screen;
}

/**
 * Opens the profile page afresh and maps each menu row's key to its displayed value, so a test can
 * read a single label such as `verified` or `merchant`.
 */
async function profileOf(phone: Phone): Promise<Record<string, string>> {
  const profile = await phone.open<ProfileScreen>('/pages/profile/index');
  await until(() => profile.profileReady && !profile.profileLoading);
  return Object.fromEntries(profile.menuRows.map((row) => [row.key, row.value]));
}

describe('real-name verification against the local service', () => {
  it('uploads both sides, submits for review, and shows the verified state once approved', async () => {
    const service = await liveService();
    const phone = await seededPhone(service, false);
    expect((await profileOf(phone)).verified).toBe('未认证');
    const screen = await openIdentity(phone, 'real');
    expect([screen.realNameSDKEnabled, screen.currentRealStatus, screen.submitLabel]).toEqual([
      false,
      0,
      '确认提交审核',
    ]);

    // Both images are supplied up front, one for each of the two chooseDocument calls that follow.
    phone.pick(PNG, OTHER_PNG);
    await screen.chooseDocument('id_card_front_key');
    expect(screen.feedback.text).toBe('材料已加密上传');
    await screen.chooseDocument('id_card_back_key');
    expect(screen.feedback.text).toBe('材料已加密上传');
    expect(screen.realForm.id_card_front_key).toMatch(/\S/);
    expect(screen.realForm.id_card_back_key).toMatch(/\S/);

    screen.setRealField('legal_name', '张三');
    screen.setRealField('id_number', ID_NUMBER);
    screen.acceptAgreement();
    await screen.submit();
    // Reduces to an empty string unless an error is showing, so a failed submit prints the error's
    // own text.
    expect(screen.feedback.visible && screen.feedback.type === 'error' ? screen.feedback.text : '').toBe('');
    expect(phone.platform.feedback.modals.map((m) => [m.options.title, m.options.content])).toEqual([
      ['提交成功', '实名认证资料已进入机构核验或后台审核。'],
    ]);

    const listed = admin(service, 'identity', 'list');
    // Takes the digits after the first "#" in the listing, so "#12" would give "12". This relies
    // on the new submission being the first one listed.
    const id = /#(\d+)/.exec(listed.text)?.[1] ?? '';
    expect(admin(service, 'identity', 'approve', id)).toMatchObject({ code: 0 });

    const verified = await openIdentity(phone, 'real');
    expect([verified.currentRealStatus, verified.realFormDisabled, verified.submitLabel]).toEqual([
      1,
      true,
      '已完成认证',
    ]);
    expect(verified.realForm.legal_name).toBe('张三');
    // The loaded form must not give back the full number that was typed in, while the name comes
    // back unchanged.
    expect(verified.realForm.id_number).not.toBe(ID_NUMBER);
    expect((await profileOf(phone)).verified).toBe('已认证');
  });

  // A null dialog selects the failure branch below, where feedback text is expected and no modal.
  // The last column is the real-name status expected after reopening the page.
  it.each([
    ['a passed check', { code: 1000 }, '实名认证成功', 1],
    ['a failed check', { code: 2006 }, null, 0],
  ])('runs the face check through the service for %s', async (_name, outcome, dialog, status) => {
    const service = await liveService({ realNameSdk: true });
    const phone = await seededPhone(service, false, { verification: true });
    // The outcome has to be in place before submit, since that is what starts the check.
    phone.platform.verification!.outcomes = [outcome];
    const screen = await openIdentity(phone, 'real');
    expect([screen.realNameSDKEnabled, screen.submitLabel]).toEqual([true, '开始人脸核验']);

    screen.setRealField('legal_name', '张三');
    screen.setRealField('id_number', ID_NUMBER);
    screen.acceptAgreement();
    await screen.submit();
    await until(() => !screen.submitting);
    const [check] = phone.platform.verification!.calls;
    expect(check.certifyId).toMatch(/^[0-9a-f]{32}$/);
    if (dialog) {
      expect(phone.platform.feedback.modals.map((m) => m.options.title)).toEqual([dialog]);
    } else {
      expect(phone.platform.feedback.modals).toEqual([]);
      expect([screen.feedback.type, screen.feedback.text]).toEqual([
        'error',
        '人脸核验未通过，请核对信息后重试',
      ]);
    }
    const again = await openIdentity(phone, 'real');
    expect(again.currentRealStatus).toBe(status);
  });

  it('starts a new check after a failed one and passes it', async () => {
    const service = await liveService({ realNameSdk: true });
    const phone = await seededPhone(service, false, { verification: true });
    // One outcome per attempt, in order: the first submit gets 2006 and fails, the second gets
    // 1000 and passes.
    phone.platform.verification!.outcomes = [{ code: 2006 }, { code: 1000 }];
    const screen = await openIdentity(phone, 'real');
    screen.setRealField('legal_name', '张三');
    screen.setRealField('id_number', ID_NUMBER);
    screen.acceptAgreement();
    await screen.submit();
    expect(screen.feedback.text).toBe('人脸核验未通过，请核对信息后重试');

    // Only the agreement is accepted again. The name and number entered for the first attempt are
    // still on this same screen.
    screen.acceptAgreement();
    await screen.submit();
    const [first, second] = phone.platform.verification!.calls;
    // A retry must run under a new certifyId, not reuse the one from the failed check.
    expect(second.certifyId).not.toBe(first.certifyId);
    // One modal across both attempts, because the failure was reported through the feedback text.
    expect(phone.platform.feedback.modals.map((m) => m.options.title)).toEqual(['实名认证成功']);
    expect((await openIdentity(phone, 'real')).currentRealStatus).toBe(1);
  });
});

describe('merchant application against the local service', () => {
  it('uploads the licence and the storefront, waits for review, and is a merchant once approved', async () => {
    const service = await liveService();
    const phone = await seededPhone(service, true);
    const screen = await openIdentity(phone, 'merchant');
    expect([screen.merchantApplication.status, screen.merchantRules]).toEqual([
      0,
      { requiresRealName: true, requireLicense: true, requireStorefront: true },
    ]);
    expect(screen.merchantPrerequisiteBlocked).toBe(false);

    phone.pick(PNG, OTHER_PNG);
    await screen.chooseDocument('license_key');
    await screen.chooseDocument('storefront_key');
    expect(screen.merchantForm.license_key).toMatch(/\S/);
    expect(screen.merchantForm.storefront_key).toMatch(/\S/);
    // The surrounding spaces are deliberate: the stored business name is expected back trimmed.
    screen.setBusinessName('  城南花店  ');
    screen.acceptAgreement();
    await screen.submit();
    expect([screen.feedback.type, screen.feedback.text]).toEqual([
      'success',
      '申请已提交，可在此查看审核进度',
    ]);
    expect([screen.isMerchantPending, screen.merchantApplication.business_name]).toEqual([true, '城南花店']);
    expect((await profileOf(phone)).merchant).toBe('审核中');

    const reopened = await openIdentity(phone, 'merchant');
    expect([reopened.isMerchantPending, reopened.submitLabel]).toEqual([true, '已提交，等待审核']);
    const id = reopened.merchantApplication.application_id;
    expect(id).toBeGreaterThan(0);

    expect(admin(service, 'merchant', 'approve', String(id))).toMatchObject({ code: 0 });
    const approved = await openIdentity(phone, 'merchant');
    expect([approved.isMerchantApproved, approved.submitLabel]).toEqual([true, '商家认证已通过']);
    expect((await profileOf(phone)).merchant).toBe('已认证');
  });

  it('shows the reason of a rejection and takes a new application', async () => {
    const service = await liveService();
    const phone = await seededPhone(service, true);
    // Fills in and submits a complete application on the given screen and returns its id. It
    // serves both the first application and the one made after rejection, picking the images anew
    // each time.
    const apply = async (screen: IdentityScreen) => {
      phone.pick(PNG, OTHER_PNG);
      await screen.chooseDocument('license_key');
      await screen.chooseDocument('storefront_key');
      screen.setBusinessName('城南花店');
      screen.acceptAgreement();
      await screen.submit();
      expect(screen.feedback.text).toBe('申请已提交，可在此查看审核进度');
      return screen.merchantApplication.application_id;
    };
    const first = await apply(await openIdentity(phone, 'merchant'));
    expect(admin(service, 'merchant', 'reject', String(first), '营业执照不清晰')).toMatchObject({ code: 0 });

    const rejected = await openIdentity(phone, 'merchant');
    expect([
      rejected.merchantApplication.status,
      rejected.merchantFormDisabled,
      rejected.rejectionText,
    ]).toEqual([3, false, '申请未通过：营业执照不清晰 修改资料后可重新提交。']);
    // The document keys are empty after a rejection, so both images must be uploaded again before
    // resubmitting.
    expect([rejected.merchantForm.license_key, rejected.merchantForm.storefront_key]).toEqual(['', '']);
    const second = await apply(rejected);
    // A larger id shows that resubmitting creates a new application and does not reopen the
    // rejected one.
    expect(second).toBeGreaterThan(first);
    expect(rejected.isMerchantPending).toBe(true);
  });

  it('keeps an unverified person to real-name verification first, as the service requires', async () => {
    const service = await liveService();
    const phone = await seededPhone(service, false);
    const screen = await openIdentity(phone, 'merchant');
    expect([screen.merchantPrerequisiteBlocked, screen.submitDisabled]).toEqual([true, true]);

    // The screen disables submit, so the request is sent directly to show that the service
    // enforces the rule itself. The body has no document keys, yet the refusal names real-name
    // verification.
    const refused = await service.call<{ error: { code: string; message: string } }>(
      '/api/merchant/applications',
      { token: phone.token, body: { business_name: '城南花店' } },
    );
    expect([refused.status, refused.body.error.code, refused.body.error.message]).toEqual([
      403,
      'REAL_NAME_REQUIRED',
      '请先完成个人实名认证',
    ]);
  });
});
