/*
 * Table-driven checks of the pure functions that turn a service answer into ad records, placement
 * settings and a video-or-picture decision. Raw values go in as the service might send them and
 * the returned value is compared, so no clock, timer or shared state is involved and the cases can
 * run in any order. Many rows are malformed or hostile, and there the expected result is a neutral
 * value (0, an empty string, an empty list or a default), not an exception.
 */
import { describe, expect, it } from 'vitest';
import {
  adInstance,
  isVideoSource,
  normalizeAd,
  normalizeAds,
  normalizePlacement,
  rotationIntervalMs,
  splashCountdown,
} from './records.ts';

describe('ad records from the service', () => {
  it.each([
    [
      'a plain ad',
      { id: 3, name: '夏日特惠', asset_url: 'https://cdn.test/a.jpg', link_url: 'landing://summer_sale' },
      {
        id: 3,
        instance_key: '',
        name: '夏日特惠',
        asset_url: 'https://cdn.test/a.jpg',
        link_url: 'landing://summer_sale',
      },
    ],
    [
      'an id as digits and an instance key as a number',
      { id: ' 12 ', instance_key: 4 },
      { id: 12, instance_key: '4', name: '', asset_url: '', link_url: '' },
    ],
    [
      'an upload path and a trimmed link',
      { id: 1, asset_url: ' /uploads/ads/a.png ', link_url: '  /pages/user/index?id=5 ' },
      {
        id: 1,
        instance_key: '',
        name: '',
        asset_url: '/uploads/ads/a.png',
        link_url: '/pages/user/index?id=5',
      },
    ],
  ])('reads %s', (_what, raw, expected) => {
    expect(normalizeAd(raw)).toEqual(expected);
  });

  it.each([
    ['a negative id', -4],
    ['a fraction', 1.5],
    ['an id beyond 2^53', 2 ** 53],
    ['letters', '12a'],
    ['a boolean', true],
    ['NaN', Number.NaN],
  ])('gives an ad with %s no id (no events)', (_what, id) => {
    // The record survives; only its id drops to 0. 2 ** 53 is one above the largest safe integer,
    // and '12a' fails the digits-only pattern.
    expect(normalizeAd({ id, name: 'x' })?.id).toBe(0);
  });

  it.each([
    ['javascript:', 'javascript:alert(1)'],
    ['data:', 'data:image/svg+xml,<svg onload=alert(1)>'],
    ['file:', 'file:///etc/passwd'],
    ['protocol-relative', '//evil.test/a.png'],
    ['a bare word', 'picture.png'],
    ['a path elsewhere', '/admin/a.png'],
    ['a dot-dot upload path', '/uploads/../secret.png'],
    ['a control character', 'https://cdn.test/a\u0000.png'],
    ['an address of 3000 characters', `https://cdn.test/${'a'.repeat(3000)}.png`],
    ['not a text', { url: 'https://cdn.test/a.png' }],
  ])('keeps no media address that is %s', (_what, asset) => {
    // The 3000-character address exceeds the 2048 limit and is emptied whole, not cut, since a
    // shortened address could point elsewhere.
    expect(normalizeAd({ id: 1, asset_url: asset })?.asset_url).toBe('');
  });

  it('keeps the title as one plain, bounded line of text', () => {
    const ad = normalizeAd({ id: 1, name: '<script>alert(1)</script>\n第二行\u0007' });
    expect(ad?.name).toBe('<script>alert(1)</script> 第二行');
    // 100 characters are cut to 60 plus an ellipsis, hence 61. Array.from counts code points, as
    // adName does.
    expect(Array.from(normalizeAd({ name: '广'.repeat(100) })?.name ?? '')).toHaveLength(61);
  });

  it('leaves out list entries that are not records', () => {
    expect(normalizeAds([null, 'x', 3, [], { id: 2 }]).map((ad) => ad.id)).toEqual([2]);
    expect(normalizeAds({ id: 2 })).toEqual([]);
  });

  it.each([
    [{ id: 7, instance_key: 'home-1' }, 'home-1'],
    [{ id: 7 }, '7'],
    [{ id: 'x' }, ''],
  ])('names the instance of %j %j', (raw, instance) => {
    // The key wins over the id; 'x' normalizes to id 0, which leaves nothing to name the instance
    // by.
    expect(adInstance(normalizeAd(raw)!)).toBe(instance);
  });
});

describe('placement answers', () => {
  it.each([
    [undefined, 5],
    [0, 5],
    [2, 2],
    ['3', 3],
    [2.2, 3],
    [-1, 5],
    [Number.NaN, 5],
    [Number.POSITIVE_INFINITY, 5],
    ['soon', 5],
    [null, 5],
    [86400, 30],
  ])('counts a splash of %j down from %d seconds', (value, seconds) => {
    // Fractions round up (2.2 gives 3) and 86400 is capped at 30, while -1 takes the default of 5
    // instead of being raised to 1.
    expect(splashCountdown(value)).toBe(seconds);
  });

  it.each([
    [undefined, 5000],
    [0, 5000],
    [0.3, 1000],
    [8, 8000],
    ['x', 5000],
  ])('rotates the carousel for %j every %d ms', (value, ms) => {
    // 0.3 seconds would be 300 ms, so the 1000 ms minimum applies.
    expect(rotationIntervalMs(value)).toBe(ms);
  });

  it.each([null, 'text', [], { items: 'x' }, { items: { id: 1 } }])('reads %j as no ads', (answer) => {
    expect(normalizePlacement(answer)).toEqual({ items: [], countdownSeconds: 5, rotationIntervalMs: 5000 });
  });
});

describe('video sources', () => {
  it.each([
    ['https://cdn.test/a.MP4?x=1', true],
    ['https://cdn.test/a.webm#t=2', true],
    ['/uploads/ads/clip.mov', true],
    ['/uploads/ads/clip.3GP', true],
    ['https://cdn.test/a.jpg?v=.mp4', false],
    ['https://cdn.test/mp4', false],
    ['https://cdn.test/a.mp4.png', false],
    ['', false],
  ])('%s is a video: %s', (src, video) => {
    // The extension is tested after cutting at the first ? or #, so a .mp4 inside a query does not
    // count.
    expect(isVideoSource(src)).toBe(video);
  });
});
