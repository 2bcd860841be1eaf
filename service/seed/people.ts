/** Deterministic demo people and their posts. Same input, same rows, every time. */
import { CITIES } from './cities.ts';

/**
 * The closure keeps one 32-bit state that every call advances, so a seed fixes the whole sequence,
 * and an extra or missing draw shifts every later value.
 */
export function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The xor leaves a signed 32-bit number; >>> 0 makes it unsigned, and dividing by 2^32 gives a
    // value from 0 up to but excluding 1. The pickers below rely on that bound to stay inside
    // their lists.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * 36 names, as in MALE, so the default 72 people use each name once; a larger count starts the
 * lists again.
 */
const FEMALE = [
  '雨桐',
  '思琪',
  '橘子汽水',
  '晚风',
  '小满',
  '若曦',
  '栗子',
  '温柔的鲸',
  '一颗柠檬',
  '夏知秋',
  '林深见鹿',
  '安然',
  '糖果',
  '星河',
  '南栀',
  '木子',
  '柚子',
  '云朵',
  '清欢',
  '小鹿',
  '半夏',
  '初夏',
  '知意',
  '苏苏',
  '桃桃',
  '七七',
  '暖阳',
  '念念',
  '可乐',
  '慢慢',
  '月亮',
  '晴川',
  '芒果',
  '时光',
  '花卷',
  '白露',
];
const MALE = [
  '浩然',
  '子轩',
  '山川',
  '南风',
  '阿杰',
  '一鸣',
  '远方',
  '明哲',
  '老周',
  '北辰',
  '晨曦',
  '少年',
  '大树',
  '木木',
  '风起',
  '阿泽',
  '嘉树',
  '思远',
  '凯文',
  '小林',
  '青松',
  '行者',
  '宇航',
  '阿飞',
  '墨白',
  '长安',
  '骑士',
  '星辰',
  '博文',
  '海阔',
  '天佑',
  '阿诚',
  '沐风',
  '清风',
  '北山',
  '江河',
];

export const EDUCATIONS = ['高中及以下', '中专', '大专', '本科', '硕士', '博士'];
/**
 * Matched to EDUCATIONS by position, so both lists must change together. The weights need not
 * total 100, as weighted sums them itself.
 */
const EDUCATION_WEIGHTS = [5, 5, 20, 45, 20, 5];
const OCCUPATIONS = [
  '教师',
  '护士',
  '程序员',
  '设计师',
  '销售',
  '公务员',
  '医生',
  '会计',
  '产品经理',
  '律师',
  '摄影师',
  '工程师',
  '自由职业',
  '运营',
  '银行职员',
  '健身教练',
  '咖啡师',
  '研究员',
];
export const GOALS = ['认真交往', '先认识聊聊', '兴趣搭子'];
const GOAL_WEIGHTS = [60, 25, 15];
const INTERESTS = [
  '旅行',
  '摄影',
  '徒步',
  '美食',
  '电影',
  '音乐',
  '阅读',
  '健身',
  '羽毛球',
  '游泳',
  '咖啡',
  '烘焙',
  '猫咪',
  '狗狗',
  '骑行',
  '露营',
  '桌游',
  '追剧',
  '画画',
  '吉他',
  '瑜伽',
  '跑步',
  '篮球',
  '看展',
];
/**
 * fill replaces the braces using the keys of vars in demoPeople; a placeholder without a key there
 * would vanish from the text.
 */
const INTROS = [
  '平时喜欢{a}和{b}，周末常去{d}附近走走。希望遇到一个聊得来的人。',
  '{job}一枚，工作认真，生活随性。喜欢{a}，也想找个人一起{b}。',
  '性格开朗，慢热但真诚。最近在学{a}，欢迎同样爱好{b}的你来打招呼。',
  '不抽烟，作息规律，爱干净。理想的周末是{a}加上一顿好吃的。',
  '在{city}生活了很多年，熟悉这里的大街小巷，想找个人一起探索更多{a}的去处。',
  '家人和睦，自己独立。相信日久生情，希望认真了解彼此。',
];
const TITLES = [
  '在{city}，想认识一个能一起{a}的人',
  '{job}，喜欢{a}，寻找同频的你',
  '周末一起去{d}逛逛吗',
  '认真找对象，不玩暧昧',
  '下班后的{a}时间，想有人分享',
  '慢热的人，也想被温柔对待',
  '希望遇见一个三观一致的人',
  '{a}爱好者，求一个{b}搭子',
];
const CONTENTS = [
  '我是一名{job}，平时工作比较规律。喜欢{a}和{b}，偶尔也会宅在家里看电影。希望对方真诚、有责任心，能聊到一起最重要。',
  '刚结束一段忙碌的项目，想让生活多一点温度。周末常在{d}附近活动，如果你也喜欢{a}，欢迎来打个招呼。',
  '不喜欢套路，只想简单真诚地认识一个人。我比较慢热，熟了以后话很多。期待和你从一杯咖啡开始。',
  '身边的朋友都脱单了，我也想认真找一个人。爱好{a}、{b}，厨艺还不错，会做几道拿手菜。',
  '希望找一个可以一起{a}的伙伴，也许是朋友，也许会更进一步，顺其自然就好。',
  '家在{city}，工作稳定。理想的生活是工作日认真上班，周末一起{b}，晚上散散步聊聊天。',
];

export interface PersonSeed {
  index: number;
  nickname: string;
  gender: 'female' | 'male';
  birthDate: string;
  education: string;
  occupation: string;
  heightCm: number;
  goal: string;
  interests: string[];
  intro: string;
  cityCode: string;
  district: string;
  photoCount: number;
  vip: boolean;
  verified: boolean;
  posts: PostSeed[];
}

export interface PostSeed {
  title: string;
  content: string;
  tags: string[];
  photoCount: number;
  cityCode: string;
  /** Minutes before the seed moment. */
  minutesAgo: number;
}

/**
 * Walks the weights until the scaled draw falls below zero. With GOAL_WEIGHTS a draw of 0.7 gives
 * 70, then 10 after the first weight and -15 after the second, so the second goal is returned.
 */
function weighted<T>(rand: () => number, items: T[], weights: number[]): T {
  const total = weights.reduce((a, b) => a + b, 0);
  let r = rand() * total;
  for (let i = 0; i < items.length; i += 1) {
    r -= weights[i];
    if (r < 0) return items[i];
  }
  return items[items.length - 1];
}

function pick<T>(rand: () => number, items: T[]): T {
  return items[Math.floor(rand() * items.length)];
}

function pickSome<T>(rand: () => number, items: T[], n: number): T[] {
  // A copy, because splice removes each chosen item to prevent repeats and the shared list must
  // stay whole.
  const pool = [...items];
  const out: T[] = [];
  while (out.length < n && pool.length > 0) out.push(pool.splice(Math.floor(rand() * pool.length), 1)[0]);
  return out;
}

function fill(template: string, vars: Record<string, string>): string {
  return template.replace(/\{(\w+)\}/g, (_, k: string) => vars[k] ?? '');
}

/** 72 people: 50 in 武汉市, the others spread over the other cities. */
export function demoPeople(count = 72): PersonSeed[] {
  // All draws come from this one generator in order. Profiles are drawn before the shuffle, so a
  // larger count keeps the earlier people's profiles but can change the times of their posts.
  const rand = mulberry32(20250301);
  const people: PersonSeed[] = [];
  for (let i = 0; i < count; i += 1) {
    const gender = i % 2 === 0 ? 'female' : 'male';
    const names = gender === 'female' ? FEMALE : MALE;
    const nickname = names[Math.floor(i / 2) % names.length];
    // Person 50 gets CITIES[1], and the remainder cycles through the rest without returning to
    // CITIES[0].
    const city = i < 50 ? CITIES[0] : CITIES[1 + ((i - 50) % (CITIES.length - 1))];
    const district = pick(rand, city.districts);
    const year = 1988 + Math.floor(rand() * 16);
    const month = 1 + Math.floor(rand() * 12);
    // Stops at 28 so the date exists in every month.
    const day = 1 + Math.floor(rand() * 28);
    const birthDate = `${year}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
    const occupation = pick(rand, OCCUPATIONS);
    // Two to four, so interests[0] and interests[1] exist for the templates.
    const interests = pickSome(rand, INTERESTS, 2 + Math.floor(rand() * 3));
    const goal = weighted(rand, GOALS, GOAL_WEIGHTS);
    const vars = { a: interests[0], b: interests[1], d: district, job: occupation, city: city.name };
    const heightCm = gender === 'female' ? 155 + Math.floor(rand() * 18) : 168 + Math.floor(rand() * 19);
    // The property initialisers draw in written order, so reordering these lines changes the
    // generated people.
    const person: PersonSeed = {
      index: i,
      nickname,
      gender,
      birthDate,
      education: weighted(rand, EDUCATIONS, EDUCATION_WEIGHTS),
      occupation,
      heightCm,
      goal,
      interests,
      intro: fill(pick(rand, INTROS), vars),
      cityCode: city.city_code,
      district,
      photoCount: 2 + Math.floor(rand() * 3),
      vip: rand() < 0.2,
      verified: rand() < 0.55,
      posts: [],
    };
    const postCount = 1 + Math.floor(rand() * 3);
    for (let k = 0; k < postCount; k += 1) {
      const photoCount = weighted(rand, [0, 1, 2, 3, 4, 6], [10, 25, 25, 20, 12, 8]);
      person.posts.push({
        title: fill(pick(rand, TITLES), vars),
        content: fill(pick(rand, CONTENTS), vars),
        tags: [goal, ...interests.slice(0, 3)],
        photoCount,
        cityCode: city.city_code,
        minutesAgo: 0,
      });
    }
    people.push(person);
  }
  // Spread the posts over time in a shuffled order, so one person's posts do not sit together.
  const posts = people.flatMap((p) => p.posts);
  // Fisher-Yates from the end. The posts array is new but holds the same objects as the people do,
  // so swapping leaves each person's own list alone while the minutesAgo set below reaches it.
  for (let i = posts.length - 1; i > 0; i -= 1) {
    const j = Math.floor(rand() * (i + 1));
    [posts[i], posts[j]] = [posts[j], posts[i]];
  }
  let clock = 8;
  for (const post of posts) {
    // Gaps run from 17 to 176 minutes, so the times strictly increase; the first post lies 25 to
    // 184 minutes back.
    clock += 17 + Math.floor(rand() * 160);
    post.minutesAgo = clock;
  }
  return people;
}
