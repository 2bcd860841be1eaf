/*
 * Drives the profile completion screen without a view, on the memory platform. Most tests open it
 * with a prepared record, change the form or queue a service reply, call a screen method, flush,
 * and then look at the requests, toasts, dialogs, storage or route. Time comes from the fixture's
 * fixed date and a clock moved by hand, so ages and delays are exact. The completeness rule and
 * the birth date limits are also tested directly as plain functions.
 */
import { describe, expect, it } from 'vitest';
import type { Picker } from '../../platform/types.ts';
import { isProfileComplete, maxBirthDate, minBirthDate } from '../../records/profile-complete.ts';
import { ProfileCompleteTexts as T } from './screen.ts';
import { NOW, baseMe, bornYearsAgo, citySaves, openProfileComplete, saves, toastTitles } from './testing.ts';

/**
 * A form that passes every check in full mode. Tests copy it and then overwrite single fields, so
 * a failure can only come from the change.
 */
const complete = {
  avatarUrl: 'https://cdn.test/me.png',
  nickname: '小雨',
  gender: '女',
  birthDate: bornYearsAgo(30),
  heightCm: '',
  occupation: '',
  intro: '',
  city: '武汉市',
};

describe('the form checks, first failure first', () => {
  // Rows with two faults pin the order of the checks: without avatar and nickname the avatar is
  // reported, and a missing gender comes before a bad height. The numbers lie just outside the
  // limits, such as 251 for height, 31 characters for occupation and 81 for the introduction.
  it.each([
    ['the placeholder avatar', { avatarUrl: '/static/touxiang.png' }, T.avatarRequired],
    ['no avatar and no nickname', { avatarUrl: '', nickname: ' ' }, T.avatarRequired],
    ['a blank nickname', { nickname: '   ' }, T.nicknameRequired],
    ['no gender', { gender: '' }, T.genderRequired],
    ['no birth date', { birthDate: '' }, '请选择正确的出生日期'],
    ['age 17', { birthDate: bornYearsAgo(17) }, '年龄需满18周岁'],
    ['age 100', { birthDate: bornYearsAgo(100) }, '请选择正确的出生日期'],
    ['a blank city', { city: ' ' }, T.cityRequired],
    ['height 45', { heightCm: '45' }, T.heightInvalid],
    ['height 251', { heightCm: '251' }, T.heightInvalid],
    ['height 1.7', { heightCm: '1.7' }, T.heightInvalid],
    ['31 characters of occupation', { occupation: '设'.repeat(31) }, T.occupationTooLong],
    ['81 characters of introduction', { intro: '好'.repeat(81) }, T.introTooLong],
    ['gender missing and height bad', { gender: '', heightCm: '45' }, T.genderRequired],
  ])('%s: "%s"', async (_name, change, text) => {
    // The stored record has no gender or birth date, so these two are not locked and the form's
    // own values count.
    const f = await openProfileComplete({ me: baseMe({ gender: '', birth_date: '' }) });
    // The change comes last and so wins over the complete values.
    Object.assign(f.screen.form, complete, change);
    expect(f.screen.validateForm()).toBe(text);
    await f.screen.submitProfile();
    await f.platform.flush();
    expect(toastTitles(f)).toContain(text);
    // A failed check must stop both saves, the city's as well as the profile's.
    expect(f.platform.http.requests.filter((r) => r.method === 'PUT')).toEqual([]);
  });

  // The limits themselves are allowed: 50 and 250 for height, 30 and 80 characters for the texts.
  // A height of one space counts as not given.
  it.each([
    ['height 50 to 250 and an empty one', [{ heightCm: '50' }, { heightCm: '250' }, { heightCm: ' ' }]],
    [
      '30 characters of occupation, 80 of introduction',
      [{ occupation: '设'.repeat(30), intro: '好'.repeat(80) }],
    ],
  ])('passes %s', async (_name, changes) => {
    const f = await openProfileComplete({ me: baseMe({ gender: '', birth_date: '' }) });
    for (const change of changes) {
      // The complete values are laid down again in each round, so one change does not carry over
      // into the next.
      Object.assign(f.screen.form, complete, change);
      expect(f.screen.validateForm()).toBe('');
    }
  });

  it('in community mode asks only for avatar and nickname', async () => {
    const f = await openProfileComplete({ mode: 'community', me: baseMe() });
    expect(f.screen.reviewMode).toBe(true);
    // Height 45 fails in full mode; passing here shows that community mode skips the fields it
    // does not ask for, even when they are filled in badly.
    Object.assign(f.screen.form, { gender: '', birthDate: '', city: '', heightCm: '45' });
    expect(f.screen.validateForm()).toBe('');
    expect(f.screen.canSubmit).toBe(true);
  });
});

describe('saving', () => {
  // Gender and birth date are both set, so a screen opened with this record has them locked.
  const filled = baseMe({ gender: 'female', birth_date: '1996-05-20', height_cm: 165, intro: '爱读书' });

  it('a refused save keeps every typed field and shows the service text', async () => {
    const f = await openProfileComplete({ me: baseMe({ gender: '', birth_date: '' }) });
    // Queues the service's answer to the profile save; the city save is not affected by it.
    f.service.profileReplies.push({
      status: 400,
      body: { success: false, error: { code: 'BAD', message: '昵称不可用' } },
    });
    const typed = {
      ...complete,
      nickname: '新名字',
      heightCm: '172',
      occupation: '设计师',
      intro: '喜欢散步',
      education: '本科',
    };
    Object.assign(f.screen.form, typed);
    await f.screen.submitProfile();
    await f.platform.flush();
    expect(saves(f)).toHaveLength(1);
    // The form must not be reset or reloaded after a refusal, or the user would have to type
    // everything again.
    expect(f.screen.form).toMatchObject(typed);
    expect(f.screen.saving).toBe(false);
    expect(toastTitles(f)).toContain('昵称不可用');
    expect(toastTitles(f)).not.toContain(T.saved);
  });

  it('sends one save per tap under one idempotency key, however often it is tapped', async () => {
    const f = await openProfileComplete({ me: filled });
    // The held reply keeps the save unfinished, so saving stays true for the later taps.
    f.service.profileReplies.push('hold');
    // Two taps without a pause between them: the guard has to be set before submitProfile first
    // waits. The third tap, after the flush, meets a request already on its way.
    void f.screen.submitProfile();
    void f.screen.submitProfile();
    await f.platform.flush();
    void f.screen.submitProfile();
    await f.platform.flush();
    expect(saves(f)).toHaveLength(1);
    expect(saves(f)[0].headerValue('Idempotency-Key')).toBeTruthy();
    expect(f.screen.saving).toBe(true);
  });

  it('in full mode saves the city first, then the whole profile, and stores the result', async () => {
    const f = await openProfileComplete({ me: baseMe({ gender: '', birth_date: '' }) });
    Object.assign(f.screen.form, complete, {
      heightCm: '',
      cityCode: '110100',
      city: '北京市',
      education: '本科',
    });
    // Changes what the service returns for the user from here on, as if it had stored the new
    // gender and birth date.
    f.service.me = baseMe({ gender: 'female', birth_date: complete.birthDate });
    await f.screen.submitProfile();
    await f.platform.flush();
    expect(citySaves(f).map((r) => r.data)).toEqual([{ city_code: '110100' }]);
    // The form's values are translated for the service: 女 goes out as female and an empty height
    // as 0. The whole profile is sent, including fields this test never typed, such as the goal
    // and the tags.
    expect(saves(f)[0].data).toEqual({
      nickname: '小雨',
      avatar_url: complete.avatarUrl,
      gender: 'female',
      birth_date: complete.birthDate,
      height_cm: 0,
      education: '本科',
      occupation: '',
      district: '',
      intro: '',
      relationship_goal: '认真交往',
      tags: ['旅行'],
      contact_value: '',
    });
    // The city is also kept on the device, with the id of the user who configured it; all three
    // values are stored as strings.
    expect(f.platform.storage.data.get('zevavo-city-code')).toBe('110100');
    expect(f.platform.storage.data.get('zevavo-city')).toBe('北京市');
    expect(f.platform.storage.data.get('zevavo-city-configured-user')).toBe('7');
    expect(f.app.client.session.getUser()).toMatchObject({ city: '北京市', profileCompleted: true });
    expect(toastTitles(f)).toContain(T.saved);
  });

  it('in community mode touches no city and keeps the other fields of the current record', async () => {
    const f = await openProfileComplete({ mode: 'community', me: filled });
    // The spaces around the name must be gone in the request.
    f.screen.form.nickname = ' 阿木 ';
    await f.screen.submitProfile();
    await f.platform.flush();
    expect(citySaves(f)).toEqual([]);
    // The save sends the whole profile here too, so the fields community mode does not show have
    // to be filled from the current record; otherwise they would be lost.
    expect(saves(f)[0].data).toMatchObject({
      nickname: '阿木',
      gender: 'female',
      birth_date: '1996-05-20',
      height_cm: 165,
      intro: '爱读书',
    });
  });

  it('with gender and birth date set, locks them and sends the current values', async () => {
    const f = await openProfileComplete({ me: filled });
    expect(f.screen.profileIdentityLocked).toBe(true);
    // Both setters refuse with a toast of their own, and the exact list shows that nothing else
    // was announced.
    f.screen.selectGender('男');
    f.screen.onBirthDateChange('2000-01-01');
    expect(toastTitles(f)).toEqual([T.genderLocked, T.birthDateLocked]);
    // Goes round the setter and writes to the form directly. The request must still carry female,
    // so the lock also holds at sending and not just in the inputs.
    f.screen.form.gender = '男';
    await f.screen.submitProfile();
    await f.platform.flush();
    expect(saves(f)[0].data).toMatchObject({ gender: 'female', birth_date: '1996-05-20' });
  });

  it('stops before any change when publishing a profile is not permitted', async () => {
    const f = await openProfileComplete({ me: { ...filled, permissions: { can_publish_profile: false } } });
    await f.screen.submitProfile();
    await f.platform.flush();
    expect(toastTitles(f)).toContain(T.realNameFirst);
    // Neither save may go out, because a city stored before the refusal would leave the user half
    // changed.
    expect(f.platform.http.requests.filter((r) => r.method === 'PUT')).toEqual([]);
  });

  it.each([
    ['a content-review code', { code: 'CONTENT_SECURITY_REVIEW', message: ' 昵称审核中 ' }, true],
    ['another code', { code: 'OTHER', message: '昵称审核中' }, false],
  ])('%s: dialog only for content review', async (_name, body, dialog) => {
    const f = await openProfileComplete({ me: filled });
    // The code stands beside the error object, not inside it, and both rows carry the same message
    // text. The code alone therefore decides between dialog and toast.
    f.service.profileReplies.push({
      status: 400,
      body: { success: false, ...body, error: { message: body.message } },
    });
    await f.screen.submitProfile();
    await f.platform.flush();
    const modals = f.platform.feedback.modals;
    if (dialog) {
      expect(modals).toHaveLength(1);
      // The dialog has a single button and shows the message without the spaces the service sent
      // around it.
      expect(modals[0].options).toEqual({
        title: '内容提示',
        content: '昵称审核中',
        showCancel: false,
        confirmText: '我知道了',
      });
    } else {
      expect(modals).toEqual([]);
      expect(toastTitles(f)).toContain('昵称审核中');
    }
    // Either way the form is free again for another try.
    expect(f.screen.saving).toBe(false);
  });
});

describe('after saving', () => {
  const filled = baseMe({ gender: 'female', birth_date: '1996-05-20' });

  it('goes back to the profile tab 800 ms later; leaving before that cancels it', async () => {
    // With a screen below it in the stack, this one returns there instead of opening a new route.
    const f = await openProfileComplete({ me: filled, below: ['/pages/meet/index'] });
    await f.screen.submitProfile();
    await f.platform.flush();
    // 799 ms is one short of the delay, so the screen must still be there; the next single
    // millisecond moves it.
    await f.platform.clock.advance(799);
    expect(f.platform.nav.top()?.route).toContain('profileComplete');
    await f.platform.clock.advance(1);
    await f.platform.flush();
    expect(f.platform.nav.top()?.route).toContain('meet');

    const g = await openProfileComplete({ me: filled, below: ['/pages/meet/index'] });
    await g.screen.submitProfile();
    await g.platform.flush();
    // Hiding the screen cancels the pending return. Otherwise the timer would fire within the 2000
    // ms below and move a user who had already gone elsewhere.
    g.screen.onHide?.();
    await g.platform.clock.advance(2000);
    expect(g.platform.nav.top()?.route).toContain('profileComplete');
  });

  // Only a route to one of the app's own screens is followed. The sign-in screen, an outside
  // address and text that cannot be decoded all lead to the default screen. In the last row the
  // final escape is cut short, which makes decodeURIComponent throw.
  it.each([
    ['a screen route', '?redirect=%2Fpages%2Fuser%2Findex%3Fid%3D3', '/pages/user/index'],
    ['the sign-in screen', '?redirect=%2Fpages%2Fauth%2Findex', '/pages/meet/index'],
    ['a foreign address', '?redirect=https%3A%2F%2Fevil.test', '/pages/meet/index'],
    ['malformed encoding', '?redirect=%E0%A4%A', '/pages/meet/index'],
  ])('as the only screen follows the redirect of %s', async (_name, query, route) => {
    const f = await openProfileComplete({ me: filled, query });
    await f.screen.submitProfile();
    await f.platform.flush();
    await f.platform.clock.advance(800);
    await f.platform.flush();
    // The leading slash is dropped because the route is compared without it.
    expect(f.platform.nav.top()?.route).toContain(route.slice(1));
  });
});

describe('loading', () => {
  it('shows a nickname and avatar under review, and marks the stored user complete by them', async () => {
    // The record's own name and avatar are empty, so what the form shows can only come from the
    // pending audit.
    const me = {
      ...baseMe({ nickname: '', avatar_url: '' }),
      pendingProfileAudit: { status: 'pending', nickname: '审核名', avatar_url: 'https://cdn.test/r.png' },
    };
    const f = await openProfileComplete({ mode: 'community', me });
    expect(f.screen.form).toMatchObject({ nickname: '审核名', avatarUrl: 'https://cdn.test/r.png' });
    // In community mode name and avatar are enough, and values under review count towards them.
    expect(f.app.client.session.getUser()).toMatchObject({ profileCompleted: true });
  });

  it('takes a city chosen in the picker', async () => {
    const f = await openProfileComplete({ me: baseMe() });
    await f.screen.openCityPicker();
    expect(f.platform.nav.top()?.route).toContain('city');
    // Plays the part of the city screen, which reports its choice by event. The code is sent as a
    // number and must reach the form as a string.
    f.platform.events.emit('city-selected', { city_code: 310100, name: '上海市' });
    expect(f.screen.form).toMatchObject({ cityCode: '310100', city: '上海市' });
  });

  it('keeps the defaults when the profile cannot be read', async () => {
    const f = await openProfileComplete({ me: baseMe() });
    // A string in place of a record stands for an unreadable profile; the cast only gets it past
    // the type checker.
    const g = await openProfileComplete({ me: 'nothing' as unknown as Record<string, unknown> });
    expect(f.screen.form.nickname).toBe('小雨');
    expect(g.screen.form).toMatchObject({
      avatarUrl: '',
      nickname: 'Veyora用户',
      city: '武汉市',
      cityCode: '420100',
    });
    // The defaults contain no avatar, so the form cannot be sent yet.
    expect(g.screen.canSubmit).toBe(false);
  });
});

describe('isProfileComplete', () => {
  // Holds just the fields full mode asks for, so removing or changing one shows whether it is
  // required.
  const full = {
    nickname: 'a',
    avatarUrl: 'b',
    gender: '女',
    birthDate: '1990-01-01',
    city: '武汉市',
    age: 36,
  };
  // The last two columns are the full mode flag and the expected result. Age 0 fails although a
  // birth date is present, while the service's own completed flag makes up for a missing city. An
  // audit value counts while its status is review but not once it is rejected.
  it.each([
    ['full, all set', full, true, true],
    ['full, age 0', { ...full, age: 0 }, true, false],
    [
      'full, no city but the service says complete',
      { ...full, city: '', profileCompleted: true },
      true,
      true,
    ],
    ['community, nickname and avatar', { nickname: 'a', avatarUrl: 'b' }, false, true],
    ['community, no avatar', { nickname: 'a', avatarUrl: '' }, false, false],
    [
      'community, avatar only under review',
      { nickname: 'a', avatarUrl: '', audit: { status: 'review', nickname: '', avatarUrl: 'r' } },
      false,
      true,
    ],
    [
      'community, a review no longer running',
      { nickname: 'a', avatarUrl: '', audit: { status: 'rejected', nickname: '', avatarUrl: 'r' } },
      false,
      false,
    ],
    ['not a record', null, false, false],
  ])('%s', (_name, user, fullMode, expected) => {
    expect(isProfileComplete(user, fullMode)).toBe(expected);
  });

  it('bounds the birth date picker 18 and 99 years back, with 29 February moved', () => {
    // The fixed date is 15 June 2026: 2026 - 99 = 1927 and 2026 - 18 = 2008, with month and day
    // unchanged.
    expect([minBirthDate(NOW), maxBirthDate(NOW)]).toEqual(['1927-06-15', '2008-06-15']);
    // Months count from 0, so this is 29 February 2028 at noon. Neither 1929 nor 2010 has that
    // day: the earliest date moves on to 1 March and the latest back to 28 February, both inwards.
    const leapDay = new Date(2028, 1, 29, 12).getTime();
    expect([minBirthDate(leapDay), maxBirthDate(leapDay)]).toEqual(['1929-03-01', '2010-02-28']);
  });
});

describe('the avatar', () => {
  // Builds a picker that rejects with a plain object holding errMsg, not with an Error, so the
  // screen has to read the message from there.
  const fail =
    (message: string): Picker =>
    () =>
      Promise.reject({ errMsg: message });

  it('uploads the picked picture and shows its thumbnail', async () => {
    const f = await openProfileComplete({ me: baseMe({ avatar_url: '' }) });
    f.platform.pickers.chooseImage = async () => ({ tempFilePaths: ['mem://me.png'] });
    await f.screen.chooseAvatar();
    // The address is the thumbnail's from the upload reply, not the local path of the picked file.
    expect(f.screen.form.avatarUrl).toBe('https://cdn.test/t-mem://me.png');
    expect(f.screen.uploading).toBe(false);
    expect(f.platform.http.requests.filter((r) => r.kind === 'upload')).toHaveLength(1);
  });

  // A cancel is the user's own choice and stays silent, in either language. Wording about
  // permission becomes the hint to open the system settings, and any other failure shows its own
  // text. No row changes the avatar or leaves uploading set.
  it.each([
    ['a cancelled pick', fail('chooseImage:fail cancel'), []],
    ['a cancelled pick in Chinese', fail('已取消'), []],
    ['a refused permission', fail('chooseImage:fail auth denied'), ['请在系统设置中允许访问照片']],
    ['an unauthorised album', fail('not authorised'), ['请在系统设置中允许访问照片']],
    ['any other picker failure', fail('相册出错'), ['相册出错']],
    ['nothing picked', async () => ({ tempFilePaths: [] }), []],
  ])('%s', async (_name, picker, toasts) => {
    const f = await openProfileComplete({ me: baseMe({ avatar_url: '' }) });
    f.platform.pickers.chooseImage = picker;
    await f.screen.chooseAvatar();
    expect(toastTitles(f)).toEqual(toasts);
    expect(f.screen.form.avatarUrl).toBe('');
    expect(f.screen.uploading).toBe(false);
  });

  // The words match those of a refused album, but the failure comes from the service after a
  // successful pick. Sending the user to the photo settings would not help, so the service's text
  // is shown.
  it('an upload refused as "permission denied" is not taken for the photo permission', async () => {
    const f = await openProfileComplete({ me: baseMe({ avatar_url: '' }) });
    f.platform.pickers.chooseImage = async () => ({ tempFilePaths: ['mem://me.png'] });
    f.platform.http.handle((r) =>
      r.kind === 'upload'
        ? {
            status: 403,
            body: { success: false, error: { code: 'FORBIDDEN', message: 'permission denied' } },
          }
        : undefined,
    );
    await f.screen.chooseAvatar();
    expect(toastTitles(f)).toEqual(['permission denied']);
  });
});

describe('the birth date picker', () => {
  it('refuses an under-age date, takes an adult one, and the system back closes it first', async () => {
    const f = await openProfileComplete({ me: baseMe() });
    f.screen.openBirthPicker();
    expect(f.screen.birthPickerOpen).toBe(true);
    // A refused date leaves both the form and the open picker as they were, so the user can choose
    // again.
    f.screen.onBirthDateChange(bornYearsAgo(17));
    expect(toastTitles(f)).toEqual(['年龄需满18周岁']);
    expect(f.screen.form.birthDate).toBe('');
    // The back press is used up by closing the picker, and the route checked below stays the same.
    expect(f.platform.nav.systemBack()).toBe('consumed');
    expect(f.screen.birthPickerOpen).toBe(false);
    expect(f.platform.nav.top()?.route).toContain('profileComplete');

    f.screen.openBirthPicker();
    // An accepted date closes the picker by itself and updates the derived age.
    f.screen.onBirthDateChange(bornYearsAgo(30));
    expect(f.screen.form.birthDate).toBe(bornYearsAgo(30));
    expect(f.screen.birthAge).toBe(30);
    expect(f.screen.birthPickerOpen).toBe(false);
  });
});

describe('education', () => {
  // 博士后 is not among the fixed choices. It is added at the end so that the current value can still
  // be shown as selected.
  it('offers the choices with an unknown current value last, and "暂不填写" clears it', async () => {
    const f = await openProfileComplete({ me: baseMe({ education: '博士后' }) });
    expect(f.screen.educationChoices).toEqual([
      '暂不填写',
      '高中及以下',
      '中专',
      '大专',
      '本科',
      '硕士',
      '博士',
      '博士后',
    ]);
    // Eight choices are numbered 0 to 7, so the added one has index 7.
    expect(f.screen.educationIndex).toBe(7);
    // The answer is an index into the same list, where 4 is 本科. The cancel that follows has to
    // keep that choice.
    f.platform.feedback.answerActionSheet(4);
    await f.screen.chooseEducation();
    expect(f.screen.form.education).toBe('本科');
    f.platform.feedback.answerActionSheet('cancel');
    await f.screen.chooseEducation();
    expect(f.screen.form.education).toBe('本科');
    // Index 0 is the entry for leaving it blank: it is stored as an empty string, not as its
    // label, and an empty value selects index 0 again.
    f.screen.onEducationChange(0);
    expect(f.screen.form.education).toBe('');
    expect(f.screen.educationIndex).toBe(0);
  });
});
