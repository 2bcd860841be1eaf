/*
 * Covers the merchant side of the identity screen: loading the application state, checking the
 * form, and submitting it under an idempotency key. Opening the screen already loads the state, so
 * answers for that first load are passed to openMerchant, while later changes to f.answers play a
 * service whose state has moved on. When a submission ends without a clear result, the screen
 * loads the state again, and what it finds decides the feedback. The key tests rely on
 * ApplicationKeys, which keeps a key after a time-out for as long as the payload stays the same.
 */
import { describe, expect, it } from 'vitest';
import type { Dict } from '../../records/values.ts';
import { IdentityTexts as T } from './forms.ts';
import {
  type Answer,
  MERCHANT_APPLY,
  MERCHANT_STATE,
  REAL_STATE,
  bootstrap,
  openIdentity,
  refused,
  served,
} from './testing.ts';

type Fixture = Awaited<ReturnType<typeof openIdentity>>;

const openMerchant = (answers: Record<string, Answer> = {}) =>
  openIdentity({ query: 'mode=merchant', answers });

/**
 * Status 0 means there is no application, so its id is 0 as well; any other status gets id 31. The
 * extra fields are spread last and can replace any of these.
 */
const application = (status: number, extra: Dict = {}) =>
  served({ status, application_id: status ? 31 : 0, business_name: '城南花店', reject_reason: '', ...extra });

describe('the merchant state', () => {
  // The last two columns tell whether the form is locked and whether the agreement row shows. A
  // rejected application behaves like none at all, because it may be sent again; 1 and 2 lock the
  // form.
  it.each<[string, number, string, boolean, boolean]>([
    ['no application', 0, '确认提交审核', false, true],
    ['an application under review', 1, '已提交，等待审核', true, false],
    ['an approved application', 2, '商家认证已通过', true, false],
    ['a rejected application', 3, '确认提交审核', false, true],
  ])('with %s reads %s', async (_name, status, label, formDisabled, agreementRow) => {
    const f = await openMerchant({ [MERCHANT_STATE]: application(status) });
    expect(f.screen.submitLabel).toBe(label);
    expect(f.screen.merchantFormDisabled).toBe(formDisabled);
    expect(f.screen.showApplicationAgreement).toBe(agreementRow);
  });

  // merchantApplicationOf returns null for all three: 4 is outside 0 to 3, a missing status is
  // read as -1, and null is no record. Taking them for status 0 would open the form although an
  // application may exist.
  it.each<[string, unknown]>([
    ['an unknown status', { status: 4 }],
    ['no status', { application_id: 3 }],
    ['no record', null],
  ])('with %s fails to load and offers the reload', async (_name, data) => {
    const f = await openMerchant({ [MERCHANT_STATE]: served(data) });
    expect(f.screen.merchantLoadError).toBe('商家申请状态读取失败，请重试');
    expect(f.screen.submitLabel).toBe('请先重新加载申请状态');
    expect(f.screen.merchantFormDisabled).toBe(true);
    f.answers[MERCHANT_STATE] = application(0);
    // The same call serves the first load and the reload, and a good answer clears the error and
    // unlocks the form.
    await f.screen.loadMerchantApplication();
    expect(f.screen.merchantLoadError).toBe('');
    expect(f.screen.merchantFormDisabled).toBe(false);
  });

  it('shows "申请状态加载中…" while it loads', async () => {
    // The first load is left unanswered, so the screen stays in its loading state.
    const f = await openMerchant({ [MERCHANT_STATE]: 'hold' });
    expect(f.screen.submitLabel).toBe('申请状态加载中…');
  });

  // 404 and 405 are taken to mean that the endpoint does not exist. merchantStateFromUser then
  // lets user_type 2 win over audit_shop 0, reads the text '2' as 2, and gives null without
  // audit_shop, which ends as a failed load.
  it.each<[string, number, Dict, number | 'failed']>([
    ['under review', 404, { audit_shop: 1, user_type: 1 }, 1],
    ['approved by the account type', 405, { audit_shop: 0, user_type: 2 }, 2],
    ['approved by the review', 404, { audit_shop: '2' }, 2],
    ['missing', 404, { user_type: 1 }, 'failed'],
  ])(
    'of a service without the applications endpoint comes from the user record: %s',
    async (_name, status, user, expected) => {
      const f = await openMerchant({
        [MERCHANT_STATE]: refused(status, 'not found'),
        'GET /api/me': served({ id: 7, ...user }),
      });
      if (expected === 'failed') {
        expect(f.screen.merchantLoadError).toBe('商家申请状态读取失败，请重试');
      } else {
        // A user record tells the status alone; the other fields come from emptyApplication.
        expect(f.screen.merchantApplication).toEqual({
          status: expected,
          application_id: 0,
          business_name: '',
          reject_reason: '',
        });
        expect(f.screen.merchantLoaded).toBe(true);
      }
    },
  );

  // The user record here would say approved, so falling back to it after a 500 would hide the
  // failure. The empty request list shows that it is not even asked for.
  it('does not fall back to the user record on other failures', async () => {
    const f = await openMerchant({
      [MERCHANT_STATE]: refused(500, 'down'),
      'GET /api/me': served({ audit_shop: 2 }),
    });
    expect(f.screen.merchantLoadError).toBe('商家申请状态读取失败，请重试');
    expect(f.sent('GET /api/me')).toEqual([]);
  });

  // A reason of blanks counts as none and gives way to the default text. The space before the last
  // sentence belongs to rejectedSuffix.
  it.each<[string, Dict, string]>([
    [
      'with its reason',
      { reject_reason: '营业执照已过期' },
      '申请未通过：营业执照已过期 修改资料后可重新提交。',
    ],
    [
      'without a reason',
      { reject_reason: '  ' },
      '申请未通过：请核对商家名称并重新上传清晰、有效的材料。 修改资料后可重新提交。',
    ],
  ])('a rejection shows %s', async (_name, extra, text) => {
    const f = await openMerchant({ [MERCHANT_STATE]: application(3, extra) });
    expect(f.screen.rejectionText).toBe(text);
    // The rejected name is filled in again, so the user can correct it instead of retyping it.
    expect(f.screen.merchantForm.business_name).toBe('城南花店');
  });

  it('a new rejection resets the form; the same one keeps what the user typed', async () => {
    const f = await openMerchant({ [MERCHANT_STATE]: application(3) });
    f.screen.setBusinessName('城南花店（新）');
    f.screen.merchantForm = { ...f.screen.merchantForm, license_key: 'new_license' };
    // This answer is the same rejection, id 31, so the typed name and the new licence photo must
    // survive the reload.
    await f.screen.loadMerchantApplication();
    expect(f.screen.merchantForm).toMatchObject({
      business_name: '城南花店（新）',
      license_key: 'new_license',
    });
    // Another id and name make this a new rejection: the form takes the new name and drops the
    // photo keys entered for the old one.
    f.answers[MERCHANT_STATE] = application(3, { application_id: 32, business_name: '城南花坊' });
    await f.screen.loadMerchantApplication();
    expect(f.screen.merchantForm).toEqual({ business_name: '城南花坊', license_key: '', storefront_key: '' });
  });
});

describe('the merchant form is checked before anything is sent', () => {
  // ' 店 ' has three characters as typed but one after trimming, so the length must be checked on
  // the trimmed name. The permissions stay empty in each row, and merchantRulesOf requires both
  // photos unless told false.
  it.each<[string, Dict, Dict, string]>([
    ['a name of one character', { business_name: ' 店 ' }, {}, T.businessNameInvalid],
    ['no licence', { license_key: '' }, {}, T.licenseMissing],
    ['no storefront', { storefront_key: '' }, {}, T.storefrontMissing],
  ])('%s is refused', async (_name, fields, permissions, text) => {
    const f = await openMerchant({ 'GET /api/app/bootstrap': served(bootstrap({ permissions })) });
    f.fillMerchant(fields);
    await f.screen.submit();
    expect(f.feedbackText()).toBe(text);
    // The check runs before the request, so a refused form leaves nothing for the service to undo.
    expect(f.sent(MERCHANT_APPLY)).toEqual([]);
  });

  it('asks for no photo the service does not require', async () => {
    // An explicit false is needed to lift a photo requirement; a missing permission keeps it.
    const f = await openMerchant({
      'GET /api/app/bootstrap': served(
        bootstrap({ permissions: { merchant_require_license: false, merchant_require_storefront: false } }),
      ),
    });
    f.fillMerchant({ license_key: '', storefront_key: '' });
    await f.screen.submit();
    expect(f.sent(MERCHANT_APPLY)).toHaveLength(1);
    // The licence key forms the middle part of the idempotency key. It is empty here, which leaves
    // two underscores in a row.
    expect(f.sent(MERCHANT_APPLY)[0].headerValue('idempotency-key')).toMatch(/^merchant__\d+_/);
  });

  it('needs a verified identity first when the service says so', async () => {
    const f = await openMerchant({
      'GET /api/app/bootstrap': served(bootstrap({ permissions: { merchant_requires_real_name: true } })),
    });
    expect(f.screen.merchantPrerequisiteBlocked).toBe(true);
    expect(f.screen.submitDisabled).toBe(true);
    f.fillMerchant();
    // Called although the button is disabled: submit checks the prerequisite itself and does not
    // depend on the button's state.
    await f.screen.submit();
    expect(f.feedbackText()).toBe('请先完成个人实名认证');
    // A verified identity lifts the block as soon as it is loaded; the merchant state need not be
    // read again.
    f.answers[REAL_STATE] = served({ real_status: 1, legal_name: '张三', id_number: 'x' });
    await f.screen.loadRealIdentity();
    expect(f.screen.merchantPrerequisiteBlocked).toBe(false);
  });
});

describe('submitting the merchant application', () => {
  it('sends the trimmed name, shows the review card and resets the form', async () => {
    const f = await openMerchant();
    // The blanks around the name must be gone from the request, from the stored application and
    // from the reset form.
    f.fillMerchant({ business_name: '  城南花店 ' });
    await f.screen.submit();
    const [request] = f.sent(MERCHANT_APPLY);
    expect(request.data).toEqual({
      business_name: '城南花店',
      license_key: 'license_key',
      storefront_key: 'storefront_key',
      agreement_version: 'm-2',
    });
    // The middle part is the value fillMerchant puts into license_key, which happens to be the
    // field's own name.
    expect(request.headerValue('idempotency-key')).toMatch(/^merchant_license_key_\d+_[0-9a-z]+$/);
    expect(f.screen.merchantApplication).toEqual({
      status: 1,
      application_id: 9,
      business_name: '城南花店',
      reject_reason: '',
    });
    // The photo keys are emptied after a success while the name stays.
    expect(f.screen.merchantForm).toEqual({ business_name: '城南花店', license_key: '', storefront_key: '' });
    expect([f.screen.isMerchantPending, f.screen.submitLabel]).toEqual([true, '已提交，等待审核']);
    expect(f.feedbackText()).toBe('申请已提交，可在此查看审核进度');
    // LONG_FEEDBACK_MS is 2600: the text still shows at 2599 ms and is gone one millisecond later.
    await f.advance(2599);
    expect(f.feedbackText()).toBe('申请已提交，可在此查看审核进度');
    await f.advance(1);
    expect(f.feedbackText()).toBe('');
  });

  it('drops a status load that was running when the submission succeeded', async () => {
    const f = await openMerchant({ [MERCHANT_APPLY]: 'hold', [MERCHANT_STATE]: 'hold' });
    // Answers the load made on opening, since the form is locked until the state is known. The
    // request stays on 'hold' for the second load.
    await f.release(MERCHANT_STATE, application(0));
    f.fillMerchant();
    const submitting = f.screen.submit();
    await f.platform.flush();
    // Starts while the submission is still open, so its answer describes the time before the
    // application was recorded.
    void f.screen.loadMerchantApplication();
    await f.release(MERCHANT_APPLY, served({ application_id: 9, status: 1 }));
    await submitting;
    // The outdated answer arrives last. Applying it would set the status back to 0 and unlock the
    // form for a duplicate application.
    await f.release(MERCHANT_STATE, application(0));
    expect(f.screen.merchantApplication.status).toBe(1);
    // The dropped load must not leave the loading flag set, or the screen would keep showing its
    // loading label.
    expect(f.screen.merchantLoading).toBe(false);
  });

  // An answer is taken as confirmation when it has an application id and status 1. Otherwise the
  // state is loaded: 0 leaves the result unconfirmed, while 1 shows that the application arrived
  // after all.
  it.each<[string, Dict, number, string]>([
    [
      'without an application id',
      { application_id: 0, status: 1 },
      0,
      '提交结果未确认，请刷新申请状态后重试',
    ],
    ['with another status', { application_id: 9, status: 2 }, 0, '提交结果未确认，请刷新申请状态后重试'],
    ['that the service did record', { status: 1 }, 1, '申请已提交，请等待审核'],
  ])('an answer %s checks the state and tells what it found', async (_name, answer, status, text) => {
    const f = await openMerchant({ [MERCHANT_APPLY]: served(answer) });
    f.fillMerchant();
    // Set after opening, so the first load still finds an open form and the check after the
    // submission finds this status.
    f.answers[MERCHANT_STATE] = application(status);
    await f.screen.submit();
    expect(f.feedbackText()).toBe(text);
    expect(f.screen.merchantApplication.status).toBe(status);
  });

  // These codes suggest that the screen's picture of the account is out of date, so the state is
  // read again. Status 1 or 2 then decides the text; with 0 the refusal's own message is shown.
  it.each<[string, string, number, string]>([
    ['a pending application', 'APPLICATION_PENDING', 1, '申请已提交，请等待审核'],
    ['an approved merchant', 'MERCHANT_ALREADY_APPROVED', 2, '商家认证已通过'],
    ['photos of another account', 'INVALID_DOCUMENT_OWNERSHIP', 0, '材料不属于当前账号'],
  ])('a refusal for %s reloads the state and tells what it found', async (_name, code, status, text) => {
    // Each row carries the same message, so the first two also prove that the state found replaces
    // it.
    const f = await openMerchant({ [MERCHANT_APPLY]: refused(409, '材料不属于当前账号', code) });
    f.fillMerchant();
    f.answers[MERCHANT_STATE] = application(status);
    const before = f.sent(MERCHANT_STATE).length;
    await f.screen.submit();
    expect(f.sent(MERCHANT_STATE).length).toBe(before + 1);
    expect(f.feedbackText()).toBe(text);
  });

  it('an ordinary refusal shows its text without reloading', async () => {
    const f = await openMerchant({
      [MERCHANT_APPLY]: refused(400, '商家名称包含敏感词', 'CONTENT_REJECTED'),
    });
    f.fillMerchant();
    const before = f.sent(MERCHANT_STATE).length;
    await f.screen.submit();
    // CONTENT_REJECTED says nothing about the application state, so no further state request is
    // made.
    expect(f.sent(MERCHANT_STATE).length).toBe(before);
    expect(f.feedbackText()).toBe('商家名称包含敏感词');
  });

  // Leaves the apply request unanswered until it times out. The answer stays on 'hold' afterwards,
  // so a test that submits again has to replace it first.
  async function timeOut(f: Fixture): Promise<void> {
    f.answers[MERCHANT_APPLY] = 'hold';
    const done = f.screen.submit();
    await f.advance(20000);
    await done;
  }

  it('that times out but was recorded ends with "申请已提交，请等待审核"', async () => {
    const f = await openMerchant();
    f.fillMerchant();
    // Plays a service that recorded the application although its answer never came; the state load
    // after the time-out finds it.
    f.answers[MERCHANT_STATE] = application(1);
    await timeOut(f);
    expect(f.feedbackText()).toBe('申请已提交，请等待审核');
    expect(f.screen.isMerchantPending).toBe(true);
  });

  it('that times out unrecorded says so, and the repeat goes under the same key', async () => {
    const f = await openMerchant();
    f.fillMerchant();
    await timeOut(f);
    // The state shows no application here, so the time-out itself is reported and the form stays
    // ready for a repeat.
    expect(f.feedbackText()).toBe('请求超时，请检查网络后重试。');
    expect(f.screen.submitting).toBe(false);
    f.answers[MERCHANT_APPLY] = served({ application_id: 9, status: 1 });
    await f.screen.submit();
    const [first, second] = f.sent(MERCHANT_APPLY).map((r) => r.headerValue('idempotency-key'));
    // The payload is unchanged, so keyFor returns the kept key and the service can recognise the
    // repeat as the same application.
    expect(second).toBe(first);
    expect(f.screen.isMerchantPending).toBe(true);
  });

  it('a new payload after a time-out takes a new key', async () => {
    const f = await openMerchant();
    f.fillMerchant();
    await timeOut(f);
    // The name is part of the payload text that keyFor compares, so the kept key no longer matches
    // and a new one is made.
    f.screen.setBusinessName('城南花坊');
    f.answers[MERCHANT_APPLY] = served({ application_id: 9, status: 1 });
    await f.screen.submit();
    const [first, second] = f.sent(MERCHANT_APPLY).map((r) => r.headerValue('idempotency-key'));
    expect(second).not.toBe(first);
  });

  it('can be refreshed from the status card', async () => {
    const f = await openMerchant({ [MERCHANT_STATE]: application(1) });
    // The review has ended since the screen opened; loading again moves the card from pending to
    // approved.
    f.answers[MERCHANT_STATE] = application(2);
    await f.screen.loadMerchantApplication();
    expect([f.screen.isMerchantApproved, f.screen.submitLabel]).toEqual([true, '商家认证已通过']);
  });
});
