import { describe, expect, it } from 'vitest';
import { createSSRApp, h } from 'vue';
import { renderToString } from 'vue/server-renderer';
import FeedCard from './FeedCard.vue';
import { openFeed, post } from './testing.ts';

describe('a feed card’s pictures', () => {
  it.each([
    [1, 'eager'],
    [2, 'eager'],
    [3, 'lazy'],
    [40, 'lazy'],
  ])('at place %i load %s (the first screen’s cards at once)', async (position, loading) => {
    const f = await openFeed({
      posts: [post(1, 31, { media: ['https://cdn.test/1.jpg', 'https://cdn.test/2.jpg'] })],
    });
    const view = createSSRApp({
      render: () =>
        h(FeedCard, {
          card: f.screen.users[0],
          position,
          count: 40,
          presence: null,
          greetState: 'greet',
          greetLabel: '',
          greetBusy: false,
          asset: (value: unknown) => String(value),
        }),
    });
    view.provide('app', f.app);
    const html = await renderToString(view);
    const modes = [...html.matchAll(/<img[^>]*loading="([^"]*)"/g)].map((m) => m[1]);
    // The avatar and the two photos.
    expect(modes).toEqual([loading, loading, loading]);
  });
});
