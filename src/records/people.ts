/**
 * How the client sees people: the signed-in user's `AccountProfile` (from GET /api/me), the
 * service's `PublicUser`, and the `PersonCard` that feed cards and the user page display.
 * Everything here is a pure function of its input.
 */
import { pictureSource } from '../client/urls.ts';
import { ageFromBirthDate, cityNameForCode, codeText } from './display.ts';
import { digitsId, positiveId } from './ids.ts';
import {
  type Dict,
  cleanTextList,
  integerOf,
  isObject,
  isSet,
  numberOf,
  objectOf,
  textList,
  textOf,
  trimmed,
  uniqueTextList,
} from './values.ts';

/** Static picture shown for a missing or broken avatar or photo. */
export const defaultAvatar = '/static/touxiang.png';

/** The tags that count as a relationship goal rather than an interest, in this order. */
export const RelationshipGoals: readonly string[] = Object.freeze(['认真交往', '先认识聊聊', '兴趣搭子']);

export function isRelationshipGoal(tag: unknown): boolean {
  return typeof tag === 'string' && RelationshipGoals.includes(tag);
}

// ---------------------------------------------------------------- the signed-in user

/** A pending review of the user's nickname and avatar. */
export interface ProfileAudit {
  /** "pending" and "review" mean under review. */
  status: string;
  nickname: string;
  avatarUrl: string;
}

export interface AccountProfile {
  id: number;
  userId: number;
  cityCode: string;
  account: string;
  /** 2 marks a merchant account. */
  userType: number;
  /** 1 = real-name verified. */
  realStatus: number;
  /** 2 = merchant approved. */
  auditShop: number;
  permissions: Dict;
  isVip: boolean;
  avatarUrl: string;
  nickname: string;
  /** "女", "男", another received text, or "". */
  gender: string;
  birthDate: string;
  /** Whole years; 0 when the birth date is missing or invalid. */
  age: number;
  city: string;
  district: string;
  education: string;
  occupation: string;
  intro: string;
  relationshipGoal: string;
  tags: string[];
  heightCm: number;
  /** The service's profile completeness is at least 60. */
  profileCompleted: boolean;
  /** A pending review, passed through so that profile completion can show it. */
  pendingProfileAudit?: ProfileAudit;
  audit?: ProfileAudit;
}

function normalizeAudit(value: unknown): ProfileAudit | undefined {
  if (!isObject(value)) return undefined;
  return {
    status: trimmed(value.status),
    nickname: textOf(value.nickname),
    avatarUrl: pictureSource(textOf(value.avatarUrl) || textOf(value.avatar_url)),
  };
}

function genderText(value: unknown): string {
  if (value === 'female') return '女';
  if (value === 'male') return '男';
  return textOf(value);
}

/** The /api/me user record (with its nested `profile`) as the client holds it. */
export function normalizeAccountProfile(raw: unknown, now: number): AccountProfile {
  const user = objectOf(raw);
  const profile = objectOf(user.profile);
  const id = positiveId(user.id);
  const cityCode = codeText(user.city_code);
  const district = textOf(profile.district);
  const birthDate = textOf(profile.birth_date);
  const heightCm = numberOf(profile.height_cm);
  const result: AccountProfile = {
    id,
    userId: id,
    cityCode,
    account: textOf(user.account),
    userType: integerOf(user.user_type),
    realStatus: integerOf(user.real_status),
    auditShop: integerOf(user.audit_shop),
    permissions: isObject(user.permissions) ? { ...user.permissions } : {},
    isVip: isSet(user.is_vip),
    avatarUrl: pictureSource(profile.avatar_url),
    nickname: textOf(profile.nickname),
    gender: genderText(profile.gender),
    birthDate,
    age: ageFromBirthDate(birthDate, now),
    city: district.trim() !== '' ? district : cityNameForCode(cityCode),
    district,
    education: textOf(profile.education),
    occupation: textOf(profile.occupation),
    intro: textOf(profile.intro),
    relationshipGoal: textOf(profile.relationship_goal),
    tags: cleanTextList(profile.tags),
    heightCm: heightCm > 0 ? heightCm : 0,
    profileCompleted: numberOf(profile.profile_completeness) >= 60,
  };
  const pending = normalizeAudit(user.pendingProfileAudit ?? user.pending_profile_audit);
  const audit = normalizeAudit(user.audit);
  if (pending) result.pendingProfileAudit = pending;
  if (audit) result.audit = audit;
  return result;
}

// ---------------------------------------------------------------- other people

/** A user's public fields (the `author` of a post, the `user` of a public profile). */
export interface PublicUser {
  id: number;
  nickname: string;
  avatar_url: string;
  /** 1 = verified. */
  real_status: number;
  is_vip: boolean;
  /** Whole years as the service computed them; null when unknown. */
  age: number | null;
  /** "male", "female", "男", "女" or "". */
  gender: string;
  /** 0 when unknown. */
  height_cm: number;
  occupation: string;
  education: string;
  relationship_goal: string;
  district: string;
  city_name: string;
  tags: string[];
  intro: string;
}

function knownAge(value: unknown): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : null;
}

function heightOf(value: unknown): number {
  if (typeof value !== 'number' && typeof value !== 'string') return 0;
  const n = numberOf(value);
  return n > 0 ? n : 0;
}

export function normalizePublicUser(raw: unknown): PublicUser {
  const u = objectOf(raw);
  return {
    id: digitsId(u.id),
    nickname: textOf(u.nickname),
    avatar_url: pictureSource(u.avatar_url),
    real_status: integerOf(u.real_status),
    is_vip: isSet(u.is_vip),
    age: knownAge(u.age),
    gender: textOf(u.gender),
    height_cm: heightOf(u.height_cm),
    occupation: textOf(u.occupation),
    education: textOf(u.education),
    relationship_goal: textOf(u.relationship_goal),
    district: textOf(u.district),
    city_name: textOf(u.city_name),
    tags: textList(u.tags),
    intro: textOf(u.intro),
  };
}

// ---------------------------------------------------------------- the card

/** What a feed card and the user page display. */
export interface PersonCard {
  /** Post id as text (the key of a feed card); "" when none. */
  id: string;
  /** Post id as received; "" when none. */
  postId: number | '';
  userId: number;
  /** Feed only: the post belongs to the signed-in user. */
  isOwn?: boolean;
  name: string;
  avatar: string;
  photos: string[];
  /** User page: the photos are gallery photos, not the avatar standing in. */
  hasGalleryPhotos: boolean;
  verified: boolean;
  vip: boolean;
  age: number | '--';
  /** User page: "男", "女" or "". */
  gender: string;
  /** Feed only: short facts under the name. */
  cardMeta?: string[];
  height: string;
  job: string;
  title: string;
  intro: string;
  tags: string[];
  /** Feed only: the tags that are not relationship goals. */
  interests?: string[];
  city: string;
  district: string;
  education: string;
  goal: string;
  /** Feed only: relative publish time. */
  publishedLabel?: string;
}

export function emptyPersonCard(): PersonCard {
  return {
    id: '',
    postId: '',
    userId: 0,
    name: '用户资料',
    avatar: defaultAvatar,
    photos: [defaultAvatar],
    hasGalleryPhotos: false,
    verified: false,
    vip: false,
    age: '--',
    gender: '',
    height: '身高未填写',
    job: '职业未填写',
    title: '',
    intro: '',
    tags: [],
    city: '',
    district: '',
    education: '暂未填写',
    goal: '',
  };
}

/** "{n}cm" for a height numerically above 0, else "". */
export function heightLabel(value: unknown): string {
  const n = heightOf(value);
  return n > 0 ? `${n}cm` : '';
}

function cardGender(value: unknown): string {
  if (value === 'male' || value === '男') return '男';
  if (value === 'female' || value === '女') return '女';
  return '';
}

/** The user page's card of a public user. Texts are shown as received (not cleaned). */
export function personCardFromPublicUser(raw: unknown): PersonCard {
  const u = objectOf(raw);
  const card = emptyPersonCard();
  const height = heightLabel(u.height_cm);
  card.userId = digitsId(u.id);
  card.name = trimmed(u.nickname) || '未设置昵称';
  card.avatar = pictureSource(u.avatar_url) || defaultAvatar;
  card.verified = integerOf(u.real_status) === 1;
  card.vip = u.is_vip === true || u.is_vip === 1;
  card.age = knownAge(u.age) ?? '--';
  card.gender = cardGender(u.gender);
  card.height = height || '身高未填写';
  card.job = trimmed(u.occupation) || '职业未填写';
  card.education = trimmed(u.education) || '暂未填写';
  card.city = trimmed(u.city_name);
  card.district = trimmed(u.district);
  card.goal = trimmed(u.relationship_goal);
  card.intro = trimmed(u.intro);
  card.tags = uniqueTextList(u.tags);
  return card;
}
