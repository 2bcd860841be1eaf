/*
 * Checks how raw user records become an `AccountProfile`, a `PublicUser` and a `PersonCard`.
 * Account tests start from the complete record built by `me` and change one or a few fields,
 * passing a fixed `now` so that ages stay stable. The card and public-user tests pass small
 * literals instead. Several tables pin rules that differ between the three shapes, such as which
 * ids, genders and membership flags are accepted, so a helper shared between them cannot be
 * changed for one shape alone.
 */
import { describe, expect, it } from 'vitest';
import {
  defaultAvatar,
  emptyPersonCard,
  normalizeAccountProfile,
  normalizePublicUser,
  personCardFromPublicUser,
} from './people.ts';

/**
 * Months count from 0, so this is noon on 1 March 2026 in local time. Someone born on 2000-02-29
 * has turned 26 by then.
 */
const now = new Date(2026, 2, 1, 12).getTime();

/**
 * The first argument replaces top-level fields and the second replaces fields inside `profile`.
 * Both are spread last, so an explicit `undefined` also overwrites the default. Passing `profile`
 * in the first argument would replace the whole nested record.
 */
const me = (overrides: Record<string, unknown> = {}, profile: Record<string, unknown> = {}) => ({
  id: 7,
  city_code: '420100',
  account: 'xiaoyu',
  user_type: 2,
  real_status: 1,
  audit_shop: 2,
  permissions: { can_post: true, photo_display: 6 },
  is_vip: 1,
  profile: {
    avatar_url: '/uploads/a.png',
    nickname: '小雨',
    gender: 'female',
    birth_date: '2000-02-29',
    district: '',
    education: '本科',
    occupation: '设计师',
    intro: '你好',
    relationship_goal: '认真交往',
    tags: ['爬山', '', '  ', 3, '咖啡'],
    height_cm: 165,
    profile_completeness: 80,
    ...profile,
  },
  ...overrides,
});

describe('normalizeAccountProfile', () => {
  it('maps the /api/me record', () => {
    // The empty district makes the city come from code 420100. Of the five tags only the two
    // non-blank texts remain, and completeness 80 passes the limit of 60.
    expect(normalizeAccountProfile(me(), now)).toEqual({
      id: 7,
      userId: 7,
      cityCode: '420100',
      account: 'xiaoyu',
      userType: 2,
      realStatus: 1,
      auditShop: 2,
      permissions: { can_post: true, photo_display: 6 },
      isVip: true,
      avatarUrl: '/uploads/a.png',
      nickname: '小雨',
      gender: '女',
      birthDate: '2000-02-29',
      age: 26,
      city: '武汉市',
      district: '',
      education: '本科',
      occupation: '设计师',
      intro: '你好',
      relationshipGoal: '认真交往',
      tags: ['爬山', '咖啡'],
      heightCm: 165,
      profileCompleted: true,
    });
  });

  // The last row looks almost valid, but an id given as text is refused here and an array does not
  // count as a profile record.
  it.each([null, undefined, 'html', 42, [], { profile: 'x' }, { id: '7', profile: [] }])(
    'gives an empty profile for %j',
    (raw) => {
      const profile = normalizeAccountProfile(raw, now);
      expect(profile).toMatchObject({
        id: 0,
        userId: 0,
        cityCode: '',
        permissions: {},
        isVip: false,
        nickname: '',
        gender: '',
        age: 0,
        city: '',
        tags: [],
        heightCm: 0,
        profileCompleted: false,
      });
      // `toMatchObject` ignores extra keys, so the absence of both reviews needs its own
      // assertions.
      expect(profile.audit).toBeUndefined();
      expect(profile.pendingProfileAudit).toBeUndefined();
    },
  );

  // 2 ** 53 is the first integer above the safe range. Anything but a positive safe integer
  // becomes 0, and `userId` repeats `id`.
  it.each([
    [7, 7],
    [0, 0],
    [-7, 0],
    [7.5, 0],
    [2 ** 53, 0],
    ['7', 0],
    [Number.NaN, 0],
  ])('id %j is %j', (id, expected) => {
    const profile = normalizeAccountProfile(me({ id }), now);
    expect([profile.id, profile.userId]).toEqual([expected, expected]);
  });

  // The limit is inclusive: 59 fails and 60 passes. Numeric text such as '60' is converted before
  // the comparison.
  it.each([
    [59, false],
    [60, true],
    ['60', true],
    [undefined, false],
    [Number.NaN, false],
    ['много', false],
  ])('completeness %j completes the profile: %j', (completeness, completed) => {
    expect(
      normalizeAccountProfile(me({}, { profile_completeness: completeness }), now).profileCompleted,
    ).toBe(completed);
  });

  // An unknown text such as 'other' is kept here, while the card's own gender mapping would turn
  // it into an empty text.
  it.each([
    ['male', '男'],
    ['female', '女'],
    ['男', '男'],
    ['other', 'other'],
    [1, ''],
    [undefined, ''],
  ])('gender %j reads %j', (gender, shown) => {
    expect(normalizeAccountProfile(me({}, { gender }), now).gender).toBe(shown);
  });

  // The account accepts 'yes' as a membership flag; the card, tested further down, accepts only
  // `true` and 1.
  it.each([
    [true, true],
    [1, true],
    ['yes', true],
    [0, false],
    ['', false],
    [false, false],
    [null, false],
    [Number.NaN, false],
  ])('is_vip %j is %j', (isVip, expected) => {
    expect(normalizeAccountProfile(me({ is_vip: isVip }), now).isVip).toBe(expected);
  });

  it('takes the district as the city, else the name of the city code', () => {
    expect(normalizeAccountProfile(me({}, { district: '光谷' }), now).city).toBe('光谷');
    // A numeric city code is turned into text first, so the lookup by code still finds the name.
    expect(normalizeAccountProfile(me({ city_code: 440300 }), now)).toMatchObject({
      cityCode: '440300',
      city: '深圳市',
    });
    expect(normalizeAccountProfile(me({ city_code: '000000' }), now).city).toBe('');
  });

  it('passes a pending review through, from either field', () => {
    const profile = normalizeAccountProfile(
      me({
        pendingProfileAudit: { status: 'pending', nickname: '新名字', avatarUrl: '/uploads/new.png' },
        audit: { status: 'review', nickname: '', avatar_url: '/uploads/b.png' },
      }),
      now,
    );
    // The two reviews are read independently, one spelling its picture field `avatarUrl` and the
    // other `avatar_url`; both end up as `avatarUrl`.
    expect(profile.pendingProfileAudit).toEqual({
      status: 'pending',
      nickname: '新名字',
      avatarUrl: '/uploads/new.png',
    });
    expect(profile.audit).toEqual({ status: 'review', nickname: '', avatarUrl: '/uploads/b.png' });
    // A review that is not a record is dropped, even when its text is a valid status.
    expect(normalizeAccountProfile(me({ audit: 'pending' }), now).audit).toBeUndefined();
  });

  it('keeps junk out of the typed fields', () => {
    // Each value has the wrong type or range. 2000-02-30 is no calendar date, so the age falls
    // back to 0 although the birth date itself is a text.
    const profile = normalizeAccountProfile(
      me(
        { permissions: ['can_post'], user_type: 'merchant', real_status: null, city_code: { code: 1 } },
        { nickname: 12, height_cm: -3, tags: 'a,b', birth_date: '2000-02-30' },
      ),
      now,
    );
    expect(profile).toMatchObject({
      permissions: {},
      userType: 0,
      realStatus: 0,
      cityCode: '',
      nickname: '',
      heightCm: 0,
      tags: [],
      age: 0,
    });
  });
});

describe('personCardFromPublicUser', () => {
  it('fills the card of a complete user', () => {
    // The spread supplies the fields this function leaves alone, so `photos` still holds the
    // default picture even though the avatar is set. Tags are trimmed before duplicates are
    // removed, which merges ' 跑步 ' with '跑步'.
    expect(
      personCardFromPublicUser({
        id: 12,
        nickname: ' 阿杰 ',
        avatar_url: '/uploads/j.png',
        real_status: 1,
        is_vip: 1,
        age: 30,
        gender: 'male',
        height_cm: '178',
        occupation: '工程师',
        education: '硕士',
        relationship_goal: '认真交往',
        district: '洪山区',
        city_name: '武汉市',
        tags: [' 跑步 ', '跑步', '', 5, '阅读'],
        intro: ' 你好 ',
      }),
    ).toEqual({
      ...emptyPersonCard(),
      userId: 12,
      name: '阿杰',
      avatar: '/uploads/j.png',
      verified: true,
      vip: true,
      age: 30,
      gender: '男',
      height: '178cm',
      job: '工程师',
      education: '硕士',
      goal: '认真交往',
      district: '洪山区',
      city: '武汉市',
      tags: ['跑步', '阅读'],
      intro: '你好',
    });
  });

  it.each([
    null,
    undefined,
    'x',
    [],
    {},
    { id: 'abc', nickname: '   ', age: '30', height_cm: 'tall', tags: 'a' },
  ])('gives placeholders for %j', (raw) => {
    // The name is overridden because the empty card starts with '用户资料', while a blank nickname
    // gives '未设置昵称'.
    expect(personCardFromPublicUser(raw)).toEqual({
      ...emptyPersonCard(),
      name: '未设置昵称',
      avatar: defaultAvatar,
    });
  });

  // Age 0 is a known age and must not turn into '--'; only a null result from the age check does.
  it.each([
    [{ age: 0 }, 0],
    [{ age: 25.5 }, '--'],
    [{ age: -1 }, '--'],
    [{ age: '25' }, '--'],
  ])('age of %j is %j', (user, age) => {
    expect(personCardFromPublicUser(user).age).toBe(age);
  });

  it.each([
    [{ is_vip: true }, true],
    [{ is_vip: 1 }, true],
    [{ is_vip: 2 }, false],
    [{ is_vip: 'yes' }, false],
    [{ gender: 'female' }, false],
  ])('vip of %j is %j', (user, vip) => {
    expect(personCardFromPublicUser(user).vip).toBe(vip);
  });

  it('accepts a user id given as digits and refuses anything else', () => {
    // Leading zeros are dropped, so '0012' becomes 12, unlike the account profile, which refuses
    // ids given as text.
    expect(personCardFromPublicUser({ id: '0012' }).userId).toBe(12);
    expect(personCardFromPublicUser({ id: '12.5' }).userId).toBe(0);
    expect(personCardFromPublicUser({ id: 2 ** 53 }).userId).toBe(0);
  });

  it('does not clean test markers (the user page shows what the person wrote)', () => {
    expect(personCardFromPublicUser({ nickname: '小雨（演示会员）' }).name).toBe('小雨（演示会员）');
  });
});

describe('normalizePublicUser', () => {
  it('types every field of junk input', () => {
    // Unknown values become neutral ones here, such as null for the age, where the card would show
    // placeholder texts. '170.5' is parsed and keeps its fraction.
    expect(
      normalizePublicUser({ id: -1, age: 'x', height_cm: '170.5', is_vip: 0, tags: ['a', null] }),
    ).toEqual({
      id: 0,
      nickname: '',
      avatar_url: '',
      real_status: 0,
      is_vip: false,
      age: null,
      gender: '',
      height_cm: 170.5,
      occupation: '',
      education: '',
      relationship_goal: '',
      district: '',
      city_name: '',
      tags: ['a'],
      intro: '',
    });
  });
});
