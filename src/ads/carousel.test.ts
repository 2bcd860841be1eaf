/*
 * Runs the carousel against a hand-driven clock that begins at 0, so delays are exact and no test
 * waits in real time. The fixture sets the interval and the items; a test then reports media by
 * key, advances the clock and reads current(), tap() or state. Rotation needs two ready entries,
 * so the second mediaReady call is what starts the first delay.
 */
import { describe, expect, it } from 'vitest';
import { MemoryClock } from '../platform/memory/clock.ts';
import { carouselKey, createCarousel, rotationDelay } from './carousel.ts';
import type { AdRecord } from './records.ts';

const ad = (id: number, extra: Partial<AdRecord> = {}): AdRecord => ({
  id,
  instance_key: '',
  name: `ad ${id}`,
  asset_url: `https://cdn.test/${id}.jpg`,
  link_url: '',
  ...extra,
});
const A = ad(1);
const B = ad(2);
const C = ad(3);

function carousel(items: AdRecord[], interval: unknown = 5000) {
  const clock = new MemoryClock(0);
  const c = createCarousel({ clock });
  c.setInterval(interval);
  c.setItems(items);
  // The position matters only for an ad without a positive id, so these keys still match after
  // setItems reorders the list.
  const key = (x: AdRecord) => carouselKey(x, items.indexOf(x));
  /** The ids shown at each rotation over `ms`, transitions included. */
  const shownOver = async (ms: number) => {
    const shown: number[] = [c.current()?.id ?? 0];
    for (let t = 0; t < ms; t += 100) {
      await clock.advance(100);
      const id = c.current()?.id ?? 0;
      // Only changes are recorded. Sampling every 100 ms misses none, because a rotation waits at
      // least 1000 ms.
      if (id !== shown[shown.length - 1]) shown.push(id);
    }
    return shown;
  };
  return { clock, c, key, shownOver };
}

describe('the carousel rotation', () => {
  it('goes A, C, A when B failed', async () => {
    const { c, key, shownOver } = carousel([A, B, C]);
    c.mediaReady(key(A));
    c.mediaFailed(key(B));
    c.mediaReady(key(C));
    // One turn is 5000 ms of delay plus 700 ms of transition: C comes at 5000, A at 10,700, and
    // the second transition ends at 11,400.
    expect(await shownOver(11_400)).toEqual([1, 3, 1]);
  });

  it('does not rotate with one ready ad among three', async () => {
    const { c, key, clock, shownOver } = carousel([A, B, C]);
    c.mediaReady(key(B));
    expect(await shownOver(30_000)).toEqual([1]);
    // With fewer than two ready entries the timer is not even set, rather than firing without
    // effect.
    expect(clock.pendingTimers()).toBe(0);
  });

  it('makes a ready ad current when the current one failed, and stays when every ad failed', async () => {
    const { c, key, shownOver } = carousel([A, B, C]);
    c.mediaFailed(key(A));
    // Nothing was ready when A failed, so A stayed current; this first ready report moves the
    // index to C.
    c.mediaReady(key(C));
    expect(c.current()).toBe(C);
    c.mediaFailed(key(C));
    c.mediaFailed(key(B));
    expect(await shownOver(20_000)).toEqual([3]);
  });

  // Positive numbers are kept or raised to 1000; zero, negatives, NaN and even a numeric string
  // give the default.
  it.each([
    [300, 1000],
    [0, 5000],
    [-1, 5000],
    [Number.NaN, 5000],
    ['2000', 5000],
    [2500, 2500],
  ])('turns an interval of %j into a delay of %d ms', (interval, delay) => {
    expect(rotationDelay(interval)).toBe(delay);
  });

  it('waits the delay, then a 700 ms transition during which the entries are inactive', async () => {
    const { c, key, clock } = carousel([A, B], 300);
    c.mediaReady(key(A));
    c.mediaReady(key(B));
    // The 300 ms interval became 1000, so the timer set at 0 has one millisecond left.
    await clock.advance(999);
    expect(c.current()).toBe(A);
    await clock.advance(1);
    expect(c.state).toMatchObject({ currentIndex: 1, previousIndex: 0, transitioning: true });
    // currentIndex already points at B, yet neither entry counts as active until the transition
    // ends.
    expect([c.entryActive(0), c.entryActive(1)]).toEqual([false, false]);
    expect(c.tap()).toBeNull();
    await clock.advance(700);
    expect(c.state).toMatchObject({ currentIndex: 1, previousIndex: -1, transitioning: false });
    expect(c.entryActive(1)).toBe(true);
    expect(c.tap()).toBe(B);
  });

  it('rotates only while active', async () => {
    const { c, key, shownOver } = carousel([A, B], 1000);
    c.mediaReady(key(A));
    c.mediaReady(key(B));
    c.setActive(false);
    expect(await shownOver(5000)).toEqual([1]);
    expect(c.tap()).toBeNull();
    // The ready marks survived the pause, so this starts a fresh, full 1000 ms delay.
    c.setActive(true);
    expect(await shownOver(1000)).toEqual([1, 2]);
  });

  it('keeps the current ad when the new list still holds it, and drops the marks of ads gone', async () => {
    const { c, key, clock } = carousel([A, B, C]);
    c.mediaReady(key(A));
    c.mediaReady(key(B));
    await clock.advance(5700);
    expect(c.current()).toBe(B);
    const D = ad(4);
    c.setItems([D, B, C]);
    expect(c.current()).toBe(B);
    // A's mark went with A, and C was never reported ready.
    expect(Object.keys(c.state.ready)).toEqual([key(B)]);
    c.setItems([D]);
    expect(c.current()).toBe(D);
  });

  it('ignores media reports of unknown keys and after removal', async () => {
    const { c, key, clock } = carousel([A, B]);
    c.mediaReady('elsewhere:x');
    c.mediaReady(key(A));
    c.dispose();
    c.mediaReady(key(B));
    expect(c.state.ready).toEqual({ [key(A)]: true });
    expect(clock.pendingTimers()).toBe(0);
  });
});

describe('carousel gestures and taps', () => {
  async function ready() {
    const f = carousel([A, B, C]);
    for (const x of [A, B, C]) f.c.mediaReady(f.key(x));
    return f;
  }

  // A swipe needs 36 px sideways and more than 1.25 times the vertical distance: 40 beats 25 for
  // 20 px down, but not 43.75 for 35 px down. Going right from the first ad wraps to the last.
  it.each([
    ['40 px left, 20 px down', -40, 20, 2],
    ['40 px right', 40, 0, 3],
    ['40 px left, 35 px down', -40, 35, 1],
    ['30 px left', -30, 0, 1],
  ])('moves for a swipe of %s to ad %d', async (_what, dx, dy, shown) => {
    const { c } = await ready();
    c.touchStart(200, 100);
    c.touchEnd(200 + dx, 100 + dy);
    expect(c.current()?.id).toBe(shown);
  });

  it('ignores a tap within 800 ms of a drag or a cancelled touch', async () => {
    const { c, clock } = await ready();
    c.touchStart(200, 100);
    c.touchEnd(200, 135);
    expect(c.current()).toBe(A);
    expect(c.tap()).toBeNull();
    await clock.advance(799);
    expect(c.tap()).toBeNull();
    // The drag ended at 0, so taps count again at exactly 800.
    await clock.advance(1);
    expect(c.tap()).toBe(A);
    c.touchStart(10, 10);
    // A cancelled touch suppresses taps whatever distance the finger covered.
    c.touchCancel();
    expect(c.tap()).toBeNull();
  });

  it('opens nothing while the current ad has not loaded', () => {
    const { c, key } = carousel([A, B]);
    expect(c.tap()).toBeNull();
    c.mediaReady(key(A));
    expect(c.tap()).toBe(A);
  });
});

describe('carousel keys', () => {
  it.each([
    [ad(5, { instance_key: 'home-5' }), 0, 'home-5:https://cdn.test/5.jpg'],
    [ad(5), 2, '5:https://cdn.test/5.jpg'],
    [ad(0, { asset_url: '' }), 2, '2:'],
  ])('of %j at %d is %s', (record, index, key) => {
    expect(carouselKey(record, index)).toBe(key);
  });
});
