import { afterEach, describe, expect, it, vi } from 'vitest';

const CAROUSEL = '../../components/HomeAdCarousel.vue';

afterEach(() => {
  vi.doUnmock(CAROUSEL);
  vi.resetModules();
});

describe('the home carousel’s view, loaded on demand', () => {
  it('is fetched once for every caller and then at hand without waiting', async () => {
    const { loadCarouselView, loadedCarouselView } = await import('./carousel-view.ts');
    expect(loadedCarouselView()).toBeNull();
    const [first, second] = await Promise.all([loadCarouselView(), loadCarouselView()]);
    expect(second).toBe(first);
    expect(loadedCarouselView()).toBe(first);
  });

  it('is fetched again after a failed fetch instead of keeping the failure', async () => {
    let fail = true;
    vi.doMock(CAROUSEL, () => {
      if (fail) throw new Error('chunk failed');
      return { default: { name: 'HomeAdCarousel' } };
    });
    const { loadCarouselView, loadedCarouselView } = await import('./carousel-view.ts');
    await expect(loadCarouselView()).rejects.toThrow();
    expect(loadedCarouselView()).toBeNull();
    fail = false;
    vi.resetModules();
    await expect(loadCarouselView()).resolves.toEqual({ name: 'HomeAdCarousel' });
    expect(loadedCarouselView()).toEqual({ name: 'HomeAdCarousel' });
  });
});
