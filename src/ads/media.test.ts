/*
 * Checks when an ad's media counts as seen, what replaces it on failure, where its badge sits and
 * how a video element is driven. The element tests feed inputs, visibility and load reports into
 * the media object, then read its emitted events and its view. Load, failure and measurement
 * reports carry the source they belong to, so that late ones can be told apart. The video layer is
 * tested on its own, with a fake video and a frame queue that runs only when flushed.
 */
import { describe, expect, it } from 'vitest';
import { AD_FALLBACK_PICTURE, type AdMediaInputs, badgePosition, createAdMedia } from './media.ts';
import { type VideoLike, createVideoLayer } from './video-layer.ts';

const PICTURE = 'https://cdn.test/a.jpg';
const OTHER = 'https://cdn.test/b.jpg';
/**
 * The upper-case extension and the query string make sure that such an address is still recognised
 * as a video.
 */
const VIDEO = 'https://cdn.test/clip.MP4?v=2';

/** The resolver of the app: hostile addresses give "". */
const resolve = (src: string) => (/^https:\/\//.test(src) ? `${src}#resolved` : '');

function element(inputs: Partial<AdMediaInputs> = {}) {
  const events: string[] = [];
  const media = createAdMedia({
    id: 'ad-media-1-x',
    resolve,
    events: {
      load: () => events.push('load'),
      impression: () => events.push('impression'),
      error: () => events.push('error'),
    },
  });
  let current: AdMediaInputs = {
    src: PICTURE,
    active: true,
    fit: 'cover',
    badge: '',
    preload: 'metadata',
    ...inputs,
  };
  // This first update runs before the fixture returns, so an error it causes is already in the
  // events list.
  media.update(current);
  const set = (change: Partial<AdMediaInputs>) => {
    // Changes add up over calls, and each update receives a new object; an empty change therefore
    // acts as a re-render with equal inputs.
    current = { ...current, ...change };
    media.update(current);
  };
  // The source is read at call time, so the report belongs to whatever is shown then, even after a
  // change of source or a failure.
  const loaded = (w = 690, h = 240) => media.mediaLoaded(w, h, media.currentSource());
  return { media, events, set, loaded, count: (name: string) => events.filter((e) => e === name).length };
}

describe('impressions of the ad media element', () => {
  it('reports one impression per source, however often it re-renders, scrolls or rotates', () => {
    const e = element({ active: false });
    e.loaded();
    e.media.setVisible(true);
    expect(e.count('impression')).toBe(0);
    // Loaded and visible were not enough; becoming active is the last of the three conditions.
    e.set({ active: true });
    expect(e.count('impression')).toBe(1);
    // Re-renders with the same inputs, scrolling out and in, becoming inactive and active again.
    e.set({});
    e.media.setVisible(false);
    e.media.setVisible(true);
    e.set({ active: false });
    e.set({ active: true });
    e.loaded();
    expect(e.events).toEqual(['load', 'impression']);
    // A new source can count once more.
    e.set({ src: OTHER });
    e.media.setVisible(true);
    // The new source is active and visible, but the load of the old one does not count for it.
    expect(e.count('impression')).toBe(1);
    e.loaded();
    expect(e.count('impression')).toBe(2);
  });

  // Each case leaves out one condition while the element is active: the first has no load, the
  // second is never made visible, the third fails before its load report.
  it.each([
    ['not loaded', (e: ReturnType<typeof element>) => e.media.setVisible(true)],
    ['less than half on screen', (e: ReturnType<typeof element>) => e.loaded()],
    [
      'failed',
      (e: ReturnType<typeof element>) => {
        e.media.mediaFailed(e.media.currentSource());
        e.loaded();
        e.media.setVisible(true);
      },
    ],
  ])('reports none while %s', (_what, steps) => {
    const e = element();
    steps(e);
    expect(e.count('impression')).toBe(0);
  });

  it('ignores a load that arrives for the previous source', () => {
    const e = element();
    // Taken before the source changes, so the report below looks like a slow load finishing late.
    const previous = e.media.currentSource();
    e.media.setVisible(true);
    e.set({ src: OTHER });
    e.media.mediaLoaded(100, 100, previous);
    expect(e.events).toEqual([]);
    expect(e.media.state.loaded).toBe(false);
  });
});

describe('failures of the ad media element', () => {
  it('shows the fallback picture after the first failure, emits error once, and ignores its load', () => {
    const e = element();
    const source = e.media.currentSource();
    e.media.mediaFailed(source);
    e.media.mediaFailed(source);
    // The fallback picture's own load must not emit a load event, or the failed ad would look
    // loaded.
    e.media.mediaLoaded(10, 10, AD_FALLBACK_PICTURE);
    expect(e.events).toEqual(['error']);
    expect(e.media.view()).toMatchObject({ kind: 'picture', src: AD_FALLBACK_PICTURE, fallback: true });
  });

  it.each(['javascript:alert(1)', 'data:image/png;base64,AAAA', '', '   '])(
    'loads nothing for the source %j: the fallback picture and an error',
    (src) => {
      const e = element({ src });
      // No failure was reported here: a source the resolver rejects raises the error within the
      // first update.
      expect(e.events).toEqual(['error']);
      expect(e.media.view()).toMatchObject({ kind: 'picture', src: AD_FALLBACK_PICTURE });
    },
  );
});

describe('videos of the ad media element', () => {
  it('plays only while the owner marks it active and at least half of it is on screen', () => {
    const e = element({ src: VIDEO });
    // Takes a new view on each call, since the state may have changed; a picture counts as not
    // playing.
    const playing = () => {
      const view = e.media.view();
      return view.kind === 'video' && view.video.active;
    };
    expect(e.media.view()).toMatchObject({
      kind: 'video',
      video: { src: `${VIDEO}#resolved`, id: 'ad-media-1-x' },
    });
    expect(playing()).toBe(false);
    e.media.setVisible(true);
    expect(playing()).toBe(true);
    e.media.setVisible(false);
    expect(playing()).toBe(false);
    e.media.setVisible(true);
    e.set({ active: false });
    expect(playing()).toBe(false);
  });

  // A request for no preloading still fetches the metadata.
  it.each([
    ['auto', 'auto'],
    ['metadata', 'metadata'],
    ['none', 'metadata'],
  ])('preloads %s as %s', (preload, expected) => {
    const view = element({ src: VIDEO, preload }).media.view();
    // If the view were a picture, the expression would give false and the comparison would fail
    // too.
    expect(view.kind === 'video' && view.video.preload).toBe(expected);
  });

  it('falls back to the picture when the video fails', () => {
    const e = element({ src: VIDEO });
    e.media.mediaFailed(e.media.currentSource());
    expect(e.media.view()).toMatchObject({ kind: 'picture', src: AD_FALLBACK_PICTURE });
  });
});

describe('the badge of the ad media element', () => {
  // With contain, 1000 by 500 in a 300 square is scaled by 0.3 to 300 by 150. That leaves bars of
  // 75 above and below, so the badge sits 75 + 6 = 81 from the bottom. A portrait picture moves
  // the 81 to the right side. A zero width or height gives no position, as no scale can be worked
  // out.
  it.each([
    ['cover', { width: 1000, height: 500 }, { width: 300, height: 300 }, { right: 6, bottom: 6 }],
    ['contain', { width: 1000, height: 500 }, { width: 300, height: 300 }, { right: 6, bottom: 81 }],
    ['contain', { width: 500, height: 1000 }, { width: 300, height: 300 }, { right: 81, bottom: 6 }],
    ['contain', { width: 0, height: 500 }, { width: 300, height: 300 }, null],
    ['contain', { width: 1000, height: 500 }, { width: 300, height: 0 }, null],
  ] as const)('sits, for %s, %j in %j, at %j', (fit, media, frame, position) => {
    expect(badgePosition(fit, media, frame)).toEqual(position);
  });

  it('shows once the media has loaded, over the letterboxed media, and ignores a stale measurement', () => {
    const e = element({ fit: 'contain', badge: '广告' });
    e.media.frameMeasured(300, 300, e.media.currentSource());
    // The frame size is known by now, but the badge waits for the media's load and its dimensions.
    expect(e.media.view().badge).toBeNull();
    e.loaded(1000, 500);
    expect(e.media.view().badge).toEqual({ right: 6, bottom: 81 });
    // If this measurement were accepted, the bars would be 150 and the bottom offset 156.
    e.media.frameMeasured(600, 600, 'https://elsewhere.test/old.jpg#resolved');
    expect(e.media.view().badge).toEqual({ right: 6, bottom: 81 });
    e.media.mediaFailed(e.media.currentSource());
    expect(e.media.view().badge).toBeNull();
  });

  it('is never shown without a badge text', () => {
    const e = element();
    e.loaded();
    expect(e.media.view().badge).toBeNull();
  });
});

function fakeVideo() {
  // Records method calls only; property changes are checked on the object itself, whose flags
  // start false so that a test can tell they were set.
  const calls: string[] = [];
  const video: VideoLike & { calls: string[] } = {
    calls,
    muted: false,
    loop: false,
    playsInline: false,
    preload: '',
    src: '',
    style: { objectFit: '' },
    play: () => {
      calls.push('play');
      // Browsers reject play() like this when they refuse autoplay. The layer has to handle the
      // rejection, since Vitest reports unhandled ones as errors.
      return Promise.reject(new Error('NotAllowedError'));
    },
    pause: () => calls.push('pause'),
    // Reads the same field that the layer assigns, with null for an absent attribute as in the
    // DOM.
    getAttribute: (name) => (name === 'src' && video.src !== '' ? video.src : null),
    removeAttribute: (name) => {
      calls.push(`remove ${name}`);
      if (name === 'src') video.src = '';
    },
    load: () => calls.push('load'),
  };
  return video;
}

describe('the video layer', () => {
  function layer(host: VideoLike | null) {
    const frames: (() => void)[] = [];
    let current = host;
    // The host is looked up through a function, so drop() can make it vanish between two updates.
    const l = createVideoLayer({
      host: () => current,
      nextFrame: (run) => {
        frames.push(run);
        // Cancelling takes the callback out of the queue, which lets a test see from frames that
        // nothing is pending.
        return () => frames.splice(frames.indexOf(run), 1);
      },
    });
    return {
      layer: l,
      frames,
      // The queue is emptied before the callbacks run, so a frame requested by one of them waits
      // for the next flush.
      flush: () => frames.splice(0).forEach((run) => run()),
      drop: () => (current = null),
    };
  }
  const state = {
    src: 'https://cdn.test/v.mp4',
    active: true,
    id: 'x',
    fit: 'contain' as const,
    preload: 'auto' as const,
  };

  it('attaches on the next frame, muted and looping inline, plays while active and pauses otherwise', async () => {
    const video = fakeVideo();
    const l = layer(video);
    l.layer.update(state);
    // An update touches nothing until its frame runs.
    expect(video.calls).toEqual([]);
    l.flush();
    expect(video).toMatchObject({
      muted: true,
      loop: true,
      playsInline: true,
      preload: 'auto',
      src: state.src,
    });
    expect(video.style?.objectFit).toBe('contain');
    l.layer.update({ ...state, active: false });
    l.flush();
    // Lets the rejected play() settle first, so a reaction to the refusal would show up in the
    // calls.
    await Promise.resolve();
    expect(video.calls).toEqual(['play', 'pause']);
  });

  it('applies only the latest update of a frame, and releases the video when the host is gone', () => {
    const video = fakeVideo();
    const l = layer(video);
    l.layer.update(state);
    l.layer.update({ ...state, active: false });
    l.flush();
    // The earlier, active update was replaced before its frame ran, so play() is never called.
    expect(video.calls).toEqual(['pause']);
    l.drop();
    l.layer.update(state);
    l.flush();
    // Although the host is gone, the layer still releases the video it held. Removing src and then
    // calling load() makes a media element let go of its resource.
    expect(video.calls).toEqual(['pause', 'pause', 'remove src', 'load']);
  });

  it('cancels its pending frame and releases the video on removal', () => {
    const video = fakeVideo();
    const l = layer(video);
    l.layer.update(state);
    l.flush();
    l.layer.update({ ...state, active: false });
    // The second update is still waiting for its frame here; disposal drops it and releases the
    // video at once, without a flush.
    l.layer.dispose();
    expect(l.frames).toEqual([]);
    expect(video.calls.slice(-3)).toEqual(['pause', 'remove src', 'load']);
  });
});
