/*
 * Drives the identity screen through its real client and navigation while the service's answers
 * are scripted per endpoint. A test opens the screen with `openIdentity`, calls its methods as the
 * view would, and then checks the screen's fields, the requests sent and the feedback text. An
 * answer of `'hold'` leaves a request open until the test releases it, which is how late answers,
 * second taps and account changes are put in a fixed order. Replacing an entry of `f.answers`
 * affects the requests that follow, so one test can fail a load first and let it recover later.
 */
import { describe, expect, it } from 'vitest';
import { makeToken } from '../../client/testing.ts';
import type { Dict } from '../../records/values.ts';
import type { ProfileScreen } from '../profile/screen.ts';
import { IdentityTexts as T } from './forms.ts';
import type { IdentityScreen } from './screen.ts';
import {
  AGREEMENT,
  IDENTITY,
  MERCHANT_STATE,
  REAL_APPLY,
  REAL_STATE,
  UPLOAD,
  bootstrap,
  openIdentity,
  refused,
  served,
} from './testing.ts';

/**
 * Lists the `type` query parameter of each disclaimer request in the order sent. A request without
 * one appears as null instead of vanishing, so a missing parameter fails the comparison too.
 */
const agreementTypes = (f: Awaited<ReturnType<typeof openIdentity>>) =>
  f.sent(AGREEMENT).map((r) => new URLSearchParams(r.path.split('?')[1]).get('type'));

describe('opening', () => {
  // The last row pins the exact comparison in `modeOf`: a value in capitals is not the merchant
  // mode and falls back to the real-name tab, just as a missing query does.
  it.each([
    [undefined, 'real', '实名认证', 'real_name_disclaimer'],
    ['mode=real', 'real', '实名认证', 'real_name_disclaimer'],
    ['mode=merchant', 'merchant', '升级商家', 'merchant_disclaimer'],
    ['mode=MERCHANT', 'real', '实名认证', 'real_name_disclaimer'],
  ])('with %s opens in %s mode titled %s and loads the %s', async (query, mode, title, type) => {
    const f = await openIdentity({ query });
    expect([f.screen.mode, f.screen.title]).toEqual([mode, title]);
    expect(agreementTypes(f)).toEqual([type]);
    // The version proves that the answer belongs to the requested kind; the requested type alone
    // would not show which record ended up on the screen.
    expect(f.screen.agreement?.version).toBe(type === 'merchant_disclaimer' ? 'm-2' : 'r-3');
    // Both states load at every show, whichever tab is open.
    expect([f.sent(REAL_STATE).length, f.sent(MERCHANT_STATE).length]).toEqual([1, 1]);
  });

  // Two conditions must hold together: the platform is android and the service's switch is the
  // boolean true. The text 'true' counts as off, so a badly typed record leads to the photo path.
  it.each<[string, string, Dict, boolean]>([
    ['an Android device with the face check on', 'android', { sdk_enabled: true }, true],
    ['an Android device with the switch as text', 'android', { sdk_enabled: 'true' }, false],
    ['an Android device without the switch', 'android', {}, false],
    ['an iOS device', 'ios', { sdk_enabled: true }, false],
    ['the web', 'web', { sdk_enabled: true }, false],
  ])('on %s the face check is used: %s', async (_name, platform, realName, enabled) => {
    const f = await openIdentity({
      system: { platform },
      answers: { 'GET /api/app/bootstrap': served(bootstrap({ real_name: realName })) },
    });
    expect(f.screen.realNameSDKEnabled).toBe(enabled);
    expect(f.screen.submitLabel).toBe(enabled ? '开始人脸核验' : '确认提交审核');
  });

  // Values of another type are treated like missing ones. In the second row 1 does not turn the
  // real-name requirement on, and 0 and 'no' do not turn the photo requirements off, which gives
  // the same rules as the third row.
  it.each<[string, unknown, Dict]>([
    [
      'all given',
      {
        merchant_requires_real_name: true,
        merchant_require_license: false,
        merchant_require_storefront: false,
      },
      { requiresRealName: true, requireLicense: false, requireStorefront: false },
    ],
    [
      'not exactly booleans',
      { merchant_requires_real_name: 1, merchant_require_license: 0, merchant_require_storefront: 'no' },
      { requiresRealName: false, requireLicense: true, requireStorefront: true },
    ],
    ['missing', undefined, { requiresRealName: false, requireLicense: true, requireStorefront: true }],
  ])('merchant rules %s', async (_name, permissions, rules) => {
    const f = await openIdentity({
      answers: { 'GET /api/app/bootstrap': served(bootstrap({ permissions })) },
    });
    expect(f.screen.merchantRules).toEqual(rules);
  });

  // `loadMerchantRules` swallows the error, so what is checked here are the values the screen was
  // created with.
  it('keeps the defaults when the bootstrap record fails', async () => {
    const f = await openIdentity({ answers: { 'GET /api/app/bootstrap': refused(500, 'down') } });
    expect(f.screen.realNameSDKEnabled).toBe(false);
    expect(f.screen.merchantRules).toEqual({
      requiresRealName: false,
      requireLicense: true,
      requireStorefront: true,
    });
  });
});

describe('the real-name state', () => {
  it('of a verified user fills the read-only form with what the service returned', async () => {
    const f = await openIdentity({
      answers: {
        [REAL_STATE]: served({ real_status: 1, legal_name: '张三', id_number: '110105********002X' }),
      },
    });
    // The document keys stay empty because a verified answer is laid over an empty form, and just
    // the name and the number are taken from it.
    expect(f.screen.realForm).toEqual({
      legal_name: '张三',
      id_number: '110105********002X',
      id_card_front_key: '',
      id_card_back_key: '',
    });
    expect(f.screen.realFormDisabled).toBe(true);
    expect(f.screen.submitLabel).toBe('已完成认证');
    expect(f.screen.submitDisabled).toBe(true);
    expect(f.screen.showApplicationAgreement).toBe(false);
    // A verified status disables the form, so the setter returns before it writes; the read-only
    // rule holds in the screen and not just in the view.
    f.screen.setRealField('legal_name', '李四');
    expect(f.screen.realForm.legal_name).toBe('张三');
  });

  // Each of these answers arrives as a success and is still a failed load, because no status can
  // be read from it. A status of 0 is different: it is a valid number and means not verified, as
  // the recovery below shows.
  it.each<[string, unknown]>([
    ['without real_status', { legal_name: '张三' }],
    ['with a status that is no number', { real_status: 'yes' }],
    ['that is no record', 'ok'],
  ])('an answer %s fails the load; the reload action recovers', async (_name, data) => {
    const f = await openIdentity({ answers: { [REAL_STATE]: served(data) } });
    expect(f.screen.identityLoadError).toBe('认证信息加载失败，请重试');
    // The load error alone keeps the form closed here, since loading has ended and the user is not
    // verified.
    expect(f.screen.realFormDisabled).toBe(true);
    f.answers[REAL_STATE] = served({ real_status: 0 });
    await f.screen.loadRealIdentity();
    expect(f.screen.identityLoadError).toBe('');
    expect(f.screen.realFormDisabled).toBe(false);
  });

  // The held request keeps `identityLoading` true. The loading text is gone once the state
  // arrives, and the label falls through to the plain submit text because the disclaimer has
  // loaded by then.
  it('shows "认证信息加载中…" until the state arrives', async () => {
    const f = await openIdentity({ answers: { [REAL_STATE]: 'hold' } });
    expect(f.screen.submitLabel).toBe('认证信息加载中…');
    expect(f.screen.realFormDisabled).toBe(true);
    await f.release(REAL_STATE, served({ real_status: 0 }));
    expect(f.screen.submitLabel).toBe('确认提交审核');
  });

  it('clears the form when a verified user is verified no more', async () => {
    const f = await openIdentity({
      answers: { [REAL_STATE]: served({ real_status: 1, legal_name: '张三', id_number: 'X' }) },
    });
    // The second answer still carries a name and a number. They must not reach the form: details
    // are copied for status 1 alone, and leaving that status empties what was copied before.
    f.answers[REAL_STATE] = served({ real_status: 0, legal_name: '张三', id_number: 'X' });
    await f.screen.loadRealIdentity();
    expect(f.screen.realForm.legal_name).toBe('');
    expect(f.screen.isRealVerified).toBe(false);
  });

  // The first load is held while a second one runs to its end, so the older answer comes last. Its
  // serial is no longer current, and without that check status 1 and the old name would replace
  // the newer state.
  it('drops an older answer when a newer load started', async () => {
    const f = await openIdentity({ answers: { [REAL_STATE]: 'hold' } });
    const first = f.sent(REAL_STATE)[0];
    f.answers[REAL_STATE] = served({ real_status: 0 });
    await f.screen.loadRealIdentity();
    first.respond(200, { success: true, data: { real_status: 1, legal_name: '旧', id_number: 'old' } });
    await f.platform.flush();
    expect(f.screen.currentRealStatus).toBe(0);
    // The dropped load must leave the loading flag alone as well, because the flag belongs to the
    // newest load.
    expect(f.screen.identityLoading).toBe(false);
  });
});

describe('the disclaimer', () => {
  // Submitting is blocked by the load error itself, before any consent is looked at. Opening the
  // sheet without a disclaimer gives a hint to reload and shows no empty sheet.
  it('that fails to load says so, keeps the submit button off and reloads on request', async () => {
    const f = await openIdentity({ answers: { [AGREEMENT]: refused(500, 'down') } });
    expect(f.screen.agreementLoadError).toBe('授权说明加载失败，请检查网络后重试');
    expect(f.screen.submitDisabled).toBe(true);
    f.screen.openAgreement();
    expect(f.feedbackText()).toBe('请先重新加载授权说明');
    f.answers[AGREEMENT] = served({ title: '授权说明', version: 'r-4', content: '条款' });
    await f.screen.loadAgreement();
    expect(f.screen.agreementLoadError).toBe('');
    expect(f.screen.agreement?.version).toBe('r-4');
  });

  // The request succeeds but holds no record. The screen raises its own failure inside the same
  // try block, so this case ends with the same text and the same reload action as a refused
  // request.
  it('without a record in the answer counts as not loaded', async () => {
    const f = await openIdentity({ answers: { [AGREEMENT]: served(null) } });
    expect(f.screen.agreement).toBeNull();
    expect(f.screen.agreementLoadError).toBe('授权说明加载失败，请检查网络后重试');
  });

  it('opens only when asked, ticks when accepted, and the system back closes it', async () => {
    const f = await openIdentity();
    expect(f.screen.agreementSheetVisible).toBe(false);
    f.screen.openAgreement();
    expect(f.screen.agreementSheetVisible).toBe(true);
    // The open sheet is registered as an overlay, so the system back is used up by closing it and
    // the screen stays. Closing this way is not consent, as the next two checks show.
    expect(f.platform.nav.systemBack()).toBe('consumed');
    expect(f.screen.agreementSheetVisible).toBe(false);
    expect(f.screen.agreementAccepted).toBe(false);
    f.screen.openAgreement();
    f.screen.acceptAgreement();
    expect([f.screen.agreementAccepted, f.screen.agreementSheetVisible]).toEqual([true, false]);
    // The tick can also be flipped without the sheet; here it takes back the consent given a
    // moment before.
    f.screen.toggleAgreement();
    expect(f.screen.agreementAccepted).toBe(false);
  });

  // While the request runs the disclaimer is null as well, so the loading check has to come first
  // in `openAgreement`; otherwise the user would be told to reload something already on its way.
  it('while loading asks the user to wait', async () => {
    const f = await openIdentity({ answers: { [AGREEMENT]: 'hold' } });
    expect(f.screen.submitLabel).toBe('协议加载中…');
    f.screen.openAgreement();
    expect(f.feedbackText()).toBe('授权说明正在加载，请稍候');
    expect(f.screen.agreementSheetVisible).toBe(false);
  });

  it('of the other tab is loaded on a switch; the first tab’s late answer is dropped', async () => {
    const f = await openIdentity({ answers: { [AGREEMENT]: 'hold' } });
    // The first request is picked up before the switch, so that it can be answered by hand after
    // the merchant disclaimer has arrived.
    const realRequest = f.sent(AGREEMENT)[0];
    f.screen.switchMode('merchant');
    await f.release(AGREEMENT, served({ title: '商家入驻说明', version: 'm-2', content: '' }));
    realRequest.respond(200, { success: true, data: { title: '实名', version: 'r-3', content: '' } });
    await f.platform.flush();
    expect(f.screen.agreement?.version).toBe('m-2');
    expect(f.screen.agreementLoading).toBe(false);
  });

  // The tick is cleared inside `switchMode` itself, hence no waiting before the check: there is no
  // moment in which consent to one disclaimer counts for the other.
  it('accepted on one tab is not accepted on the other', async () => {
    const f = await openIdentity();
    f.screen.agreementAccepted = true;
    f.screen.switchMode('merchant');
    expect(f.screen.agreementAccepted).toBe(false);
  });
});

describe('switching tabs', () => {
  it('is refused while a document uploads', async () => {
    const f = await openIdentity({ answers: { [UPLOAD]: 'hold' } });
    // The call is not awaited because its upload is held and would not finish. The flush carries
    // it past the picker to the running request, where `uploading` is set.
    void f.screen.chooseDocument('id_card_front_key');
    await f.platform.flush();
    expect(f.screen.uploading).toBe(true);
    expect(f.screen.submitLabel).toBe('材料上传中…');
    f.screen.switchMode('merchant');
    // The refusal must come before the mode changes, or the finished upload would land while the
    // user looks at another form.
    expect(f.screen.mode).toBe('real');
    expect(f.feedbackText()).toBe('正在处理资料，请稍候');
  });

  it('to the merchant tab reloads the application', async () => {
    const f = await openIdentity();
    f.screen.switchMode('merchant');
    await f.platform.flush();
    // One request comes from opening the screen, which loads both states, and the second from the
    // switch.
    expect(f.sent(MERCHANT_STATE)).toHaveLength(2);
    // Choosing the tab that is already open does nothing. The two disclaimer requests are the one
    // at opening and the one from the first switch; a reload here would make three and drop a
    // given consent.
    f.screen.switchMode('merchant');
    expect(f.sent(AGREEMENT)).toHaveLength(2);
  });
});

describe('the real-name form is checked before anything is sent', () => {
  // Each row spoils one field of an otherwise complete form. The number with the hyphen has 18
  // characters, as many as an accepted one, so the hyphen and not the length must refuse it. The
  // rows without a photo depend on the face check being off, since the photos are not asked for
  // when it is on.
  it.each<[string, Dict, string]>([
    ['a Latin name', { legal_name: 'Zhang San' }, T.nameInvalid],
    ['a name of one character', { legal_name: '张' }, T.nameInvalid],
    ['a name of 41 characters', { legal_name: '张'.repeat(41) }, T.nameInvalid],
    ['a name with a space inside', { legal_name: '张 三' }, T.nameInvalid],
    ['a number of 14 characters', { id_number: '11010519491231' }, T.numberInvalid],
    ['a number with a hyphen', { id_number: '110105-19491231002' }, T.numberInvalid],
    ['a number of 31 characters', { id_number: '1'.repeat(31) }, T.numberInvalid],
    ['no back of the document', { id_card_back_key: '' }, T.documentsMissing],
    ['no front of the document', { id_card_front_key: '' }, T.documentsMissing],
  ])('%s is refused', async (_name, fields, text) => {
    const f = await openIdentity();
    f.fillReal(fields);
    await f.screen.submit();
    expect(f.feedbackText()).toBe(text);
    // The text alone would not prove the check runs first; the empty list shows that nothing
    // reached the service.
    expect(f.sent(REAL_APPLY)).toEqual([]);
  });

  // These are the near misses of the table above: 15 characters pass where 14 fail, and outer
  // spaces pass where an inner one fails, because the values are trimmed for sending.
  it.each<[string, Dict]>([
    ['a name with a middle dot', { legal_name: '阿依古丽·买买提' }],
    ['a name from the extension block', { legal_name: '㐀㐁' }],
    ['surrounding spaces', { legal_name: '  张三 ', id_number: ' 11010519491231002X ' }],
    ['a number of 15 characters', { id_number: '110105491231002' }],
  ])('%s is accepted', async (_name, fields) => {
    const f = await openIdentity();
    f.fillReal(fields);
    // An accepted submission waits in its success dialog until someone answers it. Awaiting it
    // here would hang the test, so the flush only lets the request go out.
    void f.screen.submit();
    await f.platform.flush();
    expect(f.sent(REAL_APPLY)).toHaveLength(1);
  });

  // In the second row the consent stays ticked while the disclaimer is gone. `submit` looks at the
  // disclaimer before the tick, which is why the user is asked to reload and not to agree.
  it.each<[string, (f: Awaited<ReturnType<typeof openIdentity>>) => void, string]>([
    [
      'without accepting the disclaimer',
      (f) => (f.screen.agreementAccepted = false),
      '请先查看并勾选同意协议',
    ],
    ['without a disclaimer', (f) => (f.screen.agreement = null), '请先重新加载授权说明'],
  ])('%s is refused', async (_name, change, text) => {
    const f = await openIdentity();
    f.fillReal();
    change(f);
    await f.screen.submit();
    expect(f.feedbackText()).toBe(text);
    expect(f.sent(REAL_APPLY)).toEqual([]);
  });
});

describe('submitting the document photos', () => {
  it('sends the trimmed name and number with both keys, then says so and goes back', async () => {
    const f = await openIdentity();
    f.fillReal({ legal_name: ' 张三 ', id_number: ' 11010519491231002X\n' });
    // The promise is kept and awaited later, because the submission ends only after the dialog is
    // answered and the screen has gone back.
    const submitting = f.screen.submit();
    await f.platform.flush();
    const [request] = f.sent(REAL_APPLY);
    expect(request.data).toEqual({
      legal_name: '张三',
      id_number: '11010519491231002X',
      id_card_front_key: 'front_key',
      id_card_back_key: 'back_key',
      agreement_version: 'r-3',
    });
    // The key starts with the kind of application and the storage key of the front photo; the rest
    // differs from one generated key to the next.
    expect(request.headerValue('idempotency-key')).toMatch(/^real_name_front_key_\d+_[0-9a-z]+$/);
    expect(f.platform.feedback.modals.map((m) => m.options)).toEqual([
      expect.objectContaining({
        title: '提交成功',
        content: '实名认证资料已进入机构核验或后台审核。',
        showCancel: false,
      }),
    ]);
    // The request is done but the dialog is still open, and the submission counts as running until
    // it closes. That keeps a second tap out for as long as the user reads the message.
    expect(f.screen.submitting).toBe(true);
    f.platform.feedback.answerModal({ confirm: true, cancel: false });
    await submitting;
    // Opened as the only screen: going back falls back to the profile tab.
    expect(f.platform.nav.topRoute()).toBe('/pages/profile/index');
    expect(f.screen.submitting).toBe(false);
  });

  it('ignores a second tap while the first submission runs', async () => {
    const f = await openIdentity({ answers: { [REAL_APPLY]: 'hold' } });
    f.fillReal();
    void f.screen.submit();
    // This second call can be awaited although the first is held: it returns at its first check,
    // sends nothing and shows no text.
    await f.screen.submit();
    expect(f.sent(REAL_APPLY)).toHaveLength(1);
    expect(f.screen.submitLabel).toBe('正在提交…');
  });

  // Lets a submission run into the client's time limit. The submission has to start before the
  // clock moves and be awaited after it; awaiting it first would wait for a clock that nobody
  // advances.
  const timeout = async (f: Awaited<ReturnType<typeof openIdentity>>) => {
    f.answers[REAL_APPLY] = 'hold';
    const done = f.screen.submit();
    await f.advance(20000);
    await done;
  };

  // The flag says whether both requests carry the same key. After a time-out, a lost connection or
  // a 502 the service may have stored the application, so the same payload repeats its key. A
  // clear refusal settles the matter, and a changed payload is a different application; both get a
  // new key.
  it.each<[string, (f: Awaited<ReturnType<typeof openIdentity>>) => Promise<void>, boolean]>([
    ['a time-out, the same payload again', timeout, true],
    [
      'a lost connection, the same payload again',
      async (f) => {
        f.answers[REAL_APPLY] = { fail: 'request:fail' };
        await f.screen.submit();
      },
      true,
    ],
    [
      'a 502, the same payload again',
      async (f) => {
        f.answers[REAL_APPLY] = refused(502, '');
        await f.screen.submit();
      },
      true,
    ],
    [
      'a time-out, then another document',
      async (f) => {
        await timeout(f);
        // The back photo is changed on purpose: the generated key names the front photo, so an
        // equal prefix proves nothing and the keys have to differ as a whole.
        f.screen.realForm = { ...f.screen.realForm, id_card_back_key: 'other_back' };
      },
      false,
    ],
    [
      'a refusal, the same payload again',
      async (f) => {
        f.answers[REAL_APPLY] = refused(400, '证件照片不清晰', 'INVALID_DOCUMENT');
        await f.screen.submit();
      },
      false,
    ],
  ])('after %s the resubmission keeps its key: %s', async (_name, first, same) => {
    const f = await openIdentity();
    f.fillReal();
    await first(f);
    expect(f.screen.submitting).toBe(false);
    f.answers[REAL_APPLY] = served({ application_id: 5, status: 1 });
    // The dialog's answer is given ahead of the submission, so that the awaited call can run
    // through to its end.
    f.platform.feedback.answerModal({ confirm: true, cancel: false });
    await f.screen.submit();
    const [a, b] = f.sent(REAL_APPLY).map((r) => r.headerValue('idempotency-key'));
    expect(a).toMatch(/^real_name_front_key_/);
    expect(a === b).toBe(same);
  });

  // The text is the one carried by the client's error; the screen's general failure text stands in
  // only for errors without any text.
  it('after a time-out shows the time-out text', async () => {
    const f = await openIdentity();
    f.fillReal();
    await timeout(f);
    expect(f.feedbackText()).toBe('请求超时，请检查网络后重试。');
  });

  // The third column names the endpoint the refusal should reload: the real-name state for a user
  // who is already verified, the disclaimer for a changed version.
  it.each<[string, Dict, string, string]>([
    [
      'an already verified user',
      { code: 'REAL_NAME_ALREADY_VERIFIED', message: '已完成实名认证' },
      REAL_STATE,
      '已完成实名认证',
    ],
    [
      'a changed disclaimer',
      { code: 'AGREEMENT_VERSION_CHANGED', message: '协议已更新，请重新确认' },
      AGREEMENT,
      '协议已更新，请重新确认',
    ],
  ])('a refusal for %s reloads what it concerns and shows its text', async (_name, error, reload, text) => {
    const f = await openIdentity();
    f.fillReal();
    f.answers[REAL_APPLY] = { status: 409, body: { success: false, error } };
    // Opening the screen has already called both endpoints, so the reload is measured as one more
    // than before and not as a fixed count.
    const before = f.sent(reload).length;
    await f.screen.submit();
    await f.platform.flush();
    expect(f.sent(reload).length).toBe(before + 1);
    expect(f.feedbackText()).toBe(text);
    // Reloading the disclaimer takes the consent back, so the user has to agree to the new version
    // before the next try.
    if (reload === AGREEMENT) expect(f.screen.agreementAccepted).toBe(false);
  });
});

describe('choosing a document photo', () => {
  // The purpose sent with the file differs for each field, and a mix-up would file a document
  // under the wrong kind. The key that comes back is expected in the form the field belongs to.
  it.each([
    ['id_card_front_key', 'real_name_front', ''],
    ['id_card_back_key', 'real_name_back', ''],
    ['license_key', 'merchant_license', 'mode=merchant'],
    ['storefront_key', 'merchant_storefront', 'mode=merchant'],
  ] as const)('for %s uploads it as %s at full size and keeps its key', async (field, purpose, query) => {
    const f = await openIdentity({ query });
    f.pickNext('/tmp/doc.jpg');
    await f.screen.chooseDocument(field);
    const [upload] = f.sent(UPLOAD);
    expect(upload.formData).toEqual({ purpose });
    // The picture goes through the platform's image step before the upload, with the option that
    // keeps its full size.
    expect(f.platform.images.calls).toEqual([{ filePath: '/tmp/doc.jpg', options: { fullSize: true } }]);
    const form: Dict = { ...(field.startsWith('id_card') ? f.screen.realForm : f.screen.merchantForm) };
    expect(form[field]).toBe(`doc_${purpose}`);
    expect(f.feedbackText()).toBe('材料已加密上传');
    expect(f.screen.uploading).toBe(false);
  });

  // An empty text means that no feedback appeared, which is right for a cancel alone. The
  // permission text depends on the picker having failed; once a picture is chosen, the service's
  // own text is shown, or the general upload text if there is none.
  it.each<[string, (f: Awaited<ReturnType<typeof openIdentity>>) => void, string]>([
    ['the user cancels the picker', (f) => f.pickNext({ fail: 'chooseImage:fail cancel' }), ''],
    [
      'the picker has no permission',
      (f) => f.pickNext({ fail: 'chooseImage:fail permission denied' }),
      '请在系统设置中允许访问照片',
    ],
    ['the service refuses the file', (f) => (f.answers[UPLOAD] = refused(413, '文件过大')), '文件过大'],
    ['the service refuses without text', (f) => (f.answers[UPLOAD] = refused(400, '')), '证件材料上传失败。'],
    [
      'the answer has no storage key',
      (f) => (f.answers[UPLOAD] = served({ url: '/x' })),
      '材料上传未完成，请重试',
    ],
    [
      'the picture cannot be cleaned',
      (f) => (f.platform.images.failure = { errMsg: 'encode' }),
      '证件材料上传失败。',
    ],
  ])('when %s shows %j and keeps no key', async (_name, arrange, text) => {
    const f = await openIdentity();
    arrange(f);
    await f.screen.chooseDocument('id_card_front_key');
    expect(f.feedbackText()).toBe(text);
    expect(f.screen.realForm.id_card_front_key).toBe('');
    expect(f.screen.uploading).toBe(false);
  });

  // Two screens are opened because each form closes for its own reason: a verified status closes
  // the real-name form, a pending application the merchant form. The picker result is never turned
  // into a request in either.
  it('is ignored while the form is closed: a verified user, or a pending application', async () => {
    const real = await openIdentity({ answers: { [REAL_STATE]: served({ real_status: 1 }) } });
    await real.screen.chooseDocument('id_card_front_key');
    const merchant = await openIdentity({
      query: 'mode=merchant',
      answers: { [MERCHANT_STATE]: served({ status: 1, application_id: 3, business_name: '花店' }) },
    });
    await merchant.screen.chooseDocument('license_key');
    expect([real.sent(UPLOAD), merchant.sent(UPLOAD)]).toEqual([[], []]);
  });

  // Reloading the application does not make the upload stale, so the serial alone would let it
  // through. The second look at the form after the upload is what discards the key, and it does so
  // without any feedback.
  it('drops an upload that ends after the application became pending', async () => {
    const f = await openIdentity({ query: 'mode=merchant', answers: { [UPLOAD]: 'hold' } });
    const choosing = f.screen.chooseDocument('license_key');
    await f.platform.flush();
    f.answers[MERCHANT_STATE] = served({ status: 1, application_id: 3, business_name: '花店' });
    await f.screen.loadMerchantApplication();
    await f.release(UPLOAD, served({ storage_key: 'late' }));
    await choosing;
    expect(f.screen.merchantForm.license_key).toBe('');
    expect(f.feedbackText()).toBe('');
  });
});

describe('an account change while the screen is open', () => {
  it('resets both forms at once, says so with reload actions, and drops every late answer', async () => {
    const f = await openIdentity({
      answers: { [REAL_STATE]: 'hold', [MERCHANT_STATE]: 'hold', [UPLOAD]: 'hold' },
    });
    f.screen.realForm = { ...f.screen.realForm, legal_name: '张三' };
    f.screen.merchantForm = { ...f.screen.merchantForm, business_name: '花店' };
    f.screen.agreementAccepted = true;
    // The new session is set in one plain call and the checks follow without waiting: the reset
    // happens inside the session listener, before anything else on the screen can run.
    f.app.client.session.setSession(makeToken({ sub: 8 }), { id: 8 });
    expect(f.screen.identityLoadError).toBe('登录状态已变化，请重新加载认证信息');
    expect(f.screen.merchantLoadError).toBe('登录状态已变化，请重新加载申请状态');
    expect(f.screen.realForm.legal_name).toBe('');
    expect(f.screen.merchantForm.business_name).toBe('');
    expect([f.screen.agreementAccepted, f.screen.merchantLoaded, f.screen.identityLoading]).toEqual([
      false,
      false,
      false,
    ]);

    // Both late answers would be harmful if taken: one marks the new account as verified, the
    // other as an approved merchant. The reload text must survive as well, since an ignored answer
    // is not a successful load.
    await f.release(REAL_STATE, served({ real_status: 1, legal_name: '旧账号', id_number: 'x' }));
    await f.release(MERCHANT_STATE, served({ status: 2, application_id: 1 }));
    expect(f.screen.currentRealStatus).toBe(0);
    expect(f.screen.merchantApplication.status).toBe(0);
    expect(f.screen.identityLoadError).toBe('登录状态已变化，请重新加载认证信息');

    // A fresh load reads the current token, so it is accepted, clears the error text and opens the
    // form again.
    f.answers[REAL_STATE] = served({ real_status: 0 });
    await f.screen.loadRealIdentity();
    expect(f.screen.identityLoadError).toBe('');
    expect(f.screen.realFormDisabled).toBe(false);
  });

  it('drops a document upload that ends for the old account', async () => {
    const f = await openIdentity({ answers: { [UPLOAD]: 'hold' } });
    const choosing = f.screen.chooseDocument('id_card_front_key');
    await f.platform.flush();
    f.app.client.session.setSession(makeToken({ sub: 8 }), { id: 8 });
    // The flag is freed at once by the reset. The old upload can no longer do it, because its
    // serial is stale by the time it ends.
    expect(f.screen.uploading).toBe(false);
    await f.release(UPLOAD, served({ storage_key: 'old_account_doc' }));
    await choosing;
    expect(f.screen.realForm.id_card_front_key).toBe('');
    expect(f.feedbackText()).toBe('');
  });

  // The service may well have accepted this application, but it belongs to the old account:
  // neither the success dialog nor an error may appear for the new one.
  it('drops the answer of a submission sent for the old account', async () => {
    const f = await openIdentity({ answers: { [REAL_APPLY]: 'hold' } });
    f.fillReal();
    const submitting = f.screen.submit();
    await f.platform.flush();
    f.app.client.session.setSession(makeToken({ sub: 8 }), { id: 8 });
    await f.release(REAL_APPLY, served({ application_id: 5, status: 1 }));
    await submitting;
    expect(f.dialogs()).toEqual([]);
    expect(f.feedbackText()).toBe('');
  });
});

describe('closing the screen', () => {
  // Unloading empties the form at once, and the answer that comes later meets a closed screen.
  // Without that check it would write personal details back into the emptied form.
  it('clears both forms and ignores every later answer', async () => {
    const f = await openIdentity({ answers: { [REAL_STATE]: 'hold' } });
    f.fillReal();
    const page = f.platform.nav.top();
    f.screen.onUnload();
    expect(f.screen.realForm.legal_name).toBe('');
    await f.release(REAL_STATE, served({ real_status: 1, legal_name: '张三', id_number: 'x' }));
    expect(f.screen.currentRealStatus).toBe(0);
    expect(page).toBeDefined();
  });
});

describe('from the profile tab', () => {
  it('opens in real-name mode, and back on the tab the approved identity reads "已认证"', async () => {
    const f = await openIdentity({
      answers: {
        'GET /api/me': served({ id: 7, real_status: 0, profile: { nickname: '小七' } }),
        'GET /api/me/posts': served([]),
      },
    });
    await f.platform.nav.relaunch('/pages/profile/index');
    const tab = f.platform.nav.top();
    // The screen object is kept for the whole test: the same profile screen is read again after
    // the return, so the changed row proves that it refreshed itself.
    const profile = (await f.app.screenHost.whenReady(tab?.id ?? 0)) as ProfileScreen;
    await f.platform.flush();
    expect(profile.menuRows.find((row) => row.key === 'verified')?.value).toBe('未认证');

    await profile.openMenuRow('verified');
    const page = f.platform.nav.top();
    expect(f.platform.nav.topRoute()).toBe(IDENTITY);
    const identity = (await f.app.screenHost.whenReady(page?.id ?? 0)) as IdentityScreen;
    await f.platform.flush();
    expect([identity.mode, identity.title]).toEqual(['real', '实名认证']);

    // The service approves the documents meanwhile.
    f.answers['GET /api/me'] = served({ id: 7, real_status: 1, profile: { nickname: '小七' } });
    // Here another screen lies underneath, so going back returns to it directly, unlike the case
    // above where the identity screen was the only one.
    await identity.goBack();
    await f.platform.flush();
    expect(f.platform.nav.topRoute()).toBe('/pages/profile/index');
    expect(profile.menuRows.find((row) => row.key === 'verified')?.value).toBe('已认证');
    expect(profile.summary.realStatus).toBe(1);
  });
});
