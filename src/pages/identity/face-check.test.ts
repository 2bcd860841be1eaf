/*
 * Exercises the face check of the real-name screen, from a submission to the feedback that ends
 * it, against scripted service answers and an in-memory verification component. A run goes from
 * the SDK_INIT request to the component and on to SDK_RESULT, which is asked again while the
 * answer is pending. The tests queue component outcomes before submitting and read back the
 * requests, dialogs and feedback afterwards. A 'hold' entry leaves one step open, so a test can
 * look at the screen or change the account in between. Time moves through f.advance, which makes
 * the waits exact to the millisecond.
 */
import { describe, expect, it } from 'vitest';
import { makeToken } from '../../client/testing.ts';
import type { MemoryVerificationOutcome } from '../../platform/memory/index.ts';
import type { Dict } from '../../records/values.ts';
import {
  type Answer,
  type OpenIdentityOptions,
  REAL_APPLY,
  REAL_STATE,
  SDK_INIT,
  SDK_RESULT,
  bootstrap,
  openIdentity,
  refused,
  served,
} from './testing.ts';

/**
 * merchantRulesOf turns the face check on for sdk_enabled === true and nothing else, so the value
 * has to be the boolean.
 */
const faceCheckOn = { 'GET /api/app/bootstrap': served(bootstrap({ real_name: { sdk_enabled: true } })) };

/** An Android app with the verification component, the face check on and a filled form. */
async function openFaceCheck(
  options: OpenIdentityOptions & {
    /**
     * A record is the result a run returns, 'hold' keeps the run open until finish is called, and
     * 'throw' makes the start fail.
     */
    outcomes?: MemoryVerificationOutcome[];
    /**
     * Merged after faceCheckOn, so an entry for the bootstrap request would replace the one that
     * switches the check on.
     */
    answers?: Record<string, Answer>;
  } = {},
) {
  // The order of the spreads matters: options may override verification with false, while answers
  // comes last so that options.answers is merged with faceCheckOn instead of replacing it.
  const f = await openIdentity({
    verification: true,
    ...options,
    answers: { ...faceCheckOn, ...options.answers },
  });
  f.platform.verification?.outcomes.push(...(options.outcomes ?? []));
  // Without photo keys the document path would stop at its missing-photos message, so a submission
  // that gets through proves the face check was taken.
  f.fillReal({ id_card_front_key: '', id_card_back_key: '' });
  return f;
}

/** Submits and answers the dialog that ends a check, if one shows. */
async function submitAndSettle(f: Awaited<ReturnType<typeof openFaceCheck>>): Promise<void> {
  // Not awaited yet: a submission that ends in a dialog stays open until the dialog is answered,
  // and that happens in the loop below.
  const done = f.screen.submit();
  // Ten rounds of 2500 ms leave ample room: even four pending answers need just 700 + 1200 + 1700
  // + 2200 = 5800 ms.
  for (let i = 0; i < 10; i += 1) {
    await f.advance(2500);
    // A modal that already has a result was answered in an earlier round and is left alone.
    if (f.platform.feedback.modals.some((m) => !m.result)) {
      f.platform.feedback.answerModal({ confirm: true, cancel: false });
    }
  }
  await done;
}

/**
 * Comparing the whole list checks the number of reports together with their codes.
 */
const resultCodes = (f: Awaited<ReturnType<typeof openFaceCheck>>) =>
  f.sent(SDK_RESULT).map((r) => (r.data as Dict).client_code);

describe('the face check', () => {
  it('starts with the trimmed form and the environment, runs the check and reports its code', async () => {
    const f = await openFaceCheck({ outcomes: [{ code: 1000 }] });
    f.screen.realForm = { ...f.screen.realForm, legal_name: ' 张三 ', id_number: ' 11010519491231002X ' };
    expect(f.screen.submitLabel).toBe('开始人脸核验');
    await submitAndSettle(f);

    const [init] = f.sent(SDK_INIT);
    // meta_info is text, because metaInfoText serialises an environment record to JSON before it
    // is sent.
    expect(init.data).toEqual({
      legal_name: '张三',
      id_number: '11010519491231002X',
      meta_info: JSON.stringify({ deviceType: 'memory', apdidToken: 'memory-device' }),
      agreement_version: 'r-3',
    });
    expect(init.headerValue('idempotency-key')).toMatch(/^real_name_sdk__\d+_[0-9a-z]+$/);
    // The parameters are spelled out instead of taken from FACE_CHECK_PARAMS, so an accidental
    // change of that constant fails here.
    expect(f.platform.verification?.calls).toEqual([
      {
        certifyId: 'cert_1',
        extParams: {
          ext_params_key_use_video: 'false',
          ext_params_key_screen_orientation: 'ext_params_val_screen_port',
          ext_params_key_languageFromApp: 'zh-CN',
          ext_params_key_face_progress_color: '#BC3F64',
        },
      },
    ]);
    expect(resultCodes(f)).toEqual([1000]);
    // No document photos and no document application on this path.
    expect(f.sent(REAL_APPLY)).toEqual([]);
  });

  it('shows "正在启动安全认证…" while it runs', async () => {
    const f = await openFaceCheck({ outcomes: ['hold'] });
    // The held run never finishes in this test, so awaiting the submission would hang.
    void f.screen.submit();
    await f.platform.flush();
    expect(f.screen.submitLabel).toBe('正在启动安全认证…');
    expect(f.screen.submitDisabled).toBe(true);
  });

  // clientCodeOf falls back to resultCode when code is undefined, null or empty, so { code: '',
  // resultCode: '2002' } gives 2002. A zero counts as given, and 'oops' is read as 0; both then
  // become NO_RESULT_CODE, 1001.
  it.each<[string, Dict, unknown]>([
    ['a code', { code: 1000 }, 1000],
    ['a code as text', { code: '2006' }, 2006],
    ['only a result code', { resultCode: 1003 }, 1003],
    ['an empty code and a result code', { code: '', resultCode: '2002' }, 2002],
    ['no code at all', {}, 1001],
    ['a zero code', { code: 0 }, 1001],
    ['a code that is no number', { code: 'oops' }, 1001],
  ])('a result with %s reports %s', async (_name, result, code) => {
    const f = await openFaceCheck({ outcomes: [result] });
    await submitAndSettle(f);
    expect(resultCodes(f)).toEqual([code]);
  });

  // Each row gives the service's answer, the dialog titles and the feedback text. The two rows
  // that end well open a dialog and leave the feedback empty; status 3 does the reverse. The last
  // row has no pending field and must still count as a final answer.
  it.each<[string, Dict, string[], string]>([
    ['verified', { pending: false, status: 2 }, ['实名认证成功'], ''],
    ['handed to review', { pending: false, status: 1, needs_review: true }, ['机构核验已通过'], ''],
    [
      'refused with a reason',
      { pending: false, status: 3, message: '人脸与证件不一致' },
      [],
      '人脸与证件不一致',
    ],
    ['refused without a reason', { pending: false, status: 3 }, [], '人脸核验未通过，请核对信息后重试'],
    ['cancelled by the person', { status: 3, message: '已取消人脸核验' }, [], '已取消人脸核验'],
  ])('that the service finds %s ends as it says', async (_name, answer, dialogs, text) => {
    const f = await openFaceCheck({ answers: { [SDK_RESULT]: served(answer) } });
    const done = f.screen.submit();
    await f.advance(0);
    expect(f.platform.feedback.modals.map((m) => m.options.title)).toEqual(dialogs);
    expect(f.feedbackText()).toBe(text);
    // The submission finishes, and the profile page is on top, once the dialog has been confirmed.
    if (dialogs.length) {
      f.platform.feedback.answerModal({ confirm: true, cancel: false });
      await done;
      expect(f.platform.nav.topRoute()).toBe('/pages/profile/index');
    }
  });

  it('that succeeds marks the user verified and reloads the real-name state', async () => {
    const f = await openFaceCheck({ answers: { [REAL_STATE]: served({ real_status: 0 }) } });
    const before = f.sent(REAL_STATE).length;
    // Held after the screen has opened, so the first load is answered with status 0 and the reload
    // that follows a success stays open.
    f.answers[REAL_STATE] = 'hold';
    void f.screen.submit();
    await f.advance(0);
    // The reload has no answer yet and the last one said 0, so this 1 was set by the screen
    // itself.
    expect(f.screen.currentRealStatus).toBe(1);
    expect(f.sent(REAL_STATE).length).toBe(before + 1);
    await f.release(
      REAL_STATE,
      served({ real_status: 1, legal_name: '张三', id_number: '110105********002X' }),
    );
    expect(f.screen.realForm.id_number).toBe('110105********002X');
    expect(f.screen.submitLabel).toBe('已完成认证');
    expect(f.platform.feedback.modals[0].options).toMatchObject({
      content: '阿里云金融级实人认证已通过，实名权限现已生效。',
      showCancel: false,
    });
  });

  it('asks again while the result is pending, waiting 700, 1200, 1700 and 2200 ms', async () => {
    const answers = [
      served({ pending: true }),
      served({ pending: true }),
      served({ pending: false, status: 2 }),
    ];
    // The function is called for each request and hands out one answer per attempt; served({})
    // covers a request beyond the three.
    const f = await openFaceCheck({ answers: { [SDK_RESULT]: () => answers.shift() ?? served({}) } });
    void f.screen.submit();
    await f.advance(0);
    expect(f.sent(SDK_RESULT)).toHaveLength(1);
    // resultWaitMs(1) is 700 + 500 * 0 = 700, so 699 ms bring no request and one more millisecond
    // does.
    await f.advance(699);
    expect(f.sent(SDK_RESULT)).toHaveLength(1);
    await f.advance(1);
    expect(f.sent(SDK_RESULT)).toHaveLength(2);
    // resultWaitMs(2) is 700 + 500 * 1 = 1200, counted from the second answer.
    await f.advance(1199);
    expect(f.sent(SDK_RESULT)).toHaveLength(2);
    await f.advance(1);
    expect(f.sent(SDK_RESULT)).toHaveLength(3);
    expect(f.platform.feedback.modals.map((m) => m.options.title)).toEqual(['实名认证成功']);
  });

  it('still pending after four answers says the result is on its way', async () => {
    const f = await openFaceCheck({ answers: { [SDK_RESULT]: served({ pending: true }) } });
    const done = f.screen.submit();
    // The fourth answer is followed by a wait too, so the submission is still running at 5799 ms
    // and ends at 5800.
    await f.advance(700 + 1200 + 1700 + 2199);
    expect(f.screen.submitting).toBe(true);
    await f.advance(1);
    await done;
    expect(f.sent(SDK_RESULT)).toHaveLength(4);
    expect(f.feedbackText()).toBe('认证结果正在同步，请稍后重新进入查看');
    // Running out of attempts is no refusal, so the message is not shown as an error.
    expect(f.screen.feedback.type).toBe('success');
  });

  it('that cannot start reports 1001 and shows why', async () => {
    const f = await openFaceCheck({ outcomes: ['throw'] });
    await f.screen.submit();
    // A run that never started has no result record, yet it is reported, with NO_RESULT_CODE.
    expect(resultCodes(f)).toEqual([1001]);
    expect(f.feedbackText()).toBe('verify:fail component not ready');
    expect(f.screen.submitting).toBe(false);
  });

  it('that cannot start still ends the submission when the report fails too', async () => {
    const f = await openFaceCheck({ outcomes: ['throw'], answers: { [SDK_RESULT]: refused(500, 'down') } });
    await f.screen.submit();
    // The component's error came first and must not be replaced by the failure of the report.
    expect(f.feedbackText()).toBe('verify:fail component not ready');
  });

  it('shows the refusal of the result endpoint', async () => {
    const f = await openFaceCheck({ answers: { [SDK_RESULT]: refused(409, '认证申请已失效') } });
    // Awaited without moving the clock: a refusal ends the submission at once, unlike a pending
    // answer.
    await f.screen.submit();
    expect(f.feedbackText()).toBe('认证申请已失效');
  });
});

describe('starting the face check fails', () => {
  // metaInfoText keeps '' and turns null and {} into "{}", so both texts have to count as no
  // environment.
  it.each<[string, unknown]>([
    ['an empty environment text', ''],
    ['an empty environment record', {}],
    ['no environment at all', null],
    [
      'an environment that throws',
      () => {
        throw new Error('no device');
      },
    ],
  ])('on %s, before anything is sent', async (_name, meta) => {
    const f = await openFaceCheck();
    // The condition satisfies the type, where the component is optional; openFaceCheck has
    // switched it on.
    if (f.platform.verification) f.platform.verification.metaInfo = meta;
    await f.screen.submit();
    expect(f.feedbackText()).toBe('认证环境初始化失败，请重新打开页面');
    expect(f.sent(SDK_INIT)).toEqual([]);
  });

  // A blank certify id counts as none, and the application id must be a positive id, so 0, -3 and
  // '../7' all stop the run.
  it.each<[string, unknown]>([
    ['no certify id', { application_id: 11 }],
    ['an empty certify id', { certify_id: ' ', application_id: 11 }],
    ['no application id', { certify_id: 'cert_1' }],
    ['a zero application id', { certify_id: 'cert_1', application_id: 0 }],
    ['a negative application id', { certify_id: 'cert_1', application_id: -3 }],
    ['an application id that is no id', { certify_id: 'cert_1', application_id: '../7' }],
  ])('when the service answers with %s, without running the check', async (_name, answer) => {
    const f = await openFaceCheck({ answers: { [SDK_INIT]: served(answer) } });
    await f.screen.submit();
    expect(f.feedbackText()).toBe('认证环境初始化失败，请重新打开页面');
    expect(f.platform.verification?.calls).toEqual([]);
    expect(f.sent(SDK_RESULT)).toEqual([]);
  });

  it('without the verification component', async () => {
    const f = await openFaceCheck({ verification: false });
    await f.screen.submit();
    expect(f.feedbackText()).toBe('当前应用缺少人脸认证组件，请安装最新版本后重试');
    // The component is looked for before the service is asked, so no init request goes out for a
    // check that cannot run.
    expect(f.sent(SDK_INIT)).toEqual([]);
  });

  it('with the service’s refusal, and a repeat after a time-out keeps its key', async () => {
    const f = await openFaceCheck({ answers: { [SDK_INIT]: 'hold' } });
    const first = f.screen.submit();
    // A held request ends as a time-out within these 20000 ms. It has no status, so outcomeUnknown
    // is true and ApplicationKeys keeps the key.
    await f.advance(20000);
    await first;
    expect(f.feedbackText()).toBe('请求超时，请检查网络后重试。');
    // The form is unchanged, so the payload text matches and keyFor returns the kept key for this
    // second request.
    f.answers[SDK_INIT] = refused(400, '身份证号码校验未通过', 'INVALID_ID_NUMBER');
    await f.screen.submit();
    expect(f.feedbackText()).toBe('身份证号码校验未通过');
    const keys = f.sent(SDK_INIT).map((r) => r.headerValue('idempotency-key'));
    expect(keys[0]).toBe(keys[1]);
  });
});

describe('the verification component', () => {
  it.each([
    ['ios', '当前平台使用证件材料审核，请上传证件正面和反面'],
    ['web', '当前平台使用证件材料审核，请上传证件正面和反面'],
  ])('on %s is refused with %s; the document photos are asked for instead', async (platform, text) => {
    // The component is present and the switch is on, so the platform is the one reason left for
    // the refusal.
    const f = await openIdentity({ system: { platform }, verification: true, answers: faceCheckOn });
    expect(() => f.screen.getAliyunVerifier()).toThrow(text);
    // The missing back photo makes the document path answer with its own, shorter text, which
    // shows that the submission went there.
    f.fillReal({ id_card_back_key: '' });
    await f.screen.submit();
    expect(f.feedbackText()).toBe('请上传证件正面和反面');
  });
});

describe('an account change during the face check', () => {
  it('drops the check’s result: no report, no dialog, no feedback', async () => {
    const f = await openFaceCheck({ outcomes: ['hold'] });
    const done = f.screen.submit();
    await f.platform.flush();
    f.app.client.session.setSession(makeToken({ sub: 8 }), { id: 8 });
    // A valid code arrives after the account has changed; reporting it would tie the first
    // account's check to the second.
    f.platform.verification?.finish({ code: 1000 });
    await done;
    expect(f.sent(SDK_RESULT)).toEqual([]);
    expect(f.platform.feedback.modals).toEqual([]);
    expect(f.feedbackText()).toBe('');
    expect(f.screen.currentRealStatus).toBe(0);
  });

  it('between result attempts stops asking', async () => {
    const f = await openFaceCheck({ answers: { [SDK_RESULT]: served({ pending: true }) } });
    void f.screen.submit();
    await f.advance(0);
    f.app.client.session.setSession(makeToken({ sub: 8 }), { id: 8 });
    // Longer than all four waits together (5800 ms), so any further attempt would have been sent
    // by now.
    await f.advance(10000);
    expect(f.sent(SDK_RESULT)).toHaveLength(1);
    expect(f.feedbackText()).toBe('');
  });
});
