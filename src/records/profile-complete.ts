/**
 * Whether a user counts as having a complete profile, the birth-date rules of the profile form,
 * and the error display that treats the service's content-review refusals specially.
 */
import type { Feedback } from '../platform/types.ts';
import { ageFromBirthDate } from './display.ts';
import type { ProfileAudit } from './people.ts';
import { isObject } from './values.ts';

export const ContentSecurityCodes: readonly string[] = Object.freeze([
  'CONTENT_SECURITY_RISKY',
  'CONTENT_SECURITY_REVIEW',
]);

export const ContentErrorTexts = {
  fallback: '操作失败，请稍后再试',
  dialogTitle: '内容提示',
  dialogConfirm: '我知道了',
} as const;

export const BirthDateTexts = {
  invalid: '请选择正确的出生日期',
  tooYoung: '年龄需满18周岁',
} as const;

export const MIN_AGE = 18;
export const MAX_AGE = 99;

const UNDER_REVIEW = ['pending', 'review'];

function text(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

/** The review a user record carries: `pendingProfileAudit`, else `audit`, else none. */
export function profileReviewOf(user: unknown): Partial<ProfileAudit> | null {
  if (!isObject(user)) return null;
  if (isObject(user.pendingProfileAudit)) return user.pendingProfileAudit as Partial<ProfileAudit>;
  if (isObject(user.audit)) return user.audit as Partial<ProfileAudit>;
  return null;
}

/**
 * A user record counts as complete when, with a nickname and avatar under review taking the place
 * of the record's own: outside full mode both are set; in full mode the service says so, or the
 * nickname, avatar, gender, birth date and city are set with an age above 0.
 */
export function isProfileComplete(user: unknown, fullMode: boolean): boolean {
  if (!isObject(user)) return false;
  const review = profileReviewOf(user);
  let nickname = text(user.nickname);
  let avatarUrl = text(user.avatarUrl);
  if (review && UNDER_REVIEW.includes(text(review.status))) {
    if (text(review.nickname) !== '') nickname = text(review.nickname);
    if (text(review.avatarUrl) !== '') avatarUrl = text(review.avatarUrl);
  }
  if (!fullMode) return nickname !== '' && avatarUrl !== '';
  if (user.profileCompleted === true) return true;
  const age = typeof user.age === 'number' ? user.age : Number(user.age);
  return (
    nickname !== '' &&
    avatarUrl !== '' &&
    text(user.gender) !== '' &&
    text(user.birthDate) !== '' &&
    text(user.city) !== '' &&
    age > 0
  );
}

/** The failure text of a picked birth date, or '' when it is acceptable. */
export function validateBirthDate(date: unknown, now: number): string {
  const age = ageFromBirthDate(date, now);
  if (age === 0 || age > MAX_AGE) return BirthDateTexts.invalid;
  if (age < MIN_AGE) return BirthDateTexts.tooYoung;
  return '';
}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

function dateText(year: number, month: number, day: number): string {
  return `${pad(year, 4)}-${pad(month)}-${pad(day)}`;
}

function yearsBack(now: number, years: number, leapDayRollsForward: boolean): string {
  const today = new Date(now);
  const year = today.getFullYear() - years;
  const month = today.getMonth() + 1;
  const day = today.getDate();
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  if (month === 2 && day === 29 && !leap) {
    return leapDayRollsForward ? dateText(year, 3, 1) : dateText(year, 2, 28);
  }
  return dateText(year, month, day);
}

/** The latest birth date of an adult: today 18 years back (a 29 February falls to the 28th). */
export function maxBirthDate(now: number): string {
  return yearsBack(now, MIN_AGE, false);
}

/** The earliest birth date offered: today 99 years back (a 29 February rolls to 1 March). */
export function minBirthDate(now: number): string {
  return yearsBack(now, MAX_AGE, true);
}

/**
 * Shows a failure: the service's content-review codes (the response body's own `code`) in a
 * dialog, anything else as a toast. The text is the error's message, else the fallback.
 */
export function showContentError(
  feedback: Pick<Feedback, 'toast' | 'modal'>,
  error: unknown,
  fallback: string = ContentErrorTexts.fallback,
): void {
  const response =
    isObject(error) || error instanceof Error ? (error as { response?: unknown }).response : null;
  const code = isObject(response) && typeof response.code === 'string' ? response.code : '';
  const message =
    (isObject(error) || error instanceof Error) &&
    typeof (error as { message?: unknown }).message === 'string'
      ? ((error as { message: string }).message ?? '').trim()
      : '';
  const shown = message || fallback;
  if (ContentSecurityCodes.includes(code)) {
    try {
      void feedback
        .modal({
          title: ContentErrorTexts.dialogTitle,
          content: shown,
          showCancel: false,
          confirmText: ContentErrorTexts.dialogConfirm,
        })
        .catch(() => undefined);
    } catch {
      // A dialog that could not open has nothing more to tell.
    }
    return;
  }
  feedback.toast({ title: shown, icon: 'none' });
}
