/**
 * The home carousel's view, loaded on demand: once, shared by the early first page (which fetches
 * it as soon as the carousel is answered) and the home tab's view. Once it has loaded, the tab
 * draws the carousel in the same render as the page that brings it, not a turn later.
 */
import type { Component } from 'vue';

let loaded: Component | null = null;
let loading: Promise<Component> | null = null;

/** The view, fetched at the first call; a failed fetch is tried again at the next call. */
export function loadCarouselView(): Promise<Component> {
  loading ??= import('../../components/HomeAdCarousel.vue').then(
    (module) => (loaded = module.default),
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

/** The view when it has loaded, else null. */
export const loadedCarouselView = (): Component | null => loaded;
