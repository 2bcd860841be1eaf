/*
 * Drives the splash card through its public methods on a manually advanced clock and checks what
 * it emits, which ad events it sends and which links it opens. Each test builds its own card with
 * the splash helper, which starts the countdown at once, so times in the tests count from the
 * card's creation. The owner, the event sender and the link opener are replaced by recorders whose
 * arrays keep the order of calls.
 */
import { describe, expect, it } from 'vitest';
import { MemoryClock } from '../platform/memory/clock.ts';
import { type AdRecord, normalizeAd } from './records.ts';
import { SplashTexts, createSplashCard } from './splash.ts';

const AD: AdRecord = {
  id: 31,
  instance_key: '',
  name: '夏日特惠',
  asset_url: 'https://cdn.test/splash.jpg',
  link_url: 'landing://summer_sale',
};

interface Options {
  ad?: AdRecord | null;
  countdown?: unknown;
  /** What opening the link does: starts a navigation, or fails (as an invalid link or navigation does). */
  open?: 'opens' | 'fails' | 'throws';
}

/**
 * Builds a started card with recording collaborators. An ad left out means AD, while an explicit
 * null means no ad; a countdown of undefined or null is replaced by 5 before it reaches the card.
 */
function splash(options: Options = {}) {
  const clock = new MemoryClock(1_766_000_000_000);
  const emitted: string[] = [];
  const events: { id: number; type: string; city: string; session: string }[] = [];
  const links: { link: string; title: string }[] = [];
  const card = createSplashCard({
    ad: options.ad === undefined ? AD : options.ad,
    countdown: options.countdown ?? 5,
    cityCode: '420100',
    clock,
    // A fixed random value and a fixed start time make the session id repeatable.
    random: () => 0.5,
    events: {
      close: () => emitted.push('close'),
      navigate: () => emitted.push('navigate'),
      navigateCancel: () => emitted.push('navigate-cancel'),
    },
    sender: {
      postAdEvent: (id, type, city = '', session = '') => {
        events.push({ id, type, city, session });
        // Every send is recorded and then rejected, so all these tests run as if the event service
        // were unreachable, and the card has to carry on regardless.
        return Promise.reject(new Error('offline'));
      },
    },
    openLink: (link, { title, onFail }) => {
      links.push({ link, title });
      if (options.open === 'throws') throw new Error('no navigator');
      // onFail is called before openLink returns, so the card must already count as navigating by
      // then or the failure would be ignored. The false result alone does not resume the
      // countdown.
      if (options.open === 'fails') onFail(new Error('invalid universal link'));
      return Promise.resolve(options.open !== 'fails');
    },
  });
  card.start();
  const skipText = () => SplashTexts.skip(card.state.remaining);
  return { clock, card, emitted, events, links, skipText };
}

describe('the splash countdown', () => {
  it.each([
    [0, 5],
    [2, 2],
    [Number.NaN, 5],
    [Number.POSITIVE_INFINITY, 5],
    [-3, 5],
    ['abc', 5],
    [undefined, 5],
  ])('from a countdown of %j counts %d seconds, then closes once', async (countdown, seconds) => {
    const s = splash({ countdown });
    expect(s.skipText()).toBe(`跳过 ${seconds}s`);
    await s.clock.advance(1000);
    expect(s.card.state.remaining).toBe(seconds - 1);
    // Stops one millisecond short of the end: for 5 seconds, 1000 + 3999 = 4999 ms, so nothing may
    // be emitted yet.
    await s.clock.advance((seconds - 1) * 1000 - 1);
    expect(s.emitted).toEqual([]);
    await s.clock.advance(1);
    expect(s.emitted).toEqual(['close']);
    expect(s.card.state.visible).toBe(false);
    await s.clock.advance(10_000);
    expect(s.emitted).toEqual(['close']);
    // Closing clears the interval; a timer left behind would go on lowering the remaining seconds.
    expect(s.clock.pendingTimers()).toBe(0);
  });

  it.each([
    [2, 5],
    [7, 7],
    [20, 10],
  ])('zooms a picture of a %d second splash over %d seconds', (countdown, zoom) => {
    // The countdown is clamped to 5 to 10: 2 is raised to 5, 7 stays, 20 is lowered to 10.
    expect(splash({ countdown }).card.zoomSeconds()).toBe(zoom);
  });

  it('closes once when skipped, also at the moment the countdown ends', async () => {
    const s = splash({ countdown: 1 });
    await s.clock.advance(1000);
    // The tick at 1000 ms has already closed the card, and close returns early once the card is
    // not visible.
    s.card.skip();
    s.card.skip();
    expect(s.emitted).toEqual(['close']);
  });

  it('stops counting when the card is removed', async () => {
    const s = splash();
    s.card.dispose();
    await s.clock.advance(10_000);
    // Disposal stops the timer without emitting close, because the owner removed the card itself.
    expect(s.emitted).toEqual([]);
  });
});

describe('splash events', () => {
  it('records one impression per display however often the media reports it, under the display session', () => {
    const s = splash();
    s.card.mediaImpression();
    s.card.mediaImpression();
    expect(s.events).toEqual([
      { id: 31, type: 'impression', city: '420100', session: s.card.state.sessionId },
    ]);
    expect(s.card.state.sessionId).toMatch(/^ad_1766000000000_[0-9a-z]{8}$/);
  });

  it('sends a click on every tap of an ad without a link, and the countdown goes on', async () => {
    // A link of spaces is empty after trimming, so tap returns after sending the click and before
    // it hides the card or stops the timer.
    const s = splash({ ad: { ...AD, link_url: '   ' } });
    s.card.tap();
    s.card.tap();
    expect(s.events.map((e) => e.type)).toEqual(['click', 'click']);
    expect(s.links).toEqual([]);
    await s.clock.advance(5000);
    expect(s.emitted).toEqual(['close']);
  });

  it.each([
    ['without an id', { ...AD, id: 0 }],
    ['from a record with a hostile id', normalizeAd({ ...AD, id: '-1' })!],
  ])('sends no event for an ad %s, and still opens its link', (_what, ad) => {
    const s = splash({ ad });
    s.card.mediaImpression();
    s.card.tap();
    // mediaImpression checks the id itself, but tap hands the ad to sendAdEvent whatever its id,
    // so the missing click depends on that function.
    expect(s.events).toEqual([]);
    expect(s.links).toEqual([{ link: 'landing://summer_sale', title: '夏日特惠' }]);
  });

  it('sends nothing and opens nothing without an ad', () => {
    const s = splash({ ad: null });
    s.card.tap();
    s.card.mediaImpression();
    expect([s.events, s.links, s.emitted]).toEqual([[], [], []]);
  });
});

describe('tapping the splash', () => {
  it('opens the link with the ad name, stops counting and tells the launch screen to wait', async () => {
    const s = splash({ ad: { ...AD, name: '' } });
    await s.clock.advance(2000);
    s.card.tap();
    expect(s.emitted).toEqual(['navigate']);
    expect(s.links).toEqual([{ link: 'landing://summer_sale', title: '详情' }]);
    expect(s.card.state.visible).toBe(false);
    // Far longer than the 3 seconds left: the timer stopped at the tap, so no close may follow
    // while the user is away.
    await s.clock.advance(30_000);
    expect(s.emitted).toEqual(['navigate']);
    // A tap while away does nothing more.
    s.card.tap();
    expect(s.events.map((e) => e.type)).toEqual(['click']);
  });

  it.each(['fails', 'throws'] as const)(
    'goes on counting from the remaining seconds when opening the link %s',
    async (open) => {
      const s = splash({ open });
      await s.clock.advance(2000);
      s.card.tap();
      await s.clock.advance(0);
      expect(s.emitted).toEqual(['navigate', 'navigate-cancel']);
      // Two ticks have passed, so 3 of 5 seconds remain; a failed link restarts the interval
      // without resetting the count.
      expect(s.card.state).toMatchObject({ visible: true, remaining: 3 });
      // The new interval begins with a full second, so closing comes exactly 3000 ms after the
      // failure.
      await s.clock.advance(2999);
      expect(s.emitted).toHaveLength(2);
      await s.clock.advance(1);
      expect(s.emitted).toEqual(['navigate', 'navigate-cancel', 'close']);
    },
  );
});
