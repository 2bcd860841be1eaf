import { describe, expect, it } from 'vitest';
import type { CityRecord } from './cities.ts';
import { FallbackDisplayNames } from './display.ts';
import { defaultAvatar } from './people.ts';
import {
  type FeedCardContext,
  mapPost,
  normalizeFeedPage,
  normalizePostRecord,
  normalizePublicProfile,
} from './posts.ts';

const now = Date.UTC(2026, 5, 15, 12);

const serviceCities: CityRecord[] = [
  {
    city_code: '999901',
    name: '测试新城',
    province: '测试省',
    pinyin: 'ceshixincheng',
    abbr: 'csxc',
    initial: 'C',
  },
  { city_code: '420100', name: '大武汉', province: '湖北省', pinyin: 'wuhan', abbr: 'wh', initial: 'W' },
];

const context = (overrides: Partial<FeedCardContext> = {}): FeedCardContext => ({
  cities: serviceCities,
  cityCode: '420100',
  cityName: '武汉市',
  currentUserId: 7,
  now,
  ...overrides,
});

const post = (overrides: Record<string, unknown> = {}, author: Record<string, unknown> = {}) => ({
  id: 101,
  title: ' 周末一起爬山 ',
  content: ' 喜欢户外 ',
  media: ['/uploads/p1.png', '', null, '/uploads/p2.png'],
  tags: ['认真交往', '爬山', '长标签示例'],
  city_code: '440300',
  published_at: '2026-06-15T11:00:00Z',
  author: {
    id: 12,
    nickname: '阿杰',
    avatar_url: '/uploads/a.png',
    real_status: 1,
    is_vip: true,
    age: 30,
    height_cm: 178,
    occupation: ' 工程师 ',
    education: '本科',
    relationship_goal: '先认识聊聊',
    ...author,
  },
  ...overrides,
});

describe('mapPost', () => {
  it('builds the feed card of a post', () => {
    expect(mapPost(post(), context())).toEqual({
      id: '101',
      postId: 101,
      userId: 12,
      isOwn: false,
      name: '阿杰',
      avatar: '/uploads/a.png',
      photos: ['/uploads/p1.png', '/uploads/p2.png'],
      hasGalleryPhotos: false,
      verified: true,
      vip: true,
      age: 30,
      gender: '',
      cardMeta: ['30岁', '178cm', '工程师'],
      height: '178cm',
      job: '工程师',
      title: '周末一起爬山',
      intro: '喜欢户外',
      tags: ['认真交往', '爬山', '真诚沟通'],
      interests: ['爬山', '真诚沟通'],
      city: '深圳市',
      district: '',
      education: '本科',
      goal: '认真交往',
      publishedLabel: '1 小时前',
    });
  });

  it('takes the avatar from the author, else the first photo, else the default picture', () => {
    expect(mapPost(post({}, { avatar_url: '  ' }), context())?.avatar).toBe('/uploads/p1.png');
    expect(mapPost(post({ media: 'x' }, { avatar_url: null }), context())).toMatchObject({
      avatar: defaultAvatar,
      photos: [],
    });
  });

  it('shows a fallback name for test accounts, chosen by the author id or else the post id', () => {
    const byAuthor = mapPost(post({}, { nickname: '测试账号' }), context())?.name;
    expect(FallbackDisplayNames).toContain(byAuthor);
    expect(mapPost(post({ id: 555 }, { nickname: '测试账号' }), context())?.name).toBe(byAuthor);
    expect(mapPost(post({}, { nickname: '小雨（演示会员）' }), context())?.name).toBe('小雨');
    const withoutAuthor = mapPost(post({ author: null }), context());
    expect(withoutAuthor).toMatchObject({
      userId: 0,
      isOwn: false,
      age: '--',
      cardMeta: [],
      goal: '认真交往',
    });
    expect(FallbackDisplayNames).toContain(withoutAuthor?.name);
  });

  it('cleans tags by their position in the list and drops empty ones', () => {
    const card = mapPost(post({ tags: ['', '联调测试', null, '演示', '长标签示例', '兴趣搭子'] }), context());
    expect(card?.tags).toEqual(['性格随和', '认真交往', '生活规律', '兴趣搭子']);
    expect(card?.goal).toBe('认真交往');
    expect(mapPost(post({ tags: '爬山' }), context())).toMatchObject({ tags: [], goal: '先认识聊聊' });
  });

  it.each([
    [{ age: '30' }, '--', ['178cm', '工程师']],
    [{ age: 0 }, 0, ['0岁', '178cm', '工程师']],
    [{ age: 30.5, height_cm: '0', occupation: 3 }, '--', []],
    [{ age: null, height_cm: ' 170.5 ', occupation: '' }, '--', ['170.5cm']],
    [{ height_cm: true }, 30, ['30岁', '工程师']],
  ])('author %j: age %j, facts %j', (author, age, meta) => {
    expect(mapPost(post({}, author), context())).toMatchObject({ age, cardMeta: meta });
  });

  it('looks the city up in the feed list first, then in the built-in table, else the feed city', () => {
    expect(mapPost(post({ city_code: '999901' }), context())?.city).toBe('测试新城');
    expect(mapPost(post({ city_code: undefined }), context())?.city).toBe('大武汉');
    expect(mapPost(post({ city_code: 330100 }), context({ cities: [] }))?.city).toBe('杭州市');
    expect(mapPost(post({ city_code: '000000' }), context())?.city).toBe('武汉市');
  });

  it('marks own posts only for a signed-in author id', () => {
    expect(mapPost(post({}, { id: 7 }), context())?.isOwn).toBe(true);
    expect(mapPost(post({}, { id: 0 }), context({ currentUserId: 0 }))?.isOwn).toBe(false);
    expect(mapPost(post({}, { id: '7' }), context())).toMatchObject({ userId: 0, isOwn: false });
  });

  it.each([
    [undefined, ''],
    ['', ''],
    ['上周', '上周'],
  ])('publish time %j is labelled %j', (publishedAt, label) => {
    expect(mapPost(post({ published_at: publishedAt }), context())?.publishedLabel).toBe(label);
  });

  it.each([0, -1, '101', 1.5, 2 ** 53, null, undefined])('gives no card for post id %j', (id) => {
    expect(mapPost(post({ id }), context())).toBeNull();
  });

  it.each([null, 'x', 3, []])('gives no card for %j', (raw) => {
    expect(mapPost(raw, context())).toBeNull();
  });
});

describe('normalizers', () => {
  it('normalizes a post of the own list', () => {
    expect(
      normalizePostRecord({
        id: 3,
        status: 'pending',
        view_count: '12',
        moderation_note: '审核中',
        media: ['/uploads/a.png', 1],
        author: 'me',
      }),
    ).toMatchObject({
      id: 3,
      status: 'pending',
      view_count: 12,
      moderation_note: '审核中',
      media: ['/uploads/a.png'],
      author: { id: 0, nickname: '' },
      tags: [],
      published_at: '',
    });
    expect(normalizePostRecord({ status: 'archived', view_count: -4 })).toMatchObject({
      status: '',
      view_count: 0,
    });
  });

  it('keeps has_more only as a boolean and drops non-object items and ads', () => {
    const page = normalizeFeedPage({
      items: [{ id: 1 }, null, 'x', { id: 'bad' }],
      has_more: 'yes',
      ads: [{ id: 9 }, 3],
      ad_insert_count: '2',
    });
    expect(page.items.map((item) => item.id)).toEqual([1, 0]);
    expect(page).toMatchObject({ ads: [{ id: 9 }], ad_insert_count: 2 });
    expect('has_more' in page).toBe(false);
    expect(normalizeFeedPage({ items: [], has_more: false }).has_more).toBe(false);
    expect(normalizeFeedPage('<html>')).toEqual({ items: [], ads: [], ad_insert_count: 0 });
    expect(normalizeFeedPage({ ad_insert_count: -3 }).ad_insert_count).toBe(0);
  });

  it('normalizes a public profile and drops posts that cannot be opened', () => {
    const profile = normalizePublicProfile({
      user: { id: 12, nickname: '阿杰' },
      photos: ['/uploads/p.png', '', 7],
      posts: [{ id: 5, title: 't', media: ['/uploads/m.png'] }, { id: '6' }, null, { title: 'no id' }],
    });
    expect(profile).toMatchObject({
      user: { id: 12, nickname: '阿杰' },
      photos: ['/uploads/p.png'],
      posts: [{ id: 5, title: 't', content: '', media: ['/uploads/m.png'], tags: [], published_at: '' }],
      post_count: 1,
    });
    expect(normalizePublicProfile({ post_count: 40 }).post_count).toBe(40);
    expect(normalizePublicProfile(null)).toMatchObject({
      photos: [],
      posts: [],
      post_count: 0,
      user: { id: 0 },
    });
  });
});
