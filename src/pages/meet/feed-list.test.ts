import { describe, expect, it } from 'vitest';
import { emptyPersonCard, type PersonCard } from '../../records/people.ts';
import { type FeedAd, cityLabel, feedEntries, pickAdPositions } from './feed-list.ts';

/** A random source that gives the listed values in turn (then the last one again). */
function sequence(...values: number[]): () => number {
  let i = 0;
  return () => values[Math.min(i++, values.length - 1)];
}

describe('pickAdPositions', () => {
  it.each([
    // [cards, ads, random values, positions]
    [0, 3, [0], []],
    [2, 5, [0], []],
    [3, 0, [0], []],
    [3, 5, [0], [3]],
    [4, 5, [0], [3]],
    [5, 1, [0.99], [3]],
    [5, 1, [0], [4]],
    [10, 3, [0.99], [3, 4, 5]],
    [10, 3, [0], [4, 5, 6]],
    [10, 20, [0.5], [3, 4, 5, 6, 7, 8, 9]],
    [10, 2.7, [0.99], [3, 4]],
    [Number.NaN, 2, [0], []],
  ])('places %s cards and %s ads at the chosen positions', (cards, ads, random, positions) => {
    expect(pickAdPositions(cards, ads, sequence(...random))).toEqual(positions);
  });

  it('picks every allowed position, never the first three nor after the last card', () => {
    const seen = new Set<number>();
    let seed = 7;
    const random = () => {
      seed = (seed * 16807) % 2147483647;
      return seed / 2147483647;
    };
    for (let run = 0; run < 400; run += 1) {
      for (const p of pickAdPositions(8, 2, random)) seen.add(p);
    }
    expect([...seen].sort((a, b) => a - b)).toEqual([3, 4, 5, 6, 7]);
  });
});

function card(id: number): PersonCard {
  return { ...emptyPersonCard(), id: String(id), postId: id, userId: 100 + id };
}
const ad = (id: number, extra: Partial<FeedAd> = {}): FeedAd => ({
  id,
  instance_key: '',
  name: `ad ${id}`,
  asset_url: '',
  link_url: '',
  ...extra,
});

describe('feedEntries', () => {
  const keys = (...args: Parameters<typeof feedEntries>) => feedEntries(...args).map((e) => e.key);
  const cards = (n: number) => Array.from({ length: n }, (_, i) => card(i + 1));

  it.each([
    [
      'ads after the first p cards',
      cards(5),
      [ad(1), ad(2)],
      [3, 4],
      -1,
      ['user-1', 'user-2', 'user-3', 'ad-1', 'user-4', 'ad-2', 'user-5'],
    ],
    [
      'an ad after the last of exactly three cards',
      cards(3),
      [ad(1)],
      [3],
      -1,
      ['user-1', 'user-2', 'user-3', 'ad-1'],
    ],
    [
      'an ad without a position at its index',
      cards(2),
      [ad(1), ad(2)],
      [1],
      -1,
      ['user-1', 'ad-1', 'ad-2', 'user-2'],
    ],
    [
      'the heading where the recommendations start, after the ads there',
      cards(4),
      [ad(9, { instance_key: 'k' })],
      [2],
      2,
      ['user-1', 'user-2', 'ad-k', 'recommendation-heading', 'user-3', 'user-4'],
    ],
    ['the heading alone when every card is recommended', [], [], [], 0, ['recommendation-heading']],
    [
      'two ads of one key, each with its own key',
      cards(4),
      [ad(1), ad(1)],
      [3, 3],
      -1,
      ['user-1', 'user-2', 'user-3', 'ad-1', 'ad-1+', 'user-4'],
    ],
  ])('put %s', (_what, users, ads, positions, start, expected) => {
    expect(keys(users, ads, positions, start)).toEqual(expected);
  });
});

describe('cityLabel', () => {
  it.each([
    ['武汉市', '武汉'],
    ['香港特别行政区', '香港'],
    ['恩施土家族苗族自治州', '恩施土家…'],
    ['大兴安岭地区', '大兴安岭'],
    ['锡林郭勒盟', '锡林郭勒'],
    ['乌鲁木齐市', '乌鲁木齐'],
    ['', '武汉'],
  ])('of %s is %s', (name, label) => {
    expect(cityLabel(name)).toBe(label);
  });
});
