/**
 * Profile completion: the signed-in user fills in or edits the public profile. In full mode the
 * whole form (avatar, nickname, gender, birth date, city, education, height, occupation,
 * introduction); in community mode only avatar and nickname. Gender and birth date lock once the
 * loaded record has both. A save runs once per tap; a refused save leaves the form as typed.
 */
import { reactive } from 'vue';
import type { PageEntry, RouteOptions, TimerId } from '../../platform/types.ts';
import { defaultCityCode, defaultCityName } from '../../records/cities.ts';
import { ageFromBirthDate, cityNameForCode, codeText } from '../../records/display.ts';
import type { AccountProfile } from '../../records/people.ts';
import {
  isProfileComplete,
  maxBirthDate,
  minBirthDate,
  profileReviewOf,
  showContentError,
  validateBirthDate,
} from '../../records/profile-complete.ts';
import { fetchAccountProfile } from '../../records/profiles.ts';
import { isObject } from '../../records/values.ts';
import type { Screen } from '../../shell/screen.ts';
import type { VeyoraApp } from '../../shell/veyora-app.ts';
import { returnRouteOf } from '../auth/forms.ts';

/**
 * Route strings here have to match what navigation compares or pushes. HOME_ROUTE must stay one of
 * TabRoutes, because goNext reaches it with switchTab.
 */
export const PROFILE_COMPLETE_ROUTE = '/pages/profileComplete/index';
export const CITY_PICKER_ROUTE = '/pages/city/index';
export const HOME_ROUTE = '/pages/meet/index';
export const CITY_SELECTED_EVENT = 'city-selected';
/**
 * The four city keys form one group in device storage. saveCity writes the code, the name and the
 * configured user's id and removes the manual mark, while storedCity reads back just the code and
 * the name.
 */
export const CITY_CODE_KEY = 'zevavo-city-code';
export const CITY_NAME_KEY = 'zevavo-city';
export const CITY_CONFIGURED_USER_KEY = 'zevavo-city-configured-user';
export const CITY_MANUAL_KEY = 'zevavo-city-manual';
export const DEFAULT_AVATAR = '/static/touxiang.png';
export const DEFAULT_NICKNAME = 'Veyora用户';
/**
 * Serves both as the duration of the "saved" toast and as the wait before goNext, so the message
 * has its full time on screen before the page changes.
 */
export const NEXT_DELAY_MS = 800;
export const NICKNAME_MAX = 16;
export const HEIGHT_MAX_LENGTH = 3;
export const OCCUPATION_MAX = 30;
export const INTRO_MAX = 80;

/**
 * Routes that goNext must open with switchTab; a redirect that is not listed here is pushed
 * instead. A new tab page has to be added here to be reached correctly after a save.
 */
export const TabRoutes: readonly string[] = Object.freeze([
  '/pages/meet/index',
  '/pages/messages/index',
  '/pages/publish/index',
  '/pages/notifications/index',
  '/pages/profile/index',
]);

export const GenderOptions: readonly string[] = Object.freeze(['女', '男']);
/**
 * Shown as the first education choice but stored as an empty string: onEducationChange turns this
 * label into '' and educationIndex maps '' back to position 0.
 */
export const NO_EDUCATION = '暂不填写';
export const EducationChoices: readonly string[] = Object.freeze([
  NO_EDUCATION,
  '高中及以下',
  '中专',
  '大专',
  '本科',
  '硕士',
  '博士',
]);

export const ProfileCompleteTexts = {
  title: '完善资料',
  reviewLine: '完善头像和昵称后即可参与社区',
  fullLine: '让大家更好地认识你 ~',
  cardTitle: '基础信息',
  requiredNote: '* 为必填项',
  fullNote: '资料越完整，越容易找到同频',
  avatar: '头像',
  avatarUploading: '头像上传中...',
  avatarNote: '展示一下自己吧',
  nickname: '昵称',
  nicknameNote: '2-16 个字',
  nicknamePlaceholder: '怎么称呼你',
  gender: '性别',
  locked: '保存后不允许修改',
  birthDate: '出生年月日',
  closeSheet: '关闭',
  choose: '请选择',
  age: (age: number) => `${age} 周岁`,
  lockMark: '锁定',
  city: '所在城市',
  education: '学历',
  educationNote: '用于学历筛选，可随时修改',
  height: '身高',
  heightPlaceholder: '请输入',
  heightUnit: '厘米',
  occupation: '职业',
  occupationPlaceholder: '例如：设计师',
  intro: '介绍',
  introPlaceholder: '写一点关于你的关键词',
  introCounter: (length: number) => `${length}/${INTRO_MAX}`,
  saving: '保存中...',
  submit: '保存并继续',
  genderLocked: '性别不允许修改',
  birthDateLocked: '出生日期不允许修改',
  photoPermission: '请在系统设置中允许访问照片',
  avatarFailed: '头像上传失败',
  avatarRequired: '请先上传头像',
  nicknameRequired: '请填写昵称',
  genderRequired: '请选择性别',
  cityRequired: '请填写城市',
  heightInvalid: '身高请填写 50–250 厘米的整数',
  occupationTooLong: '职业不能超过 30 个字',
  introTooLong: '介绍不能超过 80 个字',
  realNameFirst: '请先实名认证后发布征婚资料',
  saved: '资料已补充',
  saveFailed: '资料保存失败',
} as const;

/**
 * What the page edits, held as entry text. heightCm stays a string until changeSet converts it,
 * and cityCode travels with city so that the code can be saved while the name is displayed.
 */
export interface ProfileForm {
  avatarUrl: string;
  nickname: string;
  gender: string;
  birthDate: string;
  education: string;
  heightCm: string;
  occupation: string;
  cityCode: string;
  city: string;
  intro: string;
}

/** The fields a save changes; the others are taken from the current record. */
export interface ProfileChanges {
  avatarUrl: string;
  nickname: string;
  /**
   * Optional keys are left out when they do not apply: community mode omits all of them, and a
   * locked identity omits gender, birthDate and age. A missing key keeps the record's value, while
   * '' or 0 counts as a change and clears it.
   */
  intro?: string;
  education?: string;
  heightCm?: number;
  occupation?: string;
  gender?: string;
  birthDate?: string;
  age?: number;
}

export interface ProfileCompleteScreen extends Screen {
  reviewMode: boolean;
  defaultAvatar: string;
  redirect: string;
  uploading: boolean;
  saving: boolean;
  pageActive: boolean;
  nextTimer: TimerId | null;
  /**
   * Ticket number for the pending move to the next page. cancelPendingNext raises it, and code
   * that waited compares its own copy with the current number to find out whether it has been
   * cancelled.
   */
  nextSequence: number;
  /**
   * True from the start of goNext until the page is shown again or the fallback to the home tab
   * fails; it stops a second navigation from starting on top of the first.
   */
  navigatingNext: boolean;
  /**
   * Recomputed by applyUser on each load. Both gender and birth date must be present: a record
   * with just one of them leaves both editable.
   */
  profileIdentityLocked: boolean;
  genderOptions: readonly string[];
  form: ProfileForm;
  birthPickerOpen: boolean;
  readonly educationChoices: string[];
  readonly educationIndex: number;
  readonly birthAge: number;
  readonly hasRealAvatar: boolean;
  readonly maxBirthDate: string;
  readonly minBirthDate: string;
  readonly canSubmit: boolean;
  readonly introLength: number;
  loadProfile(): Promise<void>;
  applyUser(user: AccountProfile | Record<string, unknown>): void;
  /** Typing in one of the text entries; the text is cut to the entry's length. */
  onInput(field: TextField, value: unknown): void;
  selectGender(gender: string): void;
  openBirthPicker(): void;
  closeBirthPicker(): void;
  onBirthDateChange(date: string): void;
  onEducationChange(index: number): void;
  chooseEducation(): Promise<void>;
  openCityPicker(): Promise<void>;
  chooseAvatar(): Promise<void>;
  validateForm(): string;
  submitProfile(): Promise<void>;
  goNext(): Promise<void>;
  cancelPendingNext(): void;
}

export type TextField = 'nickname' | 'heightCm' | 'occupation' | 'intro';

/**
 * The Record type makes the compiler demand a limit for each TextField, so adding a text entry
 * without a length fails to build.
 */
const FieldLimits: Record<TextField, number> = {
  nickname: NICKNAME_MAX,
  heightCm: HEIGHT_MAX_LENGTH,
  occupation: OCCUPATION_MAX,
  intro: INTRO_MAX,
};

/** Length in characters (code points), as the entries count them. */
export function charCount(value: string): number {
  // Spreading a string yields code points, so an emoji such as 😀 counts as 1 where .length would
  // give 2. onInput cuts text the same way, which keeps counter and limit in agreement.
  return [...value].length;
}

const PERMISSION_WORDS = /权限|授权|permission|denied|authori[zs]e/i;

/**
 * Finds readable text in whatever was thrown: a plain string, a non-empty message, then errMsg.
 * Returns '' when there is none, which chooseAvatar treats as nothing to report.
 */
function errorMessage(error: unknown): string {
  if (typeof error === 'string') return error;
  if (isObject(error) || error instanceof Error) {
    const record = error as { message?: unknown; errMsg?: unknown };
    if (typeof record.message === 'string' && record.message !== '') return record.message;
    if (typeof record.errMsg === 'string') return record.errMsg;
  }
  return '';
}

/**
 * The form holds the displayed labels while the save request carries English words, so '女' goes
 * out as 'female'. Other values pass through unchanged, including ones the record already holds in
 * English.
 */
function genderForService(value: unknown): unknown {
  if (value === '女') return 'female';
  if (value === '男') return 'male';
  return value;
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

export function createScreen(app: VeyoraApp, page: PageEntry): ProfileCompleteScreen {
  const { platform, client } = app;
  const { storage, nav, feedback, clock, events } = platform;
  const deps = {
    sessionJsonRequest: client.uploads.sessionJsonRequest,
    now: () => clock.now(),
  };
  // Cleanup handles for this one screen instance: onUnload calls the city one, closeBirthPicker
  // the overlay one. Each is set to null once taken, so it is not called twice.
  let unsubscribeCity: (() => void) | null = null;
  let releaseBirthOverlay: (() => void) | null = null;

  const fetchMe = () => fetchAccountProfile(deps);
  // Reads the mode at the moment of the call, unlike screen.reviewMode, which is set at creation
  // and refreshed in onLoad.
  const fullMode = () => !app.appMode.isCommunityMode();

  // Gives the device's current city, with a usable name for any code it can resolve. If the second
  // read throws, the code already read is kept and its name is looked up from the code.
  function storedCity(): { code: string; name: string } {
    let code = defaultCityCode;
    let name = '';
    try {
      code = codeText(storage.get(CITY_CODE_KEY)) || defaultCityCode;
      const stored = storage.get(CITY_NAME_KEY);
      name = typeof stored === 'string' ? stored : '';
    } catch {
      // The defaults stand.
    }
    return { code, name: name || cityNameForCode(code) || defaultCityName };
  }

  function toast(title: string, duration?: number): void {
    feedback.toast(duration === undefined ? { title, icon: 'none' } : { title, icon: 'none', duration });
  }

  // Takes a trimmed copy of the form before the first request, so typing during the save does not
  // alter what is sent.
  function changeSet(): ProfileChanges {
    const form = screen.form;
    const changes: ProfileChanges = { avatarUrl: form.avatarUrl, nickname: form.nickname.trim() };
    if (screen.reviewMode) return changes;
    const height = form.heightCm.trim();
    changes.intro = form.intro.trim();
    changes.education = form.education;
    // An emptied height becomes 0 rather than undefined. With undefined, profileBody would fall
    // back to the record's old height and the user could not clear it.
    changes.heightCm = height === '' ? 0 : Number(height);
    changes.occupation = form.occupation.trim();
    // With a locked identity these keys stay absent, so profileBody sends the gender and birth
    // date of the current record instead of the form's copies.
    if (!screen.profileIdentityLocked) {
      changes.gender = form.gender;
      changes.birthDate = form.birthDate;
      changes.age = ageFromBirthDate(form.birthDate, clock.now());
    }
    return changes;
  }

  // Builds the complete profile body from the changes laid over the current record. The request
  // names each field, so what the form does not edit (district, goal, tags) is copied from the
  // record. The changes' age is not sent; it goes only into the cached user.
  function profileBody(changes: ProfileChanges, current: AccountProfile): Record<string, unknown> {
    // Compares with undefined instead of testing truthiness, so '' and 0 survive as deliberate
    // clears. For example, education '' is sent as '', while a missing education key sends the
    // record's value.
    const pick = <K extends keyof ProfileChanges>(key: K, fallback: unknown): unknown =>
      changes[key] !== undefined ? changes[key] : fallback;
    // A record without a height gives NaN here, and the finite check below then sends 0.
    const height = Number(pick('heightCm', current.heightCm));
    return {
      nickname: pick('nickname', current.nickname),
      avatar_url: pick('avatarUrl', current.avatarUrl),
      gender: genderForService(pick('gender', current.gender)),
      birth_date: pick('birthDate', current.birthDate),
      height_cm: Number.isFinite(height) ? height : 0,
      education: pick('education', current.education),
      occupation: pick('occupation', current.occupation),
      district: current.district,
      intro: pick('intro', current.intro),
      relationship_goal: current.relationshipGoal,
      tags: current.tags,
      contact_value: '',
    };
  }

  // The request comes first: if it fails, the error reaches submitProfile's catch and neither
  // device storage nor the session user has changed. Storage errors are swallowed separately, so
  // the session user is still updated.
  async function saveCity(code: string, name: string): Promise<void> {
    await client.uploads.sessionJsonRequest({
      url: '/api/me/city',
      method: 'PUT',
      data: { city_code: code },
    });
    try {
      storage.set(CITY_CODE_KEY, code);
      storage.set(CITY_NAME_KEY, name);
      const user = client.session.getUser();
      const id = isObject(user) ? textOf(user.id) : '';
      storage.set(CITY_CONFIGURED_USER_KEY, id);
      storage.remove(CITY_MANUAL_KEY);
    } catch {
      // The account's city is saved; the device keeps its old current city.
    }
    // Both spellings of the code are written so that readers of either key see the same city.
    client.session.updateStoredUser({ cityCode: code, city_code: code, city: name });
  }

  // Builds the session user after a save. The base is the nested user record if the answer has
  // one, otherwise a copy of the answer itself, with the changes laid on top.
  function cachedUser(fresh: AccountProfile, changes: ProfileChanges): Record<string, unknown> {
    const base: Record<string, unknown> = isObject((fresh as unknown as Record<string, unknown>).user)
      ? ((fresh as unknown as Record<string, unknown>).user as Record<string, unknown>)
      : { ...fresh };
    const review = isObject(base.audit) ? base.audit : null;
    const merged: Record<string, unknown> = { ...base, ...changes };
    // A nickname under audit wins over the one just sent, and the record's own is the last resort.
    // The avatar follows the same order. Completeness is judged last, because it needs the merged
    // values.
    merged.nickname = textOf(review?.nickname) || changes.nickname || textOf(base.nickname);
    merged.avatarUrl = textOf(review?.avatarUrl) || changes.avatarUrl || textOf(base.avatarUrl);
    merged.profileCompleted = isProfileComplete(merged, fullMode());
    return merged;
  }

  // Turns a rejected step into false, so navigation code can try the next destination without
  // nesting try blocks.
  async function run(step: () => Promise<void>): Promise<boolean> {
    try {
      await step();
      return true;
    } catch {
      return false;
    }
  }

  const source = {
    reviewMode: app.appMode.isCommunityMode(),
    defaultAvatar: DEFAULT_AVATAR,
    redirect: '',
    uploading: false,
    saving: false,
    pageActive: false,
    nextTimer: null as TimerId | null,
    nextSequence: 0,
    navigatingNext: false,
    profileIdentityLocked: false,
    genderOptions: GenderOptions,
    birthPickerOpen: false,
    form: {
      avatarUrl: '',
      nickname: DEFAULT_NICKNAME,
      gender: '',
      birthDate: '',
      education: '',
      heightCm: '',
      occupation: '',
      cityCode: defaultCityCode,
      city: defaultCityName,
      intro: '',
    } as ProfileForm,

    // A record may hold an education outside the fixed list. It is appended at index 7, after the
    // seven fixed choices, so it can be shown as selected and chosen again. The spread also
    // returns a fresh array, leaving the frozen list untouched.
    get educationChoices(): string[] {
      const current = screen.form.education;
      return current !== '' && !EducationChoices.includes(current)
        ? [...EducationChoices, current]
        : [...EducationChoices];
    },
    get educationIndex(): number {
      // indexOf gives -1 for an empty education; raising that to 0 points at the "not filled in"
      // choice.
      return Math.max(0, screen.educationChoices.indexOf(screen.form.education));
    },
    get birthAge(): number {
      return ageFromBirthDate(screen.form.birthDate, clock.now());
    },
    get hasRealAvatar(): boolean {
      return screen.form.avatarUrl !== '' && screen.form.avatarUrl !== screen.defaultAvatar;
    },
    get maxBirthDate(): string {
      // Inside the getter the bare name refers to the imported function, not to this property, so
      // there is no recursion.
      return maxBirthDate(clock.now());
    },
    get minBirthDate(): string {
      return minBirthDate(clock.now());
    },
    // Covers the required entries for enabling the button. Height and text lengths are left to
    // validateForm, so a bad height still lets the tap through and gets an explanatory toast.
    get canSubmit(): boolean {
      if (screen.uploading || screen.saving || !screen.hasRealAvatar) return false;
      if (screen.form.nickname.trim() === '') return false;
      if (screen.reviewMode) return true;
      const age = screen.birthAge;
      return screen.form.gender !== '' && age >= 18 && age <= 99 && screen.form.city.trim() !== '';
    },
    get introLength(): number {
      return charCount(screen.form.intro);
    },

    onLoad(options: RouteOptions) {
      screen.reviewMode = app.appMode.isCommunityMode();
      // The sign-in screen's rule: a screen route of the return shape, else the home tab.
      screen.redirect = returnRouteOf(options?.redirect);
      // The city picker answers through this event, not through a return value. Code and name are
      // set together, and a payload lacking either is ignored, so the form does not pair a new
      // code with an old name.
      unsubscribeCity = events.on(CITY_SELECTED_EVENT, (payload) => {
        if (!isObject(payload)) return;
        const code = codeText(payload.city_code);
        const name = textOf(payload.name);
        if (code === '' || name === '') return;
        screen.form.cityCode = code;
        screen.form.city = name;
      });
      void screen.loadProfile();
    },

    onShow() {
      screen.pageActive = true;
      // Coming back to the page makes goNext usable again after an earlier successful navigation
      // left the flag set.
      screen.navigatingNext = false;
    },

    onHide() {
      screen.pageActive = false;
      // Leaving the page voids the pending move. A save still running also loses its ticket, so it
      // cannot navigate even if the user has returned by the time it ends.
      screen.cancelPendingNext();
    },

    onUnload() {
      screen.pageActive = false;
      screen.cancelPendingNext();
      unsubscribeCity?.();
      unsubscribeCity = null;
      screen.closeBirthPicker();
    },

    // Replaces the whole form through applyUser, then refreshes the session user with a newly
    // judged completeness flag.
    async loadProfile() {
      try {
        const user = await fetchMe();
        screen.applyUser(user);
        client.session.updateStoredUser({ ...user, profileCompleted: isProfileComplete(user, fullMode()) });
      } catch {
        // The form keeps its defaults.
      }
    },

    applyUser(user: AccountProfile | Record<string, unknown>) {
      const record = user as Record<string, unknown>;
      const review = profileReviewOf(record);
      const stored = storedCity();
      const userCode = codeText(record.cityCode);
      // The account's code wins over the device's. With no code on either side storedCity has
      // already supplied the default.
      const cityCode = userCode || stored.code || defaultCityCode;
      // Name sources run from most to least specific. The device's stored name is used only when
      // the chosen code equals the device's code, since otherwise it would label a different city.
      const city =
        textOf(record.city) ||
        cityNameForCode(userCode) ||
        (cityCode === stored.code ? stored.name : '') ||
        cityNameForCode(cityCode) ||
        defaultCityName;
      const gender = textOf(record.gender);
      const birthDate = textOf(record.birthDate);
      const height = Number(record.heightCm);
      screen.profileIdentityLocked = gender !== '' && birthDate !== '';
      // Avatar and nickname prefer the values under review, so the user sees what was last
      // submitted. Heights of zero or below, or not numeric, show as an empty entry.
      screen.form = {
        avatarUrl: textOf(review?.avatarUrl) || textOf(record.avatarUrl),
        nickname: textOf(review?.nickname) || textOf(record.nickname) || DEFAULT_NICKNAME,
        gender,
        birthDate,
        education: textOf(record.education),
        heightCm: Number.isFinite(height) && height > 0 ? String(height) : '',
        occupation: textOf(record.occupation),
        cityCode,
        city,
        intro: textOf(record.intro),
      };
    },

    onInput(field: TextField, value: unknown) {
      const limit = FieldLimits[field];
      if (limit === undefined) return;
      const typed = typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
      // Cuts by code points, so an emoji at the limit is kept or dropped whole instead of leaving
      // half of a surrogate pair.
      screen.form[field] = [...typed].slice(0, limit).join('');
    },

    selectGender(gender: string) {
      if (screen.profileIdentityLocked) {
        toast(ProfileCompleteTexts.genderLocked);
        return;
      }
      if (GenderOptions.includes(gender)) screen.form.gender = gender;
    },

    openBirthPicker() {
      if (screen.profileIdentityLocked) {
        toast(ProfileCompleteTexts.birthDateLocked);
        return;
      }
      // A second open would register another overlay and overwrite the release handle of the
      // first, which could then no longer be released.
      if (screen.birthPickerOpen) return;
      screen.birthPickerOpen = true;
      // Lets the navigation layer close the picker through the given callback; the returned
      // function withdraws that registration.
      releaseBirthOverlay = nav.openOverlay(() => screen.closeBirthPicker(), page.id);
    },

    closeBirthPicker() {
      if (!screen.birthPickerOpen) return;
      // The flag and handle are cleared before release is called, so if releasing leads back into
      // this method, it returns at once.
      screen.birthPickerOpen = false;
      const release = releaseBirthOverlay;
      releaseBirthOverlay = null;
      release?.();
    },

    onBirthDateChange(date: string) {
      if (screen.profileIdentityLocked) {
        toast(ProfileCompleteTexts.birthDateLocked);
        return;
      }
      // A rejected date leaves the previous one in the form and the picker open for another try;
      // an accepted one closes it.
      const failure = validateBirthDate(date, clock.now());
      if (failure) {
        toast(failure);
        return;
      }
      screen.form.birthDate = date;
      screen.closeBirthPicker();
    },

    onEducationChange(index: number) {
      const choice = screen.educationChoices[index];
      if (choice === undefined) return;
      screen.form.education = choice === NO_EDUCATION ? '' : choice;
    },

    async chooseEducation() {
      let tapped: number;
      try {
        // A dismissed sheet arrives as a rejection, which the catch below treats as no choice.
        tapped = (await feedback.actionSheet({ itemList: screen.educationChoices })).tapIndex;
      } catch {
        return;
      }
      screen.onEducationChange(tapped);
    },

    async openCityPicker() {
      const code = screen.form.cityCode;
      const name = screen.form.city || cityNameForCode(code) || '';
      const url = `${CITY_PICKER_ROUTE}?currentCode=${encodeURIComponent(code)}&currentName=${encodeURIComponent(name)}`;
      await run(() => nav.push(url));
    },

    async chooseAvatar() {
      if (screen.uploading) return;
      // Separates failures of picking from failures of uploading. Words such as "denied" lead to
      // the photo permission hint only before a picture was picked; the same words from the upload
      // are shown as an upload error.
      let picked = false;
      try {
        const result = await client.uploads.pickImages({
          count: 1,
          sizeType: ['compressed', 'original'],
          sourceType: ['album', 'camera'],
        });
        picked = true;
        const path = result.tempFilePaths[0];
        if (!path) return;
        // Set only once there is a path to upload; from here canSubmit is false until the finally
        // block runs, on success and failure alike.
        screen.uploading = true;
        // The upload layer re-encodes the picture (smaller, no metadata) before it leaves.
        const uploaded = await client.uploads.uploadImage(path);
        if (uploaded && typeof uploaded.url === 'string' && uploaded.url !== '') {
          const thumbnail = textOf(uploaded.thumbnailUrl);
          // The thumbnail is preferred, with the full picture as fallback. The address lives just
          // in the form until submitProfile sends it.
          screen.form.avatarUrl = thumbnail || uploaded.url;
        }
      } catch (error) {
        const message = errorMessage(error);
        // Cancelling is a normal outcome, so it ends silently, as does an error without any text.
        if (message.trim() === '' || /cancel|取消/i.test(message)) return;
        if (!picked && PERMISSION_WORDS.test(message)) {
          toast(ProfileCompleteTexts.photoPermission);
          return;
        }
        showContentError(feedback, error, ProfileCompleteTexts.avatarFailed);
      } finally {
        screen.uploading = false;
      }
    },

    // Returns the first problem as text ready for a toast, or '' when the form may be saved.
    // Community mode stops after avatar and nickname.
    validateForm(): string {
      const form = screen.form;
      if (!screen.hasRealAvatar) return ProfileCompleteTexts.avatarRequired;
      if (form.nickname.trim() === '') return ProfileCompleteTexts.nicknameRequired;
      if (screen.reviewMode) return '';
      if (form.gender === '') return ProfileCompleteTexts.genderRequired;
      const birth = validateBirthDate(form.birthDate, clock.now());
      if (birth) return birth;
      if (form.city.trim() === '') return ProfileCompleteTexts.cityRequired;
      const height = form.heightCm.trim();
      // Height is optional, but once typed it must be all digits from 50 to 250: "175" passes,
      // "49" is too small and "17a" fails the digit test.
      if (height !== '' && (!/^\d+$/.test(height) || Number(height) < 50 || Number(height) > 250)) {
        return ProfileCompleteTexts.heightInvalid;
      }
      if (charCount(form.occupation.trim()) > OCCUPATION_MAX) return ProfileCompleteTexts.occupationTooLong;
      if (charCount(form.intro.trim()) > INTRO_MAX) return ProfileCompleteTexts.introTooLong;
      return '';
    },

    async submitProfile() {
      if (screen.saving) return;
      const failure = screen.validateForm();
      if (failure) {
        toast(failure);
        return;
      }
      const changes = changeSet();
      const full = !screen.reviewMode;
      const cityCode = screen.form.cityCode;
      const cityName = screen.form.city;
      // Drops any move left over from an earlier save, then takes the new ticket. Reading the
      // number before cancelling would make this save's own check fail.
      screen.cancelPendingNext();
      const sequence = screen.nextSequence;
      screen.saving = true;
      try {
        // Asks for fresh permissions before anything is written, so a refusal here leaves both
        // city and profile as they were. The finally block still clears saving on that early
        // return.
        const before = await fetchMe();
        if (before.permissions.can_publish_profile === false) {
          toast(ProfileCompleteTexts.realNameFirst);
          return;
        }
        if (full && cityCode !== '') await saveCity(cityCode, cityName);
        // Read again after the city save, so the fields copied into the body, district among them,
        // come from the record as it stands then.
        const current = await fetchMe();
        await client.uploads.sessionJsonRequest({
          url: '/api/me/profile',
          method: 'PUT',
          data: profileBody(changes, current),
        });
        client.bumpFeedRevision();
        const fresh = await fetchMe();
        client.session.updateStoredUser(cachedUser(fresh, changes));
        toast(ProfileCompleteTexts.saved, NEXT_DELAY_MS);
        // Checked now and again when the timer fires. Say the save took ticket 1: hiding the page
        // raises the number to 2, and after a return pageActive is true but 2 is not 1, so the
        // user stays on the form.
        if (screen.pageActive && screen.nextSequence === sequence) {
          screen.nextTimer = clock.setTimeout(() => {
            screen.nextTimer = null;
            if (screen.pageActive && screen.nextSequence === sequence) void screen.goNext();
          }, NEXT_DELAY_MS);
        }
      } catch (error) {
        showContentError(feedback, error, ProfileCompleteTexts.saveFailed);
      } finally {
        screen.saving = false;
      }
    },

    // Destinations are tried in order: back if there is a page beneath, then the redirect, then
    // the home tab. Each step runs when the one before it failed or did not apply.
    async goNext() {
      if (!screen.pageActive || screen.navigatingNext) return;
      screen.cancelPendingNext();
      screen.navigatingNext = true;
      // Read after cancelPendingNext, which has just raised the number. If the page is hidden
      // while a step is awaited, current() turns false and no further fallback is tried.
      const sequence = screen.nextSequence;
      const current = () => screen.pageActive && screen.nextSequence === sequence;

      const home = async () => {
        if (!current()) return;
        // Only a failure clears the flag, which allows another attempt; after success it stays set
        // until onShow.
        if (!(await run(() => nav.switchTab(HOME_ROUTE)))) screen.navigatingNext = false;
      };
      const target = async () => {
        if (!current()) return;
        const redirect = screen.redirect;
        if (!redirect.startsWith('/pages/')) {
          await home();
          return;
        }
        // The bare route is needed to match TabRoutes: '/pages/profile/index?a=1' becomes
        // '/pages/profile/index' and is switched to without its query. Other pages are pushed with
        // the full redirect.
        const route = redirect.split(/[?#]/, 1)[0] ?? '';
        const ok = TabRoutes.includes(route)
          ? await run(() => nav.switchTab(route))
          : await run(() => nav.push(redirect));
        if (!ok) await home();
      };

      let depth = 0;
      try {
        depth = nav.stack().length;
      } catch {
        // An unreadable stack counts as having nothing to go back to, so the redirect or home is
        // used.
        depth = 0;
      }
      if (depth > 1) {
        if (!(await run(() => nav.back()))) await target();
      } else {
        await target();
      }
    },

    cancelPendingNext() {
      if (screen.nextTimer !== null) clock.clearTimeout(screen.nextTimer);
      screen.nextTimer = null;
      // Raised even when no timer is waiting, because a save or navigation in progress holds a
      // ticket that must be voided too.
      screen.nextSequence += 1;
    },
  };

  // Methods and getters use this proxy rather than source, so their reads are tracked and their
  // writes update the view. The helpers above may name it early because they run only after it is
  // assigned.
  const screen = reactive(source) as ProfileCompleteScreen;
  return screen;
}
